// @vitest-environment jsdom
import { act } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAppPlatform } from './app_platform';
import { configureServiceLocator, main, publishObservables, registerAppScreens } from './main';
import { LocalCrashReporter } from './platform/crash_reporter';
import { PublishedObjects } from './layout/published_objects';
import { tabScreen } from './layout/screen_factories';
import { logger } from './core/logger';
import { CurrentTripPage } from './pages/current_trip_page';
import { SettingsPage } from './pages/settings_page';
import { StatsPage } from './pages/stats_page';
import { WalletPage } from './pages/wallet_page';
import { GlobalAppState } from './services/global_app_state';
import { serviceLocator } from './managers/service_locator';
import { TripUtility } from './managers/trip_utility';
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

beforeEach(() => {
  serviceLocator.reset();
  logger.consoleOutput = false;
  logger.clearHistory();
});

afterEach(() => {
  serviceLocator.reset();
});

describe('configureServiceLocator', () => {
  it("registers the services in the table's order, over the platform the app runs on", () => {
    configureServiceLocator(createAppPlatform());
    const names = serviceLocator.registeredTypes.map((type) => type.name);
    expect(names).toEqual(REGISTRATION_ORDER);
  });
});

describe('publishObservables', () => {
  it("hands screens the registry's trip manager, not a copy", () => {
    const graph = configureServiceLocator(fakePlatform());
    const objects = new PublishedObjects();
    publishObservables(objects, graph);
    expect(objects.read(TripUtility)).toBe(serviceLocator.get(TripUtility));
  });

  it("makes the graph's one global state, only when a screen first asks", () => {
    const graph = configureServiceLocator(fakePlatform());
    const objects = new PublishedObjects();
    publishObservables(objects, graph);
    expect(objects.isCreated(GlobalAppState)).toBe(false);
    expect(objects.read(GlobalAppState)).toBe(graph.globalAppState());
  });
});

describe('registerAppScreens', () => {
  it.each([
    [1, CurrentTripPage],
    [2, StatsPage],
    [3, WalletPage],
    [4, SettingsPage],
  ])('lets tab %i open its page', (tab, page) => {
    registerAppScreens();
    expect(tabScreen(tab).type).toBe(page);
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
    expect(logger.history.map((r) => r.text)).toEqual(['Registered service locator']);
  });

  it('starts the app after crash reporting is ready', async () => {
    const container = document.createElement('div');
    document.body.append(container);
    const reporter = new LocalCrashReporter();
    await act(() => main(container, fakePlatform({ crashReporter: reporter })));
    expect(reporter.initialised).toBe(true);
    const texts = logger.history.map((r) => r.text);
    expect(texts.slice(0, 2)).toEqual([
      'Registered service locator',
      'Firebase initialization finished',
    ]);
    expect(document.title).toBe('Tessaline');
    expect(container.childElementCount).toBeGreaterThan(0);
    container.remove();
  });
});
