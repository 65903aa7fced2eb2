/*
 * Shows one vehicle's health from two independent flows: the live reading from the car and the
 * saved history from the backend. A link to this vehicle starts `read`, which shows the result
 * first and then saves it and puts the saved copy on top of the history. `clear` runs after the
 * dialog's answer and ends in another `read`, so the screen shows what the car reports rather than
 * what clearing should have done. `busyRef` lets only one car operation run at a time, and state
 * is set only while the page is mounted.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { PlatformException } from 'tessaline_obd_plugin';
import { useContrastColor } from '../components/color_scheme';
import { executeIfMounted, useMounted } from '../components/mounted';
import { TLLoadingIcon } from '../components/tl_loading_icon';
import { TLNoticeBox, TLNoticeType } from '../components/tl_notice_box';
import { TLButtonText, TLRoundedButton } from '../components/tl_rounded_button';
import { TLText } from '../components/tl_text';
import { UnableToLoadDataSection } from '../components/unable_to_load_data_section';
import { useListenable } from '../components/use_listenable';
import { describeError } from '../core/exception';
import { logger } from '../core/logger';
import { ClearTroubleCodesDialog } from '../dialogs/clear_trouble_codes_dialog';
import { useApp } from '../layout/app_context';
import { CommonPageWithAppBar } from '../layout/common_page';
import { useNavigationContext } from '../layout/root_navigator';
import { TLAppBar } from '../layout/tl_app_bar';
import type { DiagnosticReading } from '../models/diagnostic_reading';
import type { Vehicle } from '../models/vehicle';
import type { VehicleHealthReading } from '../services/vehicle_health_service';
import { PastReadings, ReadingView, type HistoryState } from './vehicle_health_sections';
import {
  CLEAR_CODES,
  CLEAR_DECLINED_TEXT,
  CLEARING_REFUSED_TEXT,
  NOT_CONNECTED_TEXT,
  READ_AGAIN,
  UNABLE_TO_CLEAR_TEXT,
  UNABLE_TO_LOAD_HISTORY_TEXT,
  UNABLE_TO_READ_TEXT,
  UNABLE_TO_SAVE_TEXT,
  VEHICLE_HEALTH_TITLE,
} from './vehicle_health_texts';

/** The latest reading of this screen: none yet, the one shown, or a failed one. */
type Current =
  | { readonly state: 'none' }
  | { readonly state: 'shown'; readonly reading: VehicleHealthReading }
  | { readonly state: 'failed' };

/**
 * Covers only the exchange with the car; null is idle. Saving a reading doesn't count, so a slow
 * backend leaves the buttons usable.
 */
type Busy = 'reading' | 'clearing' | null;

const PAGE_SIZE = 10;

/**
 * One vehicle's health: while the OBD link goes with it, the check-engine light and the codes
 * the car reports, read when the screen opens and on request, and cleared after a warning; for
 * every vehicle, the readings saved before.
 */
