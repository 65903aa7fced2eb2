import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalAppState } from './global_app_state';
import { ObdData } from '../models/obd_data';
import { Pulse } from '../models/pulse';
import { DEFAULT_API_ENDPOINT } from '../managers/api_client';
import { globalAppStateManagers } from '../app_graph';
import { logger } from '../core/logger';
import { PrefsKey } from '../managers/storage_utility';
import { buildTestAppGraph } from '../../test/support/test_app_graph';
import { buildTripTestWorld, type TripTestWorld } from '../../test/support/trip_test_world';
import { tripOf } from '../../test/support/records';

let world: TripTestWorld;

const settle = () => vi.advanceTimersByTimeAsync(0);
/** The state screens are given: made and connected by the graph. */
const newState = () => world.graph.globalAppState();

const trip = () => tripOf();

beforeEach(() => {
  vi.useFakeTimers();
  logger.consoleOutput = false;
  logger.clearHistory();
  world = buildTripTestWorld();
});

afterEach(() => {
  world.trips.terminateActiveTrip();
  vi.useRealTimers();
});

describe('configureAPI', () => {
  it('hands the stored endpoint and flag to the endpoint client before apiConfigured settles', async () => {
    await world.storage.saveString(PrefsKey.apiEndpointURL, 'backend.example:8443');
    await world.storage.saveBoolean(PrefsKey.apiUseHTTPS, true);
    const state = newState();
    expect(() => world.api.endpointURL).toThrow('API endpoint is not configured');
    await state.apiConfigured;
    expect([world.api.endpointURL, world.api.useHTTPS]).toEqual(['backend.example:8443', true]);
  });

  it('runs once however often it is asked for', async () => {
    const state = newState();
    const first = state.apiConfigured;
    expect(state.configureAPI()).toBe(first);
    await first;
    await world.storage.saveString(PrefsKey.apiEndpointURL, 'later.example');
    await state.configureAPI();
    expect(world.api.endpointURL).toBe(DEFAULT_API_ENDPOINT);
  });
});

describe('with nothing stored', () => {
  it('uses the default endpoint over HTTP and leaves the managers their own defaults', async () => {
    const state = newState();
    await state.apiConfigured;
    await settle();
    expect([world.api.endpointURL, world.api.useHTTPS]).toEqual([DEFAULT_API_ENDPOINT, false]);
    expect(world.trips.pulseInterval).toBeNull();
    const { interval, imageQuality, resolutionPreset } = world.objects;
    expect([interval, imageQuality, resolutionPreset]).toEqual([undefined, undefined, undefined]);
  });

  it('starts a trip without keeping the screen on or starting detection', async () => {
    newState();
    world.trips.setActiveTrip(trip());
    await settle();
    expect(world.keepAwake.calls).toEqual([]);
    expect(world.cameras.created).toEqual([]);
  });
});

describe('stored settings', () => {
  it('reach the trip and detection managers', async () => {
    await world.storage.saveInt(PrefsKey.pulseInterval, 0);
    await world.storage.saveInt(PrefsKey.objectDetectionInterval, 250);
    await world.storage.saveInt(PrefsKey.objectDetectionImageQuality, 80);
    await world.storage.saveInt(PrefsKey.objectDetectionResolutionPreset, 1);
    newState();
    await settle();
    expect(world.trips.pulseInterval).toBe(0);
    const { interval, imageQuality, resolutionPreset } = world.objects;
    expect([interval, imageQuality, resolutionPreset]).toEqual([250, 80, 1]);
  });

  it('with detection on, keep the screen on and detect during a trip, and release both after', async () => {
    await world.storage.saveBoolean(PrefsKey.enableObjectDetection, true);
    newState();
    world.trips.setActiveTrip(trip());
    await settle();
    expect(world.keepAwake.isKeptOn).toBe(true);
    expect(world.cameras.created).toHaveLength(1);
    world.trips.terminateActiveTrip();
    await settle();
    expect(world.keepAwake.calls).toEqual(['keepScreenOn', 'allowScreenOff']);
    expect(world.cameras.created[0].disposed).toBe(true);
  });

  it('with detection off, still let the screen turn off at the end of a trip', async () => {
    await world.storage.saveBoolean(PrefsKey.enableObjectDetection, false);
    newState();
    world.trips.setActiveTrip(trip());
    await settle();
    world.trips.terminateActiveTrip();
    expect(world.keepAwake.calls).toEqual(['allowScreenOff']);
  });
});

describe('the pulse callback', () => {
  it('logs a failed send once with its failure and does not retry it', async () => {
    newState();
    const sendPulse = vi.spyOn(world.tripService, 'sendPulse');
    world.trips.onPulse!(Pulse.build([], null, new ObdData()), []);
    await settle();
    expect(sendPulse).toHaveBeenCalledTimes(1);
    expect(logger.history.map((r) => [r.level, r.text])).toEqual([
      ['exception', 'Exception: Cannot send pulse(s): no trip is started'],
    ]);
  });
});

describe('the colour scheme', () => {
  it('starts from the platform and follows setDarkMode', () => {
    const { graph } = buildTestAppGraph({ platformIsDark: () => true });
    const state = graph.globalAppState();
    const notified = vi.fn();
    state.addListener(notified);
    expect(state.isDarkMode).toBe(true);
    state.setDarkMode(false);
    expect([state.isDarkMode, notified.mock.calls.length]).toEqual([false, 1]);
  });

  it('is all a state holds until it is connected: building one touches no manager', async () => {
    const { platform, graph } = buildTestAppGraph({ platformIsDark: () => true });
    const state = new GlobalAppState(globalAppStateManagers(graph), platform);
    await settle();
    expect(state.isDarkMode).toBe(true);
    expect([graph.trip.onPulse, platform.preferencesStore.reads]).toEqual([null, 0]);
  });
});
