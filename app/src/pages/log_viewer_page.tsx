/*
 * Shows a logger's history as a filterable list and hands the visible part to the platform's copy
 * or share action. On every render the history goes through `matchingEntries`, is cut to the
 * newest `SHOWN_ENTRIES_LIMIT`, and feeds both the rows and the shared text. Both of these, and
 * the text filter too, get an entry's text from `entryText`, which masks tokens, so the screen,
 * the search and the copied text agree. The page redraws when the recorder reports a change;
 * level, query and the sharing flag are its only own state.
 */
import { useState } from 'react';
import { TLButton, TLButtonSize, TLButtonType } from '../components/tl_button';
import { TLButtonText, TLRoundedButton } from '../components/tl_rounded_button';
import { TLText } from '../components/tl_text';
import { TLTextField } from '../components/tl_text_field';
import { cssColor, textColor, type TextTokenName } from '../components/theme';
import { useListenable } from '../components/use_listenable';
import { describeError } from '../core/exception';
import { logger, timeOfDay, type LogLevel, type LogRecord, type Logger } from '../core/logger';
import { useContrastColor, useIsSystemInDarkMode } from '../components/color_scheme';
import { CommonPageWithAppBar } from '../layout/common_page';
import { TLAppBar } from '../layout/tl_app_bar';
import { useApp } from '../layout/app_context';

/** What the developer settings call this screen. */
export const LOG_VIEWER_NAME = 'Log Viewer';

/** The newest entries drawn at once; copying and sharing take the entries drawn. */
export const SHOWN_ENTRIES_LIMIT = 300;

type LevelFilter = LogLevel | 'all';

/**
 * The order here is the order of the buttons. Each value goes to `matchingEntries` as it is, where
 * `all` switches the level check off.
 */
const LEVEL_FILTERS: readonly [LevelFilter, string][] = [
  ['all', 'All'],
  ['verbose', 'Verbose'],
  ['info', 'Info'],
  ['warning', 'Warning'],
  ['error', 'Error'],
  ['exception', 'Exception'],
];

/**
 * Being a full `Record`, this stops compiling when a level is added without a name, unlike the
 * partial `LEVEL_TONES`.
 */
const LEVEL_NAMES: Record<LogLevel, string> = {
  verbose: 'VERBOSE',
  info: 'INFO',
  warning: 'WARNING',
  error: 'ERROR',
  exception: 'EXCEPTION',
};

/** Levels drawn in a colour of their own, by the theme's token for it. */
const LEVEL_TONES: Partial<Record<LogLevel, TextTokenName>> = {
  error: 'error',
  exception: 'error',
};

/**
 * Tokens do not reach the log (the HTTP step writes no authorization header), but a failure's
 * text could quote one; whatever looks like a bearer token or a JSON Web Token is masked.
 */
