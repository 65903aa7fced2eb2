/*
 * Exercises GlobalAppState inside the whole object graph, on a test platform with fake timers.
 * Most tests store settings first, then call newState, which starts the graph and with it the
 * configure operations, and let the pending storage reads finish before checking what reached the
 * managers. Trips are started and ended through the trip manager, so its callbacks into the state
 * are covered too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalAppState } from './global_app_state';
import { DEFAULT_API_ENDPOINT } from '../managers/api_client';
import { startAppGraph } from '../app_graph';
import { logger } from '../core/logger';
import { PrefsKey } from '../managers/storage_utility';
import { buildTestAppGraph } from '../../test/support/test_app_graph';
import { buildTripTestWorld, type TripTestWorld } from '../../test/support/trip_test_world';
import { tripOf } from '../../test/support/records';

let world: TripTestWorld;

/**
 * Advancing by zero runs what is already due and lets pending promises continue, without moving
 * the clock towards the next pulse.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/** The graph's state, once start-up has started the graph. */
function newState(): GlobalAppState {
  startAppGraph(world.graph);
  return world.graph.appState;
}

const trip = () => tripOf();

beforeEach(() => {
  vi.useFakeTimers();
  logger.consoleOutput = false;
  logger.clearHistory();
  world = buildTripTestWorld();
});

afterEach(() => {
  // Ends a trip the test left running while the fake clock is still installed, as its timers
  // belong to that clock.
  world.trips.terminateActiveTrip();
  vi.useRealTimers();
});

describe('configureAPI', () => {
  it('hands the stored endpoint and flag to the endpoint client before apiConfigured settles', async () => {
    await world.storage.saveString(PrefsKey.apiEndpointURL, 'backend.example:8443');
    await world.storage.saveBoolean(PrefsKey.apiUseHTTPS, true);
    const state = newState();
    // The storage reads are asynchronous, so straight after start-up the client has no endpoint
    // yet; this is why callers wait for apiConfigured.
    expect(() => world.api.endpointURL).toThrow('API endpoint is not configured');
    await state.apiConfigured;
    expect([world.api.endpointURL, world.api.useHTTPS]).toEqual(['backend.example:8443', true]);
  });

  it('runs once however often it is asked for', async () => {
    const state = newState();
    const first = state.apiConfigured;
    // The very same promise comes back, not merely an equal result.
    expect(state.configureAPI()).toBe(first);
    await first;
    await world.storage.saveString(PrefsKey.apiEndpointURL, 'later.example');
    await state.configureAPI();
    // The first run found nothing stored and used the default; the address saved afterwards is not
    // read again.
    expect(world.api.endpointURL).toBe(DEFAULT_API_ENDPOINT);
  });
});

describe('with nothing stored', () => {
  it('uses the default endpoint over HTTP and leaves the managers their own defaults', async () => {
    const state = newState();
    await state.apiConfigured;
    await settle();
    expect([world.api.endpointURL, world.api.useHTTPS]).toEqual([DEFAULT_API_ENDPOINT, false]);
    // A missing setting reads as null and its assignment is skipped, so these are the managers'
    // initial values: null here, undefined for detection.
    expect(world.trips.pulseInterval).toBeNull();
    const { interval, imageQuality, resolutionPreset } = world.objects;
    expect([interval, imageQuality, resolutionPreset]).toEqual([undefined, undefined, undefined]);
  });

  it('starts a trip without keeping the screen on or starting detection', async () => {
    newState();
    world.trips.setActiveTrip(trip());
    await settle();
    // An unset flag counts as off: onTripStarted goes on only for a stored true and returns before
    // touching the screen or the camera.
    expect(world.keepAwake.calls).toEqual([]);
    expect(world.cameras.created).toEqual([]);
  });
});

describe('stored settings', () => {
  it('reach the trip and detection managers', async () => {
    // Zero is a real interval: the setting is compared with null, so 0 is applied and not taken
    // for a missing value.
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
    // onTripStarted first reads the flag from storage, so the camera and the screen lock appear
    // only after this wait.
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
    // There is no keepScreenOn before it, because the start returned early; onTripEnded does not
    // look at the flag and releases the screen regardless.
    expect(world.keepAwake.calls).toEqual(['allowScreenOff']);
  });
});

describe('a pulse the outbox refuses', () => {
  it('leaves one handled failure in the log, and the trip goes on', async () => {
    newState();
    world.trips.setActiveTrip(trip());
    // Long enough for a pulse to come due. The test supplies no location fix, so the outbox
    // refuses it.
    await vi.advanceTimersByTimeAsync(3000);
    const kept = logger.history.filter((r) => r.level !== 'verbose');
    expect(kept.map((r) => [r.level, r.text])).toEqual([
      ['exception', 'Exception: Cannot send pulse(s): no GPS data exists'],
    ]);
    expect(world.trips.isTripActive).toBe(true);
  });
});

describe('the colour scheme', () => {
  it('starts from the platform and follows setDarkMode, notifying its followers', () => {
    const { graph } = buildTestAppGraph({ platformIsDark: () => true });
    const state = graph.appState;
    const notified = vi.fn();
    graph.colorScheme.addListener(notified);
    expect(state.isDarkMode).toBe(true);
    state.setDarkMode(false);
    // The state keeps no copy of the flag but reads it from ColorSchemeState, so both getters
    // agree.
    expect([state.isDarkMode, graph.colorScheme.isDarkMode]).toEqual([false, false]);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('hangs on nothing: building a state reads no setting and touches no manager', async () => {
    const { platform, graph } = buildTestAppGraph();
    // Spied on before the state is built, so a call made by the constructor would be counted.
    const start = vi.spyOn(graph.obd, 'initializeObdPlugin');
    // Built by hand and without startAppGraph, so a read or a plugin start would have to come from
    // the constructor.
    const state = new GlobalAppState(
      {
        storage: graph.storage,
        obd: graph.obd,
        tripService: graph.tripService,
        tripUtility: graph.trip,
        detection: graph.detection,
        apiClient: graph.api,
      },
      platform.keepAwake,
      graph.colorScheme,
    );
    // Gives an asynchronous read the chance to happen before the counts are compared with zero.
    await settle();
    expect(state.isDarkMode).toBe(false);
    expect([platform.preferencesStore.reads, start.mock.calls.length]).toEqual([0, 0]);
  });
});
