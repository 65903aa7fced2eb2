// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../core/logger';
import { FakeProcessExit } from '../../test/support/fakes/process_exit';
import { openScreen, type ScreenWorld } from '../../test/support/screen_world';
import { ENDPOINT_SCHEME_TEXT } from './developer_settings_values';
import { DeveloperSettingsPage, MOCK_MODE_TEXT } from './developer_settings_page';

/**
 * A new fake takes its place before each test, so exits are counted from zero.
 * openDeveloperSettings hands it to the platform, so it has to be assigned before the screen
 * opens.
 */
let exit: FakeProcessExit;

beforeEach(() => {
  // With shouldAdvanceTime the fake clock also creeps forward with real time, so the checks around
  // the one-second exit delay keep a margin (500 ms before it, 1100 ms after it) instead of
  // testing the exact moment.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  // The tests share one logger, so without this handledFailures would also count records left by
  // an earlier test.
  logger.clearHistory();
  exit = new FakeProcessExit();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Opens the screen over preferences holding `stored` (stored names), the endpoint configured. */
async function openDeveloperSettings(stored: Record<string, unknown> = {}): Promise<ScreenWorld> {
  const world = openScreen(<p>sign-in</p>, { platform: { processExit: exit } });
  // The values go straight into the store before the page is pushed, because the page reads the
  // store as it mounts.
  for (const [name, value] of Object.entries(stored)) {
    world.platform.preferencesStore.values.set(name, value);
  }
  // This has to precede the push too: the page copies the endpoint into its text holder on its
  // first render and does not read it again.
  world.graph.api.configureEndpointURL(false, '10.0.2.2:8080');
  act(() => {
    world.navigator.push(<DeveloperSettingsPage />);
  });
  // The async form also lets pending promises settle between timers, so the store has been read
  // and the rows redrawn when the world is returned.
  await act(() => vi.advanceTimersByTimeAsync(400));
  return world;
}

function entry(name: string | RegExp): HTMLElement {
  // Looking inside the navigation landmark keeps the buttons of an open dialog out of the match. A
  // string must equal the whole accessible name, so rows with a trailing value such as "3s" need a
  // pattern.
  return within(screen.getByRole('navigation', { name: 'Developer settings' })).getByRole(
    'button',
    { name },
  );
}

async function openDialog(entryName: string | RegExp, dialogName: string) {
  fireEvent.click(entry(entryName));
  await act(() => vi.advanceTimersByTimeAsync(400));
  return screen.getByRole('dialog', { name: dialogName });
}

async function proceed(dialog: HTMLElement) {
  // The click runs inside an async act so that promises started by its handler can settle. The 400
  // ms that follow give an accepted dialog time to close, and they count towards the exit delay.
  await act(async () => {
    fireEvent.click(within(dialog).getByRole('button', { name: 'Proceed' }));
  });
  await act(() => vi.advanceTimersByTimeAsync(400));
}

function type(dialog: HTMLElement, field: string, text: string) {
  fireEvent.change(within(dialog).getByRole('textbox', { name: field }), {
    target: { value: text },
  });
}

/** Failures that would reach the crash reports: none is expected from typing. */
function handledFailures() {
  return logger.history.filter((record) => record.level === 'exception' || record.error);
}

describe('DeveloperSettingsPage', () => {
  it('lists its entries, without the detection test screen, which cannot be opened', async () => {
    await openDeveloperSettings();
    expect(screen.getByRole('heading', { name: 'Developer Settings' })).toBeInTheDocument();
    // textContent joins title and trailing value without a space, hence "modeOFF". Comparing the
    // whole array also fixes the order and rules out extra rows.
    const rows = within(screen.getByRole('navigation', { name: 'Developer settings' }))
      .getAllByRole('button')
      .map((row) => row.textContent);
    expect(rows).toEqual([
      'Toggle OBD mock modeOFF',
      'Always link vehicleOFF',
      'Change API endpoint',
      'Use HTTPSOFF',
      'Change pulse interval3s',
      'Configure object detection',
      'Change map tiles',
      'See logs (Log Viewer)',
    ]);
  });

  // An absent value and a stored 0 have to stay apart: the first falls back to 3 seconds, the
  // second means no pulses.
  it.each([
    [{}, '3s'],
    [{ pulse_interval: 0 }, 'DISABLED'],
    [{ pulse_interval: 12 }, '12s'],
  ])('with %j stored shows the pulse interval as %j', async (stored, text) => {
    await openDeveloperSettings(stored);
    // A string matches any part of the row's text. With the title in front, an expected "3s"
    // cannot be satisfied by a row that shows "13s".
    expect(entry(/^Change pulse interval/)).toHaveTextContent(`Change pulse interval${text}`);
  });

  it.each([
    ['Toggle OBD mock mode', 'OBD Mock Mode', 'is_mock_mode'],
    ['Always link vehicle', 'Always link vehicle', 'always_link_vehicle'],
    ['Use HTTPS', 'Toggle usage of HTTPS', 'api_use_https'],
  ])(
    '"%s" saves the opposite on "Yes" and ends the app a second later',
    async (row, header, key) => {
      // Starting from true matters: an unset flag reads as off, so the "ON" row and the saved
      // false show that the stored value was really read.
      const world = await openDeveloperSettings({ [key]: true });
      const dialog = await openDialog(new RegExp(`^${row}\\s?ON$`), header);
      expect(within(dialog).getByRole('heading', { name: 'Are you sure?' })).toBeInTheDocument();
      await act(async () => {
        fireEvent.click(within(dialog).getByRole('button', { name: 'Yes' }));
      });
      // The value is already stored while the app still runs. The exit is then bracketed: none at
      // 500 ms, one at 500 + 600 = 1100 ms.
      expect(world.platform.preferencesStore.values.get(key)).toBe(false);
      await act(() => vi.advanceTimersByTimeAsync(500));
      expect(exit.exits).toBe(0);
      await act(() => vi.advanceTimersByTimeAsync(600));
      expect(exit.exits).toBe(1);
    },
  );

  it('shows the mock mode text with its empty line', async () => {
    await openDeveloperSettings();
    const dialog = await openDialog(/^Toggle OBD mock mode/, 'OBD Mock Mode');
    const text = within(dialog).getByText(/This mode changes the behaviour/);
    // toBe compares the raw text with its two line breaks, which a matcher that normalises
    // whitespace would fold into one space. Plain HTML folds them on screen as well, hence the
    // check for pre-line below.
    expect(text.textContent).toBe(MOCK_MODE_TEXT);
    expect(getComputedStyle(text).whiteSpace).toBe('pre-line');
  });
});

describe('the pulse interval dialog', () => {
  // Besides both ends of the range, the list holds texts a lenient conversion would let through:
  // parseInt reads "12abc" as 12 and "1.5" as 1, and Number turns an empty text into 0, which
  // would switch the pulses off.
  it.each(['61', '-1', 'abc', '12abc', '1.5', ''])(
    'with %j keeps the dialog open, marks the field and saves nothing',
    async (text) => {
      const world = await openDeveloperSettings();
      const dialog = await openDialog(/^Change pulse interval/, 'Change pulse interval');
      type(dialog, 'Pulse interval in seconds', text);
      await proceed(dialog);
      // Comparing the element itself, and not just its name, shows that the dialog was not closed
      // and opened again.
      expect(screen.getByRole('dialog', { name: 'Change pulse interval' })).toBe(dialog);
      expect(
        within(dialog).getByRole('textbox', { name: 'Pulse interval in seconds' }),
      ).toHaveAttribute('aria-invalid', 'true');
      expect(within(dialog).getByRole('alert')).toHaveTextContent(
        'Type a whole number from 0 to 60.',
      );
      expect(world.platform.preferencesStore.values.has('pulse_interval')).toBe(false);
      expect(world.graph.trip.pulseInterval).toBeNull();
      expect(handledFailures()).toEqual([]);
    },
  );

  it('takes 0: saved, given to the trip manager, shown as "DISABLED", dialog closed', async () => {
    const world = await openDeveloperSettings();
    const dialog = await openDialog(/^Change pulse interval/, 'Change pulse interval');
    expect(within(dialog).getByRole('textbox', { name: 'Pulse interval in seconds' })).toHaveValue(
      '3',
    );
    type(dialog, 'Pulse interval in seconds', '0');
    await proceed(dialog);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The number 0 is stored, not the text "0". The row then turns into "DISABLED" without the
    // screen being opened again, and unlike the three toggles this setting does not end the app.
    expect(world.platform.preferencesStore.values.get('pulse_interval')).toBe(0);
    expect(world.graph.trip.pulseInterval).toBe(0);
    expect(entry(/^Change pulse interval/)).toHaveTextContent('DISABLED');
    expect(exit.exits).toBe(0);
  });
});

describe('the detection dialog', () => {
  it('with an interval of 0 and a quality of 50 saves only the quality and the preset', async () => {
    const world = await openDeveloperSettings();
    const dialog = await openDialog('Configure object detection', 'Configure object detection');
    expect(within(dialog).getByRole('button', { name: '1080p' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    type(dialog, 'Interval in milliseconds', '0');
    type(dialog, 'Image quality', '50');
    fireEvent.click(within(dialog).getByRole('button', { name: '720p' }));
    await proceed(dialog);
    expect(screen.queryByRole('dialog')).toBeNull();
    const values = world.platform.preferencesStore.values;
    // An interval of 0 is passed over rather than refused: the dialog closes and no key is written
    // for it, while the quality of 50 and the preset 2, chosen as 720p, reach both the store and
    // the manager.
    expect(values.has('object_detection_interval')).toBe(false);
    expect(values.get('object_detection_image_quality')).toBe(50);
    expect(values.get('object_detection_resolution_preset')).toBe(2);
    expect([
      world.graph.detection.interval,
      world.graph.detection.imageQuality,
      world.graph.detection.resolutionPreset,
    ]).toEqual([undefined, 50, 2]);
  });

  // One bad field blocks both: in the first row the quality of 50 would fit but is not saved. "5O"
  // ends in a capital letter O, not a zero, and when both fields fail a single message names them
  // both.
  it.each([
    ['abc', '50', 'Type the interval as a whole number.'],
    ['500', '5O', 'Type the image quality as a whole number.'],
    ['1.5', '', 'Type the interval and the image quality as a whole number.'],
  ])('with %j and %j saves nothing at all and stays open', async (interval, quality, problem) => {
    const world = await openDeveloperSettings();
    const dialog = await openDialog('Configure object detection', 'Configure object detection');
    type(dialog, 'Interval in milliseconds', interval);
    type(dialog, 'Image quality', quality);
    await proceed(dialog);
    expect(screen.getByRole('dialog', { name: 'Configure object detection' })).toBe(dialog);
    expect(within(dialog).getByRole('alert')).toHaveTextContent(problem);
    expect(world.platform.preferencesStore.values.size).toBe(0);
    expect(world.graph.detection.interval).toBeUndefined();
    expect(handledFailures()).toEqual([]);
  });

  it('keeps a preset chosen before "Cancel" selected while the screen is open', async () => {
    await openDeveloperSettings();
    let dialog = await openDialog('Configure object detection', 'Configure object detection');
    fireEvent.click(within(dialog).getByRole('button', { name: '480p' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await act(() => vi.advanceTimersByTimeAsync(400));
    // This is a second opening, yet it shows 480p: the choice lives in the page's holders, not in
    // the dialog, and "Cancel" does not undo it.
    dialog = await openDialog('Configure object detection', 'Configure object detection');
    expect(within(dialog).getByRole('button', { name: '480p' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
  });
});

describe('the endpoint dialog', () => {
  it('refuses a scheme, keeps the dialog open and saves nothing', async () => {
    const world = await openDeveloperSettings();
    const dialog = await openDialog('Change API endpoint', 'Change API endpoint');
    const field = within(dialog).getByRole('textbox', { name: 'API endpoint' });
    expect(field).toHaveValue('10.0.2.2:8080');
    expect(field).toHaveAttribute('placeholder', 'http://');
    type(dialog, 'API endpoint', 'http://127.0.0.1:8080');
    await proceed(dialog);
    expect(field).toHaveAttribute('aria-invalid', 'true');
    expect(within(dialog).getByRole('alert')).toHaveTextContent(ENDPOINT_SCHEME_TEXT);
    // The wait is longer than the exit delay, so an exit planned in spite of the refusal would
    // have happened by now.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(world.platform.preferencesStore.values.has('api_endpoint_url')).toBe(false);
    expect(exit.exits).toBe(0);
  });

  it.each([
    [{}, 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'],
    [{ map_tile_url: '' }, ''],
    [
      { map_tile_url: 'http://127.0.0.1:8090/{z}/{x}/{y}.png' },
      'http://127.0.0.1:8090/{z}/{x}/{y}.png',
    ],
  ])('with %j stored, the map tiles dialog shows %j', async (stored, shown) => {
    await openDeveloperSettings(stored);
    const dialog = await openDialog('Change map tiles', 'Change map tiles');
    expect(within(dialog).getByRole('textbox', { name: 'Map tile address' })).toHaveValue(shown);
  });

  it.each([
    ['https://tiles.example.com/{z}/{x}.png', 'The address needs {z}, {x} and {y}.'],
    ['ftp://tiles.example.com/{z}/{x}/{y}.png', 'The address must start with http:// or https://.'],
  ])('refuses the tile address %j and saves nothing', async (text, problem) => {
    const world = await openDeveloperSettings();
    const dialog = await openDialog('Change map tiles', 'Change map tiles');
    type(dialog, 'Map tile address', text);
    await proceed(dialog);
    expect(within(dialog).getByRole('alert')).toHaveTextContent(problem);
    expect(world.platform.preferencesStore.values.has('map_tile_url')).toBe(false);
  });

  // Spaces alone become an empty text that is stored, in contrast to the endpoint, where the same
  // input removes the key.
  it.each([
    [' http://127.0.0.1:8090/{z}/{x}/{y}.png ', 'http://127.0.0.1:8090/{z}/{x}/{y}.png'],
    ['  ', ''],
  ])('saves the tile address %j as %j without a restart and closes', async (text, saved) => {
    const world = await openDeveloperSettings();
    const dialog = await openDialog('Change map tiles', 'Change map tiles');
    type(dialog, 'Map tile address', text);
    await proceed(dialog);
    expect(world.platform.preferencesStore.values.get('map_tile_url')).toBe(saved);
    expect(screen.queryByRole('dialog', { name: 'Change map tiles' })).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(exit.exits).toBe(0);
  });

  it('saves a host and port trimmed and ends the app a second later, the dialog still shown', async () => {
    const world = await openDeveloperSettings();
    const dialog = await openDialog('Change API endpoint', 'Change API endpoint');
    type(dialog, 'API endpoint', '  127.0.0.1:9000 ');
    await proceed(dialog);
    expect(world.platform.preferencesStore.values.get('api_endpoint_url')).toBe('127.0.0.1:9000');
    // The 400 ms inside proceed count as well: 400 + 700 = 1100 ms, just past the one-second
    // delay.
    await act(() => vi.advanceTimersByTimeAsync(700));
    expect(exit.exits).toBe(1);
    expect(screen.getByRole('dialog', { name: 'Change API endpoint' })).toBe(dialog);
  });

  it('given an empty text, forgets the stored endpoint so the built-in one is used', async () => {
    // A value is stored beforehand so that the missing key afterwards shows a removal, not merely
    // that nothing was written.
    const world = await openDeveloperSettings({ api_endpoint_url: 'old.example.com' });
    const dialog = await openDialog('Change API endpoint', 'Change API endpoint');
    type(dialog, 'API endpoint', '   ');
    await proceed(dialog);
    expect(world.platform.preferencesStore.values.has('api_endpoint_url')).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(700));
    expect(exit.exits).toBe(1);
  });
});