export function withoutSecrets(text: string): string {
  // The bearer rule runs first and takes everything up to a space, quote, comma or semicolon,
  // whatever the token's shape. The second rule catches bare three-part tokens, so "token
  // eyJhbGciOi.eyJzdWIi.c2ln here" becomes "token <redacted token> here". Its last part may be
  // empty, which covers tokens without a signature.
  return text
    .replace(/\bBearer\s+[^\s"',;]+/gi, 'Bearer <redacted>')
    .replace(/\beyJ[\w-]*\.[\w-]+\.[\w-]*/g, '<redacted token>');
}

/** An entry's text with the failure it carries, as the list and the copied text show it. */
export function entryText(record: LogRecord): string {
  if (record.error === undefined) return withoutSecrets(record.text);
  const failure = describeError(record.error);
  // Callers often quote the failure in their message already; it is added only when missing, so it
  // does not show twice. Masking comes last, over the joined text, because the failure may be what
  // holds the token.
  return withoutSecrets(record.text.includes(failure) ? record.text : `${record.text}\n${failure}`);
}

/** The entries that pass both filters, newest first. */
export function matchingEntries(
  history: readonly LogRecord[],
  level: LevelFilter,
  query: string,
): LogRecord[] {
  // A query of nothing but spaces counts as no text filter.
  const needle = query.trim().toLowerCase();
  const shown: LogRecord[] = [];
  // The history runs from oldest to newest. Walking it backwards gives the newest first and leaves
  // the recorder's own array untouched.
  for (let i = history.length - 1; i >= 0; i--) {
    const record = history[i];
    if (level !== 'all' && record.level !== level) continue;
    // Searches the text as shown, so a failure's description can be found but a masked token
    // cannot. The cheaper level check comes first and spares building this text for records
    // already ruled out.
    if (needle !== '' && !entryText(record).toLowerCase().includes(needle)) continue;
    shown.push(record);
  }
  return shown;
}

/** One line per entry, newest first, as it is copied or shared. */
export function entriesAsText(records: readonly LogRecord[]): string {
  // An entry reads "08:00:03.000 [ERROR] Cannot terminate trip", with its failure, if added, on
  // the line below.
  return records
    .map(
      (record) => `${timeOfDay(record.time)} [${LEVEL_NAMES[record.level]}] ${entryText(record)}`,
    )
    .join('\n');
}

/** The log recorder's history: filter it by level and by text, then copy or share what shows. */
export function LogViewerPage(props: { recorder?: Logger }) {
  const app = useApp();
  // Subscribes the page to the recorder, so a record written while it is open redraws the list.
  const recorder = useListenable(props.recorder ?? logger);
  const contrast = useContrastColor();
  const [level, setLevel] = useState<LevelFilter>('all');
  const [query, setQuery] = useState('');
  const [sharing, setSharing] = useState(false);
  // All matches are kept beside the cut list because the status line needs both counts, as in
  // "Showing the newest 300 of 305 entries".
  const entries = matchingEntries(recorder.history, level, query);
  const shown = entries.slice(0, SHOWN_ENTRIES_LIMIT);
  const sharingTarget = app.deviceActions.textSharing;
  // Whether the platform copies or opens a share sheet decides the button's label and the failure
  // toast.
  const copies = sharingTarget.copiesToClipboard;

  const share = async () => {
    setSharing(true);
    try {
      const outcome = await sharingTarget.share('Tessaline log', entriesAsText(shown));
      // Any other outcome gets no toast.
      if (outcome === 'copied') app.toast.showToast('Log entries copied');
    } catch (error) {
      // Goes to the shared logger, so when the page shows that one, the failure turns up as a new
      // entry at the top.
      logger.error(`Cannot share the log entries: ${describeError(error)}`);
      app.toast.showToast(
        copies ? 'Unable to copy the log entries' : 'Unable to share the log entries',
      );
    } finally {
      // Runs after success and failure alike; otherwise the button would stay in its loading
      // state.
      setSharing(false);
    }
  };

  return (
    <CommonPageWithAppBar appBar={<TLAppBar title={LOG_VIEWER_NAME} />}>
      <div
        className="tl-log-viewer"
        style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        <div
          style={{ padding: '16px 20px 8px', display: 'flex', flexDirection: 'column', gap: 12 }}
        >
          <div
            role="group"
            aria-label="Level"
            style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}
          >
            {LEVEL_FILTERS.map(([value, label]) => (
              <TLRoundedButton
                key={value}
                height={32}
                sidePadding={12}
                isSelected={level === value}
                pressed={level === value}
                onTap={() => setLevel(value)}
              >
                <TLButtonText text={label} fontSize={13} />
              </TLRoundedButton>
            ))}
          </div>
          <TLTextField hint="Filter by text" value={query} onChanged={setQuery} />
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <span role="status" style={{ flex: 1, minWidth: 0 }}>
              <TLText
                text={
                  entries.length > shown.length
                    ? `Showing the newest ${shown.length} of ${entries.length} entries`
                    : `${entries.length} ${entries.length === 1 ? 'entry' : 'entries'}`
                }
                fontSize={13}
                fontWeight={500}
                fontFamily="Poppins"
                color={contrast(0.7)}
              />
            </span>
            <TLButton
              text={copies ? 'Copy shown entries' : 'Share shown entries'}
              loadingText={copies ? 'Copying' : 'Sharing'}
              isLoading={sharing}
              size={TLButtonSize.small}
              type={TLButtonType.outlined}
              onTap={() => {
                // Nothing is shared when no entry matches. `share` handles a rejected attempt
                // itself, which is why its promise can be dropped here.
                if (entries.length === 0) app.toast.showToast('No log entries to share');
                else void share();
              }}
              style={{ padding: '0 14px', width: 'auto', flex: 'none' }}
            />
          </div>
        </div>
        <ol
          aria-label="Log entries, newest first"
          // A list taller than the screen scrolls with the arrow keys once it has the focus.
          tabIndex={0}
          className="tl-focus-ring"
          style={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            listStyle: 'none',
            margin: 0,
            padding: '0 20px 20px',
          }}
        >
          {shown.map((record, index) => (
            <LogEntryRow
              key={`${record.time.getTime()}-${entries.length - index}`}
              record={record}
            />
          ))}
        </ol>
      </div>
    </CommonPageWithAppBar>
  );
}

/**
 * The list keys a row by its time and its place counted from the oldest match. With three matches
 * the newest has number 3, and after a fourth arrives it sits at index 1 and still gets 4 - 1 = 3,
 * so existing rows are kept.
 */
function LogEntryRow(props: { record: LogRecord }) {
  const contrast = useContrastColor();
  const isDark = useIsSystemInDarkMode();
  const { record } = props;
  // Levels without a tone leave `accent` undefined, and the level name falls back to the muted
  // contrast colour.
  const tone = LEVEL_TONES[record.level];
  const accent = tone === undefined ? undefined : textColor(isDark, tone);
  return (
    <li
      className="tl-log-entry"
      data-level={record.level}
      style={{
        padding: '8px 0',
        borderBottom: `1px solid ${cssColor(contrast(0.1))}`,
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
      }}
    >
      <span style={{ display: 'flex', gap: 8, alignItems: 'baseline' }}>
        <TLText
          text={LEVEL_NAMES[record.level]}
          fontSize={12}
          fontWeight={700}
          color={accent ?? contrast(0.7)}
        />
        <time dateTime={record.time.toISOString()}>
          <TLText
            text={timeOfDay(record.time)}
            fontSize={12}
            fontWeight={400}
            color={contrast(0.6)}
          />
        </time>
      </span>
      <TLText
        text={entryText(record)}
        fontSize={13}
        fontWeight={400}
        color={contrast(0.9)}
        style={{
          fontFamily: 'ui-monospace, monospace',
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      />
    </li>
  );
}