export function VehicleHealthPage(props: { vehicle: Vehicle }) {
  const app = useApp();
  const context = useNavigationContext();
  const mounted = useMounted();
  const service = app.vehicleHealth;
  const { vehicle } = props;
  // Follows the link, so that the reading goes when the vehicle does.
  useListenable(app.obd);
  // Asked on each draw and specific to this vehicle: a link to another car counts as not
  // connected.
  const connected = service.isConnectedTo(vehicle.id);
  const [current, setCurrent] = useState<Current>({ state: 'none' });
  const [busy, setBusy] = useState<Busy>(null);
  // `readings` stays null until a first page has arrived, which keeps "not loaded" apart from an
  // empty list. `page` is the last page that loaded, 0 for none.
  const [history, setHistory] = useState<HistoryState>({
    readings: null,
    hasError: false,
    page: 0,
    hasMore: false,
    isLoadingMore: false,
  });
  // Read at once, not from a redraw's state: two taps in one frame start one operation.
  const busyRef = useRef<Busy>(null);

  // Page 1 replaces the list and later pages are appended. Its identity changes with the vehicle's
  // id, which makes the effect below load the other vehicle's history.
  const loadHistoryPage = useCallback(
    async (page: number) => {
      try {
        const result = await service.getReadingsPage(vehicle.id, page, PAGE_SIZE);
        executeIfMounted(mounted, () =>
          setHistory((before) => {
            const earlier = page === 1 ? [] : (before.readings ?? []);
            // A reading saved since the last page loaded shifts the backend's pages. With ten rows
            // shown and one saved since, page 2 begins with the tenth old row again; matching by
            // id keeps it from being listed twice.
            const known = new Set(earlier.map((reading) => reading.id));
            return {
              readings: [...earlier, ...result.readings.filter((r) => !known.has(r.id))],
              hasError: false,
              page,
              hasMore: result.hasMore,
              isLoadingMore: false,
            };
          }),
        );
      } catch (error) {
        logger.error(`Cannot load the vehicle health readings: ${describeError(error)}`);
        // A failed first page shows the error in place of the list. A failed later page keeps the
        // rows and `page`, so "Show more" asks for the same page again, and a toast tells of it
        // because the section itself shows no error then.
        executeIfMounted(mounted, () =>
          setHistory((before) =>
            page === 1
              ? { ...before, readings: null, hasError: true, isLoadingMore: false }
              : { ...before, isLoadingMore: false },
          ),
        );
        if (page > 1) app.toast.showToast(UNABLE_TO_LOAD_HISTORY_TEXT);
      }
    },
    [app, mounted, service, vehicle.id],
  );

  // While the history isn't loaded it stays null: a list holding just the new reading would look
  // like the whole history.
  const addToHistory = useCallback(
    (saved: DiagnosticReading) =>
      setHistory((before) => ({
        ...before,
        readings: before.readings === null ? null : [saved, ...before.readings],
      })),
    [],
  );

  // Does nothing while another operation runs, so callers needn't check first. Failures are
  // handled inside, which is why callers may drop the promise.
  const read = useCallback(async () => {
    if (busyRef.current !== null) return;
    busyRef.current = 'reading';
    setBusy('reading');
    let result: VehicleHealthReading | null = null;
    try {
      result = await service.readTroubleCodes();
      // A constant copy, since TypeScript doesn't keep the non-null type of a `let` inside the
      // callback.
      const shown = result;
      executeIfMounted(mounted, () => setCurrent({ state: 'shown', reading: shown }));
    } catch (error) {
      logger.error(`Cannot read trouble codes: ${describeError(error)}`);
      executeIfMounted(mounted, () => setCurrent({ state: 'failed' }));
    } finally {
      // Released after success and failure alike, mounted or not; otherwise each later read or
      // clearing would return at once.
      busyRef.current = null;
      executeIfMounted(mounted, () => setBusy(null));
    }
    if (result === null) return;
    try {
      // Runs even if the page has closed meanwhile, so a finished reading is still kept; only the
      // new row is skipped then. A failure here leaves the shown reading as it is.
      const saved = await service.saveReading(vehicle.id, result);
      executeIfMounted(mounted, () => addToHistory(saved));
    } catch (error) {
      logger.error(`Cannot save the vehicle health reading: ${describeError(error)}`);
      app.toast.showToast(UNABLE_TO_SAVE_TEXT);
    }
  }, [addToHistory, app, mounted, service, vehicle.id]);

  const clear = useCallback(async () => {
    if (busyRef.current !== null) return;
    // Asked again after the dialog: the car may have moved off while it was open.
    if (service.isClearingRefused) {
      app.toast.showToast(CLEARING_REFUSED_TEXT);
      return;
    }
    busyRef.current = 'clearing';
    setBusy('clearing');
    try {
      await service.clearTroubleCodes();
    } catch (error) {
      logger.error(`Cannot clear trouble codes: ${describeError(error)}`);
      // This code means the car itself declined; any other error gets the general message.
      const declined = error instanceof PlatformException && error.code === 'clear-refused';
      app.toast.showToast(declined ? CLEAR_DECLINED_TEXT : UNABLE_TO_CLEAR_TEXT);
    } finally {
      // Must be released before `read` is called below, which would otherwise see the clearing as
      // still running and return without reading.
      busyRef.current = null;
      executeIfMounted(mounted, () => setBusy(null));
    }
    // What the car holds now, cleared or not.
    if (mounted.mounted) await read();
  }, [app, mounted, read, service]);

  const askToClear = () => {
    if (busyRef.current !== null) return;
    if (service.isClearingRefused) {
      app.toast.showToast(CLEARING_REFUSED_TEXT);
      return;
    }
    // Opening the dialog doesn't mark the page busy. `clear` is called only through the callback
    // and therefore checks both busy and speed again.
    void ClearTroubleCodesDialog.show(context, () => void clear());
  };

  useEffect(() => {
    void loadHistoryPage(1);
  }, [loadHistoryPage]);

  // Read when the screen opens with the vehicle connected, and when the link comes back.
  useEffect(() => {
    // Runs when `connected` changes, not on each notification of the link. Going back to 'none'
    // keeps an old reading from reappearing when the car connects again.
    if (connected) void read();
    else setCurrent({ state: 'none' });
  }, [connected, read]);

  // Asks for the page after the last one that loaded, and ignores taps while a page is on its way.
  const loadMore = () => {
    if (history.isLoadingMore) return;
    setHistory((before) => ({ ...before, isLoadingMore: true }));
    void loadHistoryPage(history.page + 1);
  };

  return (
    <CommonPageWithAppBar appBar={<TLAppBar title={VEHICLE_HEALTH_TITLE} />}>
      <div
        className="tl-vehicle-health-page"
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          padding: '20px 20px 32px',
          display: 'flex',
          flexDirection: 'column',
          gap: 20,
        }}
      >
        <VehicleHeading vehicle={vehicle} />
        {connected ? (
          <section aria-label="Trouble codes" style={sectionStyle}>
            <CurrentReading
              current={current}
              busy={busy}
              actions={
                <div style={{ display: 'flex', gap: 12, flexWrap: 'wrap' }}>
                  <ActionButton
                    text={READ_AGAIN}
                    busyText="Reading..."
                    isBusy={busy === 'reading'}
                    isDisabled={busy !== null}
                    onTap={() => void read()}
                  />
                  <ActionButton
                    text={CLEAR_CODES}
                    busyText="Clearing..."
                    isBusy={busy === 'clearing'}
                    isDisabled={busy !== null || !hasSomethingToClear(current)}
                    onTap={askToClear}
                  />
                </div>
              }
            />
          </section>
        ) : (
          <TLNoticeBox type={TLNoticeType.basic} text={NOT_CONNECTED_TEXT} />
        )}
        <PastReadings history={history} onLoadMore={loadMore} />
      </div>
    </CommonPageWithAppBar>
  );
}

