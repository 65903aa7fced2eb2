/*
 * Draws the parts of a vehicle's trouble-code screen: one reading with its check-engine light and
 * grouped codes, and the list of saved readings. The components keep no state of their own; a
 * reading or a HistoryState comes in through props, and the wish for another page goes out through
 * onLoadMore. The light, the code rows and the past readings share one box style, while fault
 * counting and much of the wording come from the texts module. Null carries its own meaning here:
 * a light or ECU that was not reported, or readings that have not arrived yet.
 */
import type { TroubleCode, TroubleCodeReading } from '@tessaline/contract';
import type { ReactNode } from 'react';
import { useContrastColor, useIsSystemInDarkMode } from '../components/color_scheme';
import { TLIcon } from '../components/tl_icon';
import { TLIcons } from '../components/tl_icons';
import { TLLoadingIcon } from '../components/tl_loading_icon';
import { TLButtonText, TLRoundedButton } from '../components/tl_rounded_button';
import { TLText } from '../components/tl_text';
import { Palette, byMode, cssColor, withOpacity } from '../components/theme';
import { UnableToLoadDataSection } from '../components/unable_to_load_data_section';
import type { DiagnosticReading } from '../models/diagnostic_reading';
import {
  CODE_GROUPS,
  UNABLE_TO_LOAD_HISTORY_TEXT,
  codeCountText,
  describeTroubleCode,
  ecuText,
  faultCount,
  lightText,
  readingTimeText,
} from './vehicle_health_texts';

/** The saved readings as far as they are loaded; `readings` is null while the first page loads. */
export interface HistoryState {
  /**
   * An empty array is not the same as null: it means loading has finished and nothing is saved,
   * which shows a text instead of the spinner.
   */
  readonly readings: readonly DiagnosticReading[] | null;
  /**
   * Wins over `readings`: when true, PastReadings shows the error section even if rows are
   * present.
   */
  readonly hasError: boolean;
  /** The last page loaded, from 1; 0 before the first. */
  readonly page: number;
  /**
   * Decides whether the "Show more" button is drawn; it has no effect while `readings` is null or
   * empty.
   */
  readonly hasMore: boolean;
  /**
   * Disables the "Show more" button while true, and leaves the rows already listed on screen.
   */
  readonly isLoadingMore: boolean;
}

/**
 * Builds the frame shared by the light, the code rows and the past readings. It calls hooks
 * itself, so components must call it unconditionally at their top level. Callers spread the result
 * first and put their own styles after it, which is why the rows' padding of '10px 14px' replaces
 * the 16 set here.
 */
function useBoxStyle() {
  const isDark = useIsSystemInDarkMode();
  const contrast = useContrastColor();
  return {
    borderRadius: 12,
    padding: 16,
    background: cssColor(
      byMode(isDark, withOpacity(Palette.nearWhite, 0.5), withOpacity(Palette.nearWhite, 0.05)),
    ),
    border: `2px solid ${cssColor(contrast(0.1, 0.05))}`,
  } as const;
}

/**
 * The light, the screen's actions (in reach without scrolling), then the stored, pending and
 * permanent codes of one reading.
 */
export function ReadingView(props: { reading: TroubleCodeReading; actions: ReactNode }) {
  const { reading } = props;
  // Codes are sorted into groups by kind alone, so a fault held as both stored and permanent
  // appears in both lists. A group without a match is still drawn and says "None".
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
      <CheckEngineLight milOn={reading.milOn} />
      {props.actions}
      {CODE_GROUPS.map((group) => (
        <CodeGroup
          key={group.kind}
          title={group.title}
          hint={group.hint}
          codes={reading.codes.filter((code) => code.kind === group.kind)}
        />
      ))}
    </div>
  );
}

/**
 * Shows the light in three states, not two: null means the reading did not report it. The same
 * state is exposed as `data-state` ('unknown', 'on' or 'off'), and the icon is hidden from
 * assistive technology because the text beside it says the same.
 */
