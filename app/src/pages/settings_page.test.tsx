// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { MethodChannel, OBD_CHANNEL_NAME } from 'tessaline_obd_plugin';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../core/logger';
import { NavigationUtil } from '../layout/navigation_util';
import { FakeProcessExit } from '../../test/support/fakes/process_exit';
import { AuthService } from '../services/auth_service';
import { APIClient } from '../managers/api_client';
import { AuthUtility } from '../managers/auth_utility';
import { openScreen, type ScreenWorld } from '../../test/support/screen_world';
import { testJwt } from '../../test/support/test_jwt';
import { OBJECT_DETECTION_DIALOG_TEXT, SettingsPage } from './settings_page';
import { WalletPage } from './wallet_page';
import { tripOf } from '../../test/support/records';

/**
 * Months count from 0 here, so this is 1 March 2026, 08:00 UTC. The fake clock starts at it, and
 * the footer test takes its year from it.
 */
const NOW = new Date(Date.UTC(2026, 2, 1, 8, 0, 0));

const trip = (id: string) => tripOf({ id, createdAt: NOW });

/**
 * Counts the exits requested by the screen, so a test can check the moment of the exit while its
 * own process goes on.
 */
let exit: FakeProcessExit;
/**
 * Kept outside the tests so that `afterEach` can reach the trip of the screen opened last.
 */
let world: ScreenWorld;

beforeEach(() => {
  // With `shouldAdvanceTime` the fake clock also moves along with real time. Without it the
  // polling behind `findByRole` would wait on timers that nobody advances.
  vi.useFakeTimers({ now: NOW, shouldAdvanceTime: true });
  logger.consoleOutput = false;
  logger.clearHistory();
  exit = new FakeProcessExit();
});

