// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Exception } from '../core/exception';
import { Logger, logger } from '../core/logger';
import { FakeTextSharing } from '../../test/support/fakes/text_sharing';
import { HttpClient } from '../managers/http_client';
import { openScreen } from '../../test/support/screen_world';
import { testJwt } from '../../test/support/test_jwt';
import { LogViewerPage, SHOWN_ENTRIES_LIMIT, withoutSecrets } from './log_viewer_page';

/**
 * Read when a test renders the page, so a test may put in another fake before it calls
 * `openScreen`.
 */
let sharing: FakeTextSharing;

beforeEach(() => {
  // The fake clock lets `setSystemTime` fix the time of each record. It still moves along with
  // real time, so that waits built on timers do not hang.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  sharing = new FakeTextSharing();
});

afterEach(() => {
  // Takes the stubbed `fetch` away again, so the token test cannot affect a later one.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** A recorder of its own, with three records a second apart. */
function recorderWithHistory(): Logger {
  const recorder = new Logger();
  recorder.consoleOutput = false;
  // Months count from zero, so 2 is March. The date is built in local time, and the expected
  // 08:00:01.000 therefore does not depend on the machine's time zone.
  vi.setSystemTime(new Date(2026, 2, 1, 8, 0, 1));
  recorder.info('Registered service locator');
  vi.setSystemTime(new Date(2026, 2, 1, 8, 0, 2));
  recorder.warning('Authentication failure! Deleting user session...');
  vi.setSystemTime(new Date(2026, 2, 1, 8, 0, 3));
  // The failure's description, "Exception: Cannot terminate trip: 500", is not contained in the
  // text, so `entryText` adds it as a second line.
  recorder.error('Cannot terminate trip', new Exception('Cannot terminate trip: 500'));
  return recorder;
}

function shownEntries(): string[] {
  // The `queryAll` form gives an empty array where `getAll` would throw, which the filter test
  // needs when nothing matches. `textContent` joins level, time and text without separators, hence
  // expectations such as "INFO08:00:01.000Registered service locator".
  return within(screen.getByRole('list', { name: 'Log entries, newest first' }))
    .queryAllByRole('listitem')
    .map((item) => item.textContent!);
}

describe('LogViewerPage', () => {
  it('lists the entries newest first with their level and time, and follows new ones', async () => {
    const recorder = recorderWithHistory();
    openScreen(<LogViewerPage recorder={recorder} />, { platform: { textSharing: sharing } });
    expect(shownEntries()).toEqual([
      'ERROR08:00:03.000Cannot terminate trip\nException: Cannot terminate trip: 500',
      'WARNING08:00:02.000Authentication failure! Deleting user session...',
      'INFO08:00:01.000Registered service locator',
    ]);
    expect(screen.getByRole('status')).toHaveTextContent('3 entries');
    // Recorded after the page is drawn: the row can only appear if the page listens to the
    // recorder. `act` flushes the redraw that the record sets off.
    act(() => recorder.verbose('Clearing picture buffer (0 items)...'));
    expect(shownEntries()[0]).toMatch(/^VERBOSE.*Clearing picture buffer/);
  });

  it('filters by level and by typed text, both at once', async () => {
    openScreen(<LogViewerPage recorder={recorderWithHistory()} />, {
      platform: { textSharing: sharing },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Warning' }));
    expect(screen.getByRole('button', { name: 'Warning' })).toHaveAttribute('aria-pressed', 'true');
    expect(shownEntries()).toEqual([
      'WARNING08:00:02.000Authentication failure! Deleting user session...',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'All' }));
    // Typed in capitals to show that case is ignored. Only the error record contains the word, so
    // one entry is left.
    fireEvent.change(screen.getByRole('textbox', { name: 'Filter by text' }), {
      target: { value: 'TERMINATE' },
    });
    expect(shownEntries()).toHaveLength(1);
    // The text filter is still in place. The info record passes the level but not the text, and
    // the error record the reverse, so nothing remains.
    fireEvent.click(screen.getByRole('button', { name: 'Info' }));
    expect(shownEntries()).toEqual([]);
    expect(screen.getByRole('status')).toHaveTextContent('0 entries');
  });

  it('copies the shown entries, newest first, and says so', async () => {
    const world = openScreen(<LogViewerPage recorder={recorderWithHistory()} />, {
      platform: { textSharing: sharing },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Error' }));
    // Sharing is asynchronous; the async `act` waits for the toast and for the button to leave its
    // loading state.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Copy shown entries' }));
    });
    // Only the error entry is passed on, because copying takes what the filters leave on screen.
    expect(sharing.shared).toEqual([
      {
        title: 'Tessaline log',
        text: '08:00:03.000 [ERROR] Cannot terminate trip\nException: Cannot terminate trip: 500',
      },
    ]);
    expect(world.toast.message).toBe('Log entries copied');
  });

  it('offers the share sheet where the platform has one, and says when sharing failed', async () => {
    // With `false` the fake acts as a platform that shares instead of copying, which changes both
    // the button's label and the wording of the failure toast.
    sharing = new FakeTextSharing(false);
    vi.spyOn(sharing, 'share').mockRejectedValue(new Exception('Share not available'));
    const world = openScreen(<LogViewerPage recorder={recorderWithHistory()} />, {
      platform: { textSharing: sharing },
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Share shown entries' }));
    });
    expect(world.toast.message).toBe('Unable to share the log entries');
  });

  it(`draws and copies the newest ${SHOWN_ENTRIES_LIMIT} of a long history and says how many match`, async () => {
    const recorder = new Logger();
    recorder.consoleOutput = false;
    // Records `pulse 0` to `pulse 304` for a limit of 300. The newest 300 are 304 down to 5, so
    // the five oldest drop out.
    for (let i = 0; i < SHOWN_ENTRIES_LIMIT + 5; i++) recorder.verbose(`pulse ${i}`);
    openScreen(<LogViewerPage recorder={recorder} />, { platform: { textSharing: sharing } });
    expect(shownEntries()).toHaveLength(SHOWN_ENTRIES_LIMIT);
    expect(shownEntries()[0]).toContain(`pulse ${SHOWN_ENTRIES_LIMIT + 4}`);
    expect(screen.getByRole('status')).toHaveTextContent(
      `Showing the newest ${SHOWN_ENTRIES_LIMIT} of ${SHOWN_ENTRIES_LIMIT + 5} entries`,
    );
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Copy shown entries' }));
    });
    const copied = sharing.shared[0].text.split('\n');
    expect(copied).toHaveLength(SHOWN_ENTRIES_LIMIT);
    // Cuts the leading time off each line, since the records carry whatever time the clock showed.
    expect([copied[0], copied.at(-1)].map((line) => line?.replace(/^\S+ /, ''))).toEqual([
      `[VERBOSE] pulse ${SHOWN_ENTRIES_LIMIT + 4}`,
      '[VERBOSE] pulse 5',
    ]);
  });
});

describe('tokens in the log', () => {
  it('never show: the HTTP step writes no authorization header, and the viewer masks any token', async () => {
    const token = testJwt({ sub: 'u-1', email: 'ada@example.com' });
    logger.consoleOutput = false;
    // The shared logger keeps its history between tests, so it is emptied to leave only this
    // test's records in the list.
    logger.clearHistory();
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Response.json({ data: [] }, { status: 200 })),
    );
    const http = new HttpClient(logger);
    http.installTokenProvider(async () => token);
    await http.get('http://127.0.0.1:9/cars');
    // Puts the raw token into the log on purpose, so that the masking in the viewer is tested
    // apart from the HTTP step's own redaction.
    logger.error(`Cannot parse: Bearer ${token}`);
    // Without a `recorder` the page shows the shared logger, the same one the HTTP client was
    // given.
    openScreen(<LogViewerPage />, { platform: { textSharing: sharing } });
    const list = screen.getByRole('list', { name: 'Log entries, newest first' });
    expect(list.textContent).toContain('"authorization":"<redacted>"');
    expect(list.textContent).toContain('Cannot parse: Bearer <redacted>');
    // The middle segment holds the token's claims. Looking for it alone also catches a mask that
    // hides only part of the token.
    expect(list.textContent).not.toContain(token.split('.')[1]);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Copy shown entries' }));
    });
    expect(sharing.shared[0].text).not.toContain(token.split('.')[1]);
  });

  // The rows cover a bearer value of any shape, a bare three-part token whose neighbouring words
  // must survive, and plain text that must come back unchanged.
  it.each([
    ['Bearer abc.def.ghi', 'Bearer <redacted>'],
    ['token eyJhbGciOi.eyJzdWIi.c2ln here', 'token <redacted token> here'],
    ['no secret at all', 'no secret at all'],
  ])('withoutSecrets(%j) is %j', (text, masked) => {
    expect(withoutSecrets(text)).toBe(masked);
  });
});