function CheckEngineLight(props: { milOn: boolean | null }) {
  const contrast = useContrastColor();
  const box = useBoxStyle();
  const { milOn } = props;
  // Null has to be tested before the truth value here and below; as a falsy value it would
  // otherwise show the check mark and green of a light that is off.
  const icon = milOn === null ? TLIcons.help : milOn ? TLIcons.warning : TLIcons.check2;
  const color = milOn === null ? contrast(0.6) : milOn ? Palette.amber : Palette.green;
  return (
    <div
      role="group"
      aria-label="Check-engine light"
      data-testid="check-engine-light"
      data-state={milOn === null ? 'unknown' : milOn ? 'on' : 'off'}
      style={{ ...box, display: 'flex', alignItems: 'center', gap: 16 }}
    >
      <span
        aria-hidden
        style={{
          width: 48,
          height: 48,
          borderRadius: 24,
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: cssColor(withOpacity(color, 0.15)),
        }}
      >
        <TLIcon icon={icon} size={24} color={color} />
      </span>
      <span style={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
        <TLText text="Check-engine light" fontSize={14} fontWeight={500} color={contrast(0.7)} />
        <TLText
          text={lightText(milOn)}
          fontSize={22}
          fontWeight={700}
          fontFamily="Poppins"
          color={contrast()}
        />
      </span>
    </div>
  );
}

/**
 * Shows one kind of code under its title, with the number of entries in brackets. That number
 * counts list entries, not distinct faults, so it can differ from the count shown for a past
 * reading. The row keys include the index because the same code and ECU may occur twice in the
 * list.
 */
function CodeGroup(props: { title: string; hint: string; codes: readonly TroubleCode[] }) {
  const contrast = useContrastColor();
  const { codes } = props;
  return (
    <section aria-label={props.title} style={{ display: 'flex', flexDirection: 'column' }}>
      <h3 style={{ margin: 0, display: 'flex', alignItems: 'baseline', gap: 8, flexWrap: 'wrap' }}>
        <TLText text={props.title} fontSize={17} fontWeight={700} color={contrast()} />
        <TLText text={`(${codes.length})`} fontSize={14} fontWeight={500} color={contrast(0.6)} />
      </h3>
      <TLText
        text={props.hint}
        fontSize={13}
        fontWeight={400}
        lineHeight={1.4}
        color={contrast(0.6)}
        style={{ marginTop: 2 }}
      />
      {codes.length === 0 ? (
        <TLText
          text="None"
          fontSize={15}
          fontWeight={500}
          color={contrast(0.8)}
          style={{ marginTop: 8 }}
        />
      ) : (
        <ul
          aria-label={props.title}
          style={{
            listStyle: 'none',
            margin: '8px 0 0',
            padding: 0,
            display: 'flex',
            flexDirection: 'column',
            gap: 8,
          }}
        >
          {codes.map((code, index) => (
            <CodeRow key={`${code.code}-${code.ecu ?? ''}-${index}`} code={code} />
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * One code with its ECU and description. The list item is labelled with the bare code, so it can
 * be found by name, for example "P0420", without the other texts.
 */
function CodeRow(props: { code: TroubleCode }) {
  const contrast = useContrastColor();
  const box = useBoxStyle();
  const { code } = props;
  return (
    <li
      aria-label={code.code}
      style={{ ...box, padding: '10px 14px', display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <span style={{ display: 'flex', justifyContent: 'space-between', gap: 12 }}>
        <TLText
          className="tl-code"
          text={code.code}
          fontSize={16}
          fontWeight={700}
          fontFamily="Poppins"
          letterSpacing={0.05}
          color={contrast()}
        />
        <TLText
          className="tl-code-ecu"
          text={ecuText(code.ecu)}
          fontSize={12}
          fontWeight={500}
          color={contrast(0.6)}
        />
      </span>
      <TLText
        className="tl-code-description"
        text={describeTroubleCode(code.code)}
        fontSize={14}
        fontWeight={400}
        lineHeight={1.4}
        color={contrast(0.85)}
      />
    </li>
  );
}

/** The readings saved for the vehicle, newest first, a page at a time. */
export function PastReadings(props: { history: HistoryState; onLoadMore: () => void }) {
  const contrast = useContrastColor();
  const { readings, hasError, hasMore, isLoadingMore } = props.history;
  // Exactly one of four bodies is chosen, and the order matters: the error comes first because
  // `readings` may still be null after a failed first page, which would otherwise look like
  // endless loading.
  let body;
  if (hasError) body = <UnableToLoadDataSection message={UNABLE_TO_LOAD_HISTORY_TEXT} />;
  else if (readings === null) {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: '16px 0' }}>
        <TLLoadingIcon size={32} strokeWidth={2} color={contrast()} label="Loading past readings" />
      </div>
    );
  } else if (readings.length === 0) {
    body = (
      <TLText text="No readings saved yet" fontSize={15} fontWeight={500} color={contrast(0.7)} />
    );
  } else {
    // The button sits outside the list so that it isn't counted as a reading. It is disabled
    // during a load, which keeps a second tap from asking for the same page again.
    body = (
      <>
        <ul
          aria-label="Past readings"
          style={{
            listStyle: 'none',
            margin: 0,
            padding: 0,
            display: 'flex',
            flexDirection: 'column',
            gap: 10,
          }}
        >
          {readings.map((reading) => (
            <PastReadingRow key={reading.id} reading={reading} />
          ))}
        </ul>
        {hasMore && (
          <TLRoundedButton height={44} isDisabled={isLoadingMore} onTap={props.onLoadMore}>
            <TLButtonText text="Show more" fontSize={15} />
          </TLRoundedButton>
        )}
      </>
    );
  }
  // The section and its heading are drawn in every state, so only the body changes as loading ends
  // or fails.
  return (
    <section
      aria-label="Past readings"
      style={{ display: 'flex', flexDirection: 'column', gap: 12, marginTop: 8 }}
    >
      <h2 style={{ margin: 0 }}>
        <TLText text="Past readings" fontSize={18} fontWeight={700} color={contrast()} />
      </h2>
      {body}
    </section>
  );
}

/**
 * Sums up one saved reading: its time, the light with the number of faults, and the codes
 * themselves. The line of codes is left out when there are none.
 */
function PastReadingRow(props: { reading: DiagnosticReading }) {
  const contrast = useContrastColor();
  const box = useBoxStyle();
  const { reading } = props;
  // Each code is listed once, in order of first appearance: P0420 stored, P0171 pending and P0420
  // permanent give "P0420 · P0171". The fault count also looks at the ECU, so P0420 from two units
  // counts as 2 codes but is listed once.
  const codes = [...new Set(reading.codes.map((code) => code.code))];
  return (
    <li style={{ ...box, padding: '10px 14px', display: 'flex', flexDirection: 'column', gap: 2 }}>
      <TLText
        text={readingTimeText(reading.readAt)}
        fontSize={15}
        fontWeight={700}
        color={contrast()}
      />
      <TLText
        text={`Check-engine light ${lightText(reading.milOn).toLowerCase()}, ${codeCountText(faultCount(reading.codes))}`}
        fontSize={13}
        fontWeight={500}
        color={contrast(0.7)}
      />
      {codes.length > 0 && (
        <TLText
          text={codes.join(' · ')}
          fontSize={13}
          fontWeight={500}
          fontFamily="Poppins"
          color={contrast(0.7)}
        />
      )}
    </li>
  );
}