afterEach(() => {
  // Ends the trip while the mocks and the fake clock are still in place, so that whatever this
  // sets off does not run against the restored ones.
  world?.graph.trip.terminateActiveTrip();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Opens the settings tab with `stored` in the preferences store (stored names). */
async function openSettings(
  stored: Record<string, unknown> = {},
  options: Parameters<typeof openScreen>[1] = {},
): Promise<ScreenWorld> {
  // `platform` is written after `...options` and merges both sources. Otherwise a test passing its
  // own platform option, such as `readPackageInfo`, would lose the exit counter.
  world = openScreen(<SettingsPage />, {
    ...options,
    platform: { processExit: exit, ...options.platform },
  });
  // Nothing is awaited between opening the screen and this loop, so the values are in the store
  // before a pending read can continue.
  for (const [name, value] of Object.entries(stored)) {
    world.platform.preferencesStore.values.set(name, value);
  }
  // Advancing by 0 ms lets pending promises and due timers run inside `act`, so the stored values
  // are drawn when the caller goes on.
  await act(() => vi.advanceTimersByTimeAsync(0));
  return world;
}

/**
 * Searches only the settings navigation, so a button in a dialog cannot match. A string must equal
 * the whole accessible name; the object detection row also carries its ON or OFF, so its tests
 * pass a pattern.
 */
function entry(name: string | RegExp): HTMLElement {
  return within(screen.getByRole('navigation', { name: 'Settings' })).getByRole('button', {
    name,
  });
}

describe('SettingsPage header and footer', () => {
  // The second case separates an empty name from a missing one: an empty string is still a string
  // and is shown as it is, while the third case has no values and gets both fallback texts.
  it.each([
    [
      'a signed-in user',
      { associated_user_first_name: 'Ada', associated_user_email: 'ada@example.com' },
      'Ada',
      'ada@example.com',
    ],
    [
      'a token without a first name',
      { associated_user_first_name: '', associated_user_email: 'x@example.com' },
      '',
      'x@example.com',
    ],
    ['nobody ever signed in', {}, 'Not signed in', 'Please, restart the app'],
  ])('for %s shows %j above %j', async (_case, stored, title, subtitle) => {
    // The stores are filled before the screen reads them: the screen is opened afterwards.
    world = openScreen(<WalletPage />, { platform: { processExit: exit } });
    for (const [name, value] of Object.entries(stored)) {
      world.platform.preferencesStore.values.set(name, value);
    }
    act(() => NavigationUtil.navigateInstantly(world.navigator.top!.context, <SettingsPage />));
    await act(() => vi.advanceTimersByTimeAsync(0));
    // Finds the two lines by position: the first `div` of the page is the padded wrapper, and the
    // last child of its first child is the text column. Another element in between would break
    // this lookup.
    const header = screen.getByRole('main').querySelector('.tl-settings-page > div')!;
    const column = header.firstElementChild!.lastElementChild!;
    const lines = [...column.children].map((line) => line.textContent);
    expect(lines).toEqual([title, subtitle]);
  });

  it('shows the version and build once the package information has arrived', async () => {
    // Holds the resolver of the package information, so the footer stays in its reading state
    // until the test calls `deliver`.
    let deliver!: (info: { versionName: string; buildNumber: string }) => void;
    await openSettings(
      {},
      { platform: { readPackageInfo: () => new Promise((resolve) => (deliver = resolve)) } },
    );
    expect(document.querySelector('footer')).toHaveTextContent(/^App Version©/);
    await act(async () => deliver({ versionName: '1.4.0', buildNumber: '57' }));
    expect(document.querySelector('footer')).toHaveTextContent(
      `App Version 1.4.0 (build 57)© ${NOW.getFullYear()} Tessaline. All rights reserved.`,
    );
  });

  it('says the version is unavailable when the package information cannot be read', async () => {
    await openSettings({}, { platform: { readPackageInfo: () => Promise.reject(new Error('x')) } });
    // The footer shows this text only when `ready` resolves to a false value, so the failed read
    // has to arrive there as an answer and not as a rejection.
    expect(document.querySelector('footer')).toHaveTextContent(/^App Version unavailable©/);
    expect(entry('My vehicles')).toBeEnabled();
  });
});

describe('SettingsPage entries', () => {
  it('lists the five entries in order, "Disconnect from vehicle" only usable while connected', async () => {
    const world = await openSettings();
    const rows = within(screen.getByRole('navigation', { name: 'Settings' })).getAllByRole(
      'button',
    );
    // Comparing the whole array fixes the number of buttons as well as their order, so a button
    // added by the download line would fail here too.
    expect(rows.map((row) => row.textContent)).toEqual([
      expect.stringContaining('Change password'),
      expect.stringContaining('My vehicles'),
      expect.stringMatching(/Object detectionOFF$/),
      expect.stringContaining('Disconnect from vehicle'),
      expect.stringContaining('Sign out'),
    ]);
    expect(entry('Disconnect from vehicle')).toBeDisabled();

    // The test plays the other end of the plugin's channel: it answers every incoming call with
    // null and later sends the connection event itself.
    const component = new MethodChannel(OBD_CHANNEL_NAME, world.platform.obdMessengers.component);
    component.setMethodCallHandler(() => null);
    await world.graph.obd.initializeObdPlugin(
      () => {},
      () => {},
    );
    // The connection is started before the event is sent, as in a real session. The row becomes
    // usable through the redraw that follows the status change, without opening the page again.
    act(() => world.graph.obd.startObd(null, null));
    await act(() => component.invokeMethod('onObdConnected', null));
    expect(entry('Disconnect from vehicle')).toBeEnabled();
    fireEvent.click(entry('Disconnect from vehicle'));
    expect(await screen.findByRole('dialog', { name: 'Disconnect vehicle?' })).toBeInTheDocument();
  });

  it('"My vehicles" opens the vehicles screen', async () => {
    // An empty list is enough to draw the vehicles screen and keeps the test from making a
    // request.
    vi.spyOn(APIClient.prototype, 'getUserVehicles').mockResolvedValue([]);
    await openSettings();
    fireEvent.click(entry('My vehicles'));
    expect(await screen.findByRole('heading', { name: 'My Vehicles' })).toBeInTheDocument();
  });

  it('switches object detection on after "Yes" and ends the app a second after the save', async () => {
    const world = await openSettings({ enable_object_detection: false });
    expect(entry(/^Object detection/)).toHaveTextContent(/OFF$/);
    fireEvent.click(entry(/^Object detection/));
    const dialog = await screen.findByRole('dialog', { name: 'Toggle object detection' });
    expect(within(dialog).getByRole('heading', { name: 'Are you sure?' })).toBeInTheDocument();
    expect(within(dialog).getByText(OBJECT_DETECTION_DIALOG_TEXT)).toBeInTheDocument();
    // The asynchronous `act` also waits for the promises started by the click, so the save has
    // gone through before the store is read.
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: 'Yes' }));
    });
    expect(world.platform.preferencesStore.values.get('enable_object_detection')).toBe(true);
    // The two waits lie on either side of the one-second delay: after 500 ms nothing has ended,
    // and after 500 + 600 = 1100 ms exactly one exit is counted.
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(exit.exits).toBe(0);
    // The row is not redrawn in that second.
    expect(entry(/^Object detection/)).toHaveTextContent(/OFF$/);
    await act(() => vi.advanceTimersByTimeAsync(600));
    expect(exit.exits).toBe(1);
  });

  it('"No" leaves object detection as it was', async () => {
    const world = await openSettings({ enable_object_detection: true });
    expect(entry(/^Object detection/)).toHaveTextContent(/ON$/);
    fireEvent.click(entry(/^Object detection/));
    const dialog = await screen.findByRole('dialog', { name: 'Toggle object detection' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'No' }));
    // Twice the delay used after "Yes", so an exit scheduled by mistake would have been counted by
    // now.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(world.platform.preferencesStore.values.get('enable_object_detection')).toBe(true);
    expect(exit.exits).toBe(0);
  });
});