/**
 * Clearing a car that holds nothing clearable would only reset its readiness monitors, which
 * an inspection then finds incomplete.
 */
function hasSomethingToClear(current: Current): boolean {
  if (current.state !== 'shown') return false;
  const { milOn, codes } = current.reading.reading;
  // Only an explicit true counts as a lit lamp. A single pending code is enough to offer clearing;
  // with the light off and just a permanent P0420 the result is false, as clearing leaves
  // permanent codes in place.
  return milOn === true || codes.some((code) => code.kind !== 'permanent');
}

/**
 * `as const` keeps 'column' a literal type, which the style property requires; as a plain string
 * it would not compile.
 */
const sectionStyle = { display: 'flex', flexDirection: 'column', gap: 16 } as const;

function VehicleHeading(props: { vehicle: Vehicle }) {
  const contrast = useContrastColor();
  const { vehicle } = props;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      <h2 style={{ margin: 0 }}>
        <TLText
          text={`${vehicle.brandName} ${vehicle.modelName}`}
          fontSize={20}
          fontWeight={700}
          color={contrast()}
        />
      </h2>
      <TLText text={vehicle.nickname} fontSize={14} fontWeight={400} color={contrast(0.6)} />
    </div>
  );
}

/**
 * A shown reading stays visible while it is read again. Without one the loading icon stands for
 * 'none' as well, because a read starts as soon as the car is connected, and a failed state gives
 * way to the icon during a retry.
 */
function CurrentReading(props: { current: Current; busy: Busy; actions: ReactNode }) {
  const contrast = useContrastColor();
  const { current } = props;
  if (current.state === 'shown') {
    return <ReadingView reading={current.reading.reading} actions={props.actions} />;
  }
  return (
    <>
      {current.state === 'failed' && props.busy === null ? (
        <UnableToLoadDataSection message={UNABLE_TO_READ_TEXT} />
      ) : (
        <div style={{ display: 'flex', justifyContent: 'center', padding: '24px 0' }}>
          <TLLoadingIcon
            size={32}
            strokeWidth={2}
            color={contrast()}
            label="Reading trouble codes"
          />
        </div>
      )}
      {props.actions}
    </>
  );
}

/**
 * `isBusy` and `isDisabled` are separate because one running operation disables both buttons,
 * while only its own shows the spinner and the busy text.
 */
function ActionButton(props: {
  text: string;
  busyText: string;
  isBusy: boolean;
  isDisabled: boolean;
  onTap: () => void;
}) {
  const contrast = useContrastColor();
  return (
    <div style={{ flex: '1 1 140px', display: 'flex' }}>
      <TLRoundedButton height={48} isDisabled={props.isDisabled} onTap={props.onTap}>
        <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
          {props.isBusy && <TLLoadingIcon size={14} color={contrast()} />}
          <TLButtonText text={props.isBusy ? props.busyText : props.text} fontSize={16} />
        </span>
      </TLRoundedButton>
    </div>
  );
}
