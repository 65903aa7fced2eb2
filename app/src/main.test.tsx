// @vitest-environment jsdom
import { act } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureServiceLocator, main, publishObservables } from './main';
import { LocalCrashReporter } from './platform/crash_reporter';
import { PublishedObjects } from './layout/published_objects';
import { logger } from './core/logger';
import { serviceLocator } from './utils/service_locator';
import { TripUtility } from './utils/trip_utility';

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
  it('registers services in the order their constructors rely on', () => {
    configureServiceLocator();
    const names = serviceLocator.registeredTypes.map((type) => type.name);
    expect(names).toEqual(REGISTRATION_ORDER);
  });
});

describe('publishObservables', () => {
  it("hands screens the registry's trip manager, not a copy", () => {
    configureServiceLocator();
    const objects = new PublishedObjects();
    publishObservables(objects);
    expect(objects.read(TripUtility)).toBe(serviceLocator.get(TripUtility));
  });
});

describe('main', () => {
  it('shows no screen when crash reporting cannot start', async () => {
    const container = document.createElement('div');
    const reporter = new LocalCrashReporter(new Error('no project configuration'));
    await expect(main(container, reporter)).rejects.toThrow('no project configuration');
    expect(container.childElementCount).toBe(0);
    expect(logger.history.map((r) => r.text)).toEqual(['Registered service locator']);
  });

  it('starts the app after crash reporting is ready', async () => {
    const container = document.createElement('div');
    document.body.append(container);
    const reporter = new LocalCrashReporter();
    await act(() => main(container, reporter));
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