describe('SettingsPage sign-out', () => {
  /** A signed-in session with both tokens in the secure store. */
  const ACCESS_TOKEN = testJwt({ sub: 'u-1', firstName: 'Ada' });

  async function signedIn(world: ScreenWorld) {
    world.graph.auth.saveLatestUserSession(ACCESS_TOKEN, 'refresh-1');
    // The save is not awaited above; this lets its writes settle before the test continues.
    await act(() => vi.advanceTimersByTimeAsync(0));
  }

  async function confirmSignOut(expectedText: string) {
    fireEvent.click(entry('Sign out'));
    const dialog = await screen.findByRole('dialog', { name: 'Sign out' });
    // The sign-out question is opened without the extra heading that object detection passes, so
    // no second-level heading may appear. The text is matched whole, so the wording with the trip
    // sentence cannot pass for the one without it.
    expect(within(dialog).queryByRole('heading', { level: 2 })).toBeNull();
    expect(within(dialog).getByText(expectedText)).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Yes' }));
  }

  it('during a trip ends it on the backend, then the session there, then erases the tokens', async () => {
    const steps: string[] = [];
    const world = await openSettings();
    await signedIn(world);
    act(() => world.graph.trip.setActiveTrip(trip('t-1')));
    // The real method is kept before the spy replaces it, so that the mock can still run it on the
    // right instance. The step is noted only after the real deletion has finished.
    const deleteSession = AuthUtility.prototype.deleteUserSession;
    vi.spyOn(AuthUtility.prototype, 'deleteUserSession').mockImplementation(async function (
      this: AuthUtility,
    ) {
      await deleteSession.call(this);
      steps.push('delete session');
    });
    // Reading the token inside the mock records whether the session could still be read at the
    // moment of this call, which a mere call count would not show.
    vi.spyOn(APIClient.prototype, 'terminateTrip').mockImplementation(async () => {
      const token = await world.graph.auth.getAccessToken();
      steps.push(token === ACCESS_TOKEN ? 'terminate with the token' : 'terminate without it');
    });
    vi.spyOn(APIClient.prototype, 'logout').mockImplementation(async () => {
      const token = await world.graph.auth.getAccessToken();
      steps.push(token === ACCESS_TOKEN ? 'logout with the token' : 'logout without it');
    });

    await confirmSignOut(
      'Are you sure you want to sign out? This will also terminate your current trip.',
    );
    await act(() => vi.advanceTimersByTimeAsync(400));

    expect(steps).toEqual(['delete session', 'terminate with the token', 'logout with the token']);
    expect(world.graph.trip.isTripActive).toBe(false);
    expect(world.platform.secureStore.values.size).toBe(0);
    // A single remaining route means that going back cannot return to the settings of the
    // signed-out user.
    expect(world.navigator.routes).toHaveLength(1);
    expect(screen.getByRole('heading', { name: 'Login' })).toBeInTheDocument();
  });

  it('ends recording here and lands on sign-in also when the backend refuses the trip and the user changed tab', async () => {
    const world = await openSettings();
    await signedIn(world);
    await act(() => world.graph.location.init());
    // Checked here so that the zero at the end proves a watcher was removed, not that none was
    // ever started.
    expect(world.platform.locationService.watchers.size).toBe(1);
    const trips = world.graph.trip;
    act(() => trips.setActiveTrip(trip('t-1')));
    // Keeps the backend call open until the test rejects it, which leaves room to change the tab
    // in the middle of the sign-out.
    let refuse!: (error: Error) => void;
    vi.spyOn(APIClient.prototype, 'terminateTrip').mockImplementation(
      () => new Promise((_resolve, reject) => (refuse = reject)),
    );
    const logout = vi.spyOn(AuthService.prototype, 'logout').mockResolvedValue();

    await confirmSignOut(
      'Are you sure you want to sign out? This will also terminate your current trip.',
    );
    await act(() => vi.advanceTimersByTimeAsync(0));
    // The settings page is no longer the current screen when the sign-out ends, so the sign-in
    // screen has to be reached through the app's navigator and not through the page.
    act(() => NavigationUtil.navigateInstantly(world.navigator.top!.context, <WalletPage />));
    await act(async () => refuse(new Error('Cannot terminate trip: 500')));
    await act(() => vi.advanceTimersByTimeAsync(400));

    expect(trips.isTripActive).toBe(false);
    expect(world.platform.locationService.watchers.size).toBe(0);
    expect(logout).toHaveBeenCalledTimes(1);
    expect(world.platform.secureStore.values.size).toBe(0);
    expect(world.navigator.routes).toHaveLength(1);
    expect(screen.getByRole('heading', { name: 'Login' })).toBeInTheDocument();
  });

  it('without a trip asks without the trip sentence and terminates nothing', async () => {
    const world = await openSettings();
    await signedIn(world);
    // The spy only watches and would let a call through; the check below is that there was none.
    const terminate = vi.spyOn(APIClient.prototype, 'terminateTrip');
    vi.spyOn(AuthService.prototype, 'logout').mockResolvedValue();
    await confirmSignOut('Are you sure you want to sign out?');
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(terminate).not.toHaveBeenCalled();
    await expect(world.graph.auth.isAuthenticated()).resolves.toBe(false);
    expect(world.platform.secureStore.values.size).toBe(0);
    expect(screen.getByRole('heading', { name: 'Login' })).toBeInTheDocument();
  });

  it('"No" keeps the session', async () => {
    const world = await openSettings();
    await signedIn(world);
    fireEvent.click(entry('Sign out'));
    const dialog = await screen.findByRole('dialog', { name: 'Sign out' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'No' }));
    // The same wait after which the confirmed sign-outs above have finished, so one started by
    // "No" would have erased the token by now.
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(world.platform.secureStore.values.get('user_refresh_token')).toBe('refresh-1');
    expect(entry('Sign out')).toBeEnabled();
  });
});
