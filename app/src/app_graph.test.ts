/*
 * Checks that the object graph builds without a registry, that the callbacks set between its
 * managers work, that registration keeps its order, and that the OBD plugin and stored settings
 * wait for `startAppGraph`. Each test builds its own graph with `buildTestAppGraph`, which also
 * returns the platform pieces a test drives or inspects. One HTTP server serves the whole file, so
 * its request log is emptied before each test.
 */
import {
  MethodChannelTessalineObdPlugin,
  PageMessengerPair,
  TessalineObdPlugin,
  type ObdCallbackHandlers,
} from 'tessaline_obd_plugin';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerServices, startAppGraph } from './app_graph';
import { logger } from './core/logger';
import { DEFAULT_API_ENDPOINT } from './managers/api_client';
import { ServiceLocator, serviceLocator } from './managers/service_locator';
import { HttpTestServer, sendJson } from '../test/support/http_test_server';
import { buildTestAppGraph } from '../test/support/test_app_graph';
import { testJwt } from '../test/support/test_jwt';
import { tripOf } from '../test/support/records';

/**
 * The `sub` claim is the user id that the outbox entry of the trip test must carry.
 */
const ACCESS = testJwt({ sub: 'u1', email: 'ada@example.com' });

/** Keeps the handlers the OBD manager installs and the mode it starts the plugin in. */
class RecordingObdPlugin extends TessalineObdPlugin {
  /**
   * Undefined until a manager installs its handlers, which shows a test whether the plugin has
   * been touched.
   */
  handlers: ObdCallbackHandlers | undefined;
  readonly modes: string[] = [];

  constructor() {
    // The base class wraps an implementation; one on a fresh messenger pair keeps the test off the
    // process-wide instance.
    super(new MethodChannelTessalineObdPlugin(new PageMessengerPair().app));
  }

  override setCallbackHandlers(handlers: ObdCallbackHandlers): void {
    this.handlers = handlers;
  }
  override async initializeInLiveMode(): Promise<void> {
    this.modes.push('live');
  }
  override async initializeInMockMode(): Promise<void> {
    this.modes.push('mock');
  }
  override async start(): Promise<void> {}
  override async stop(): Promise<void> {}
}

const trip = () => tripOf();

let server: HttpTestServer;

beforeAll(async () => {
  server = await HttpTestServer.start();
});
afterAll(() => server.close());

beforeEach(() => {
  logger.consoleOutput = false;
  logger.clearHistory();
  // Emptied in place because the server outlives the test: `requests[0]` must be this test's first
  // request.
  server.requests.length = 0;
});

describe('buildAppGraph', () => {
  it('looks nothing up: it builds beside an empty registry and leaves it empty', () => {
    // The registry is shared by the module, so earlier registrations are cleared before the build
    // is judged.
    serviceLocator.reset();
    const { graph } = buildTestAppGraph();
    expect(graph.tripService).toBeDefined();
    expect(serviceLocator.registeredTypes).toEqual([]);
  });

  it('hands the transport the session: a refused request ends it and shows the sign-in screen', async () => {
    const redirect = vi.fn();
    const { graph } = buildTestAppGraph({}, { redirectToSignIn: redirect });
    // Nothing here calls `startAppGraph`, so the test sets the address itself; without one,
    // reading the endpoint throws.
    graph.api.configureEndpointURL(false, server.authority);
    graph.auth.saveLatestUserSession(ACCESS, 'refresh-1');
    server.respond = (_request, response) => sendJson(response, 401, { data: null });
    await expect(graph.vehicleService.getUserVehicles()).rejects.toThrow();
    expect(server.requests[0].headers.authorization).toBe(`Bearer ${ACCESS}`);
    // The session may end after the request has already been rejected, so this polls until it has.
    await vi.waitFor(async () => expect(await graph.auth.isAuthenticated()).toBe(false));
    expect(redirect).toHaveBeenCalledTimes(1);
  });

  it('lets the session check refresh the session through the account operations', async () => {
    const { graph } = buildTestAppGraph();
    const refresh = vi.spyOn(graph.authService, 'refreshSession').mockResolvedValue(true);
    // `?.` passes silently over an unset callback; the call count below is what catches missing
    // wiring.
    await graph.auth.onSessionRefreshDue?.();
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});

describe('registerServices', () => {
  it("puts the graph's twelve services into the registry in the start-up table's order", () => {
    const { graph } = buildTestAppGraph();
    const registry = new ServiceLocator();
    registerServices(graph, registry);
    const types = registry.registeredTypes;
    expect(types.map((type) => type.name)).toEqual([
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
    ]);
    expect(types.map((type) => registry.get(type))).toEqual([
      graph.versioning,
      graph.storage,
      graph.detection,
      graph.location,
      graph.auth,
      graph.obd,
      graph.trip,
      graph.http,
      graph.api,
      graph.tripService,
      graph.vehicleService,
      graph.authService,
    ]);
  });
});

describe('the graph, built and wired before anything draws', () => {
  beforeEach(() => {
    // `Date` is faked along with the timers so that clock readings and ticks advance together.
    // Promises stay real, which the awaits in these tests rely on.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
  });
  afterEach(() => vi.useRealTimers());

  it('carries a pulse of a trip tick into the outbox, with nothing rendered and nothing started', async () => {
    const { platform, graph } = buildTestAppGraph();
    graph.auth.saveLatestUserSession(ACCESS, 'refresh-1');
    await graph.location.init();
    platform.locationService.emit({ latitude: 48.1, longitude: 11.5 });
    graph.trip.setActiveTrip(trip());
    // The async form lets promises started by a tick settle between timers. Three seconds of fake
    // time must leave exactly one entry in the outbox.
    await vi.advanceTimersByTimeAsync(3000);
    graph.trip.terminateActiveTrip();
    const entries = await platform.outboxStore.entries();
    expect(entries.map((entry) => [entry.tripId, entry.userId])).toEqual([['t1', 'u1']]);
    const [written] = JSON.parse(entries[0].body) as { lat: number; lng: number }[];
    expect([written.lat, written.lng]).toEqual([48.1, 11.5]);
  });

  it('starts the OBD plugin and applies the stored settings only once start-up starts it', async () => {
    const obdPlugin = new RecordingObdPlugin();
    const { platform, graph } = buildTestAppGraph({ obdPlugin });
    // Advancing by zero gives pending promises and zero-delay timers their turn, so work begun
    // while building would show in the check below.
    await vi.advanceTimersByTimeAsync(0);
    expect([obdPlugin.handlers, obdPlugin.modes, platform.preferencesStore.reads]).toEqual([
      undefined,
      [],
      0,
    ]);
    expect(() => graph.api.endpointURL).toThrow('API endpoint is not configured');
    startAppGraph(graph);
    // `startAppGraph` returns without waiting for what it starts, so its promises need this turn
    // before the results are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(obdPlugin.handlers).toBeDefined();
    expect(obdPlugin.modes).toEqual(['live']);
    // The test stored no endpoint, so the default one applies.
    expect(graph.api.endpointURL).toBe(DEFAULT_API_ENDPOINT);
  });
});
