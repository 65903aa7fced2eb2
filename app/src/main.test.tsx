// @vitest-environment jsdom
import { act } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppPlatform } from './app_platform';
import { appScreens, configureServiceLocator, main } from './main';
import { LocalCrashReporter } from './platform/crash_reporter';
import { tabScreen } from './layout/screen_factories';
import { logger } from './core/logger';
import {
  LazyCurrentTripPage,
  LazySettingsPage,
  LazyStatsPage,
  LazyWalletPage,
} from './pages/lazy_pages';
import { serviceLocator } from './managers/service_locator';
import { TripUtility } from './managers/trip_utility';
import { PrefsKey, StorageUtility } from './managers/storage_utility';
import { DEFAULT_API_ENDPOINT } from './managers/api_client';
import { fakePlatform } from '../test/support/test_app_graph';

// The registration table, in its binding order.
const REGISTRATION_ORDER = [
  'VersioningUtility',
  'StorageUtility',
  'ObjectDetectionUtility',
  'LocationUtility',
  'AuthUtility',
  'ObdConnectionUtility',
  'TripUtility',
  'HttpClient',
  'APIClient',
  'TripService',
  'VehicleService',
  'AuthService',
];

// The registry and the logger are shared by the whole module graph. Both start empty, because the
// tests below compare the registered names and the first log lines exactly.
beforeEach(() => {
  serviceLocator.reset();
  logger.clearHistory();
});

afterEach(() => {
  serviceLocator.reset();
});

describe('configureServiceLocator', () => {
  it("registers the services in the table's order, over the platform the app runs on", () => {
    configureServiceLocator(createAppPlatform());
    const names = serviceLocator.registeredTypes.map((type) => type.name);
    // The comparison is by position, so a swapped, missing or additional registration fails it.
    expect(names).toEqual(REGISTRATION_ORDER);
  });
});

describe('the app screens reach', () => {
  it("holds the registry's own services, not copies", () => {
    const app = configureServiceLocator(fakePlatform());
    expect(serviceLocator.get(TripUtility)).toBe(app.trip);
  });

  it.each([
    [1, LazyCurrentTripPage],
    [2, LazyStatsPage],
    [3, LazyWalletPage],
    [4, LazySettingsPage],
  ])('lets tab %i open its page', (tab, page) => {
    // Only the element's type is compared. Nothing is rendered, so the lazy pages need not load.
    expect(tabScreen(appScreens, tab).type).toBe(page);
  });
});

describe('main', () => {
  it('shows no screen when crash reporting cannot start', async () => {
    const container = document.createElement('div');
    const reporter = new LocalCrashReporter(new Error('no project configuration'));
    await expect(main(container, fakePlatform({ crashReporter: reporter }))).rejects.toThrow(
      'no project configuration',
    );
    expect(container.childElementCount).toBe(0);
    // `main` logs this line before it awaits the reporter. The rejection then ends it ahead of the
    // error handlers, the graph's start and the React root, which is why one record and an empty
    // container are expected.
    expect(logger.history.map((r) => r.text)).toEqual(['Registered service locator']);
  });

  it('starts the app after crash reporting is ready', async () => {
    const container = document.createElement('div');
    document.body.append(container);
    const reporter = new LocalCrashReporter();
    // Taken from a fake platform of its own, so that the spy is in place before `main` receives
    // the plugin.
    const obdPlugin = fakePlatform().obdPlugin;
    const initialised = vi.spyOn(obdPlugin, 'initializeInLiveMode');
    const app = await act(() =>
      main(container, fakePlatform({ crashReporter: reporter, obdPlugin })),
    );
    expect(reporter.initialised).toBe(true);
    // Started by start-up itself, whatever the first screen draws.
    expect(initialised).toHaveBeenCalledTimes(1);
    // `main` does not wait for the endpoint, so the test has to before reading the address.
    await app.appState.apiConfigured;
    expect(app.api.endpointURL).toBe(DEFAULT_API_ENDPOINT);
    const texts = logger.history.map((r) => r.text);
    // Only the first two lines have a fixed order; what the started services log afterwards is
    // left open.
    expect(texts.slice(0, 2)).toEqual([
      'Registered service locator',
      'Firebase initialization finished',
    ]);
    expect(document.title).toBe('Tessaline');
    expect(container.childElementCount).toBeGreaterThan(0);
    container.remove();
  });

  it("asks where to open before anything is drawn, and opens a new user's first screen", async () => {
    const container = document.createElement('div');
    document.body.append(container);
    const drawnAtRead: number[] = [];
    // Saved before the spy replaces it on the prototype; calling the method by name inside the
    // mock would recurse.
    const read = StorageUtility.prototype.getBoolean;
    vi.spyOn(StorageUtility.prototype, 'getBoolean').mockImplementation(function (
      this: StorageUtility,
      key,
    ) {
      // Notes how much was drawn at the moment of the read. The expected `[0]` therefore says two
      // things: the flag was read once, and the container was still empty then.
      if (key === PrefsKey.onboardingComplete) drawnAtRead.push(container.childElementCount);
      return read.call(this, key);
    });
    await act(() => main(container, fakePlatform()));
    expect(drawnAtRead).toEqual([0]);
    expect(container.querySelector('h1, [role="heading"]')).toHaveTextContent('Welcome to Safety');
    // The spy sits on the prototype, which every `StorageUtility` shares, so it has to be undone
    // for later tests.
    vi.restoreAllMocks();
    container.remove();
  });
});
