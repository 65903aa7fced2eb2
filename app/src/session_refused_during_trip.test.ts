/*
 * Plays a trip whose session the backend has ended, from the first refused pulse to the new
 * sign-in. A local HTTP server accepts the new token alone, while the clock is faked and moved by
 * hand. The tests follow the refusal into the stopped recording and the redirect, then check that
 * the pulse kept in the outbox is sent again once the trip is resumed.
 */
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { testJwt } from '../test/support/test_jwt';
import { HttpTestServer, sendJson } from '../test/support/http_test_server';
import { buildTripTestWorld, tripJson, type TripTestWorld } from '../test/support/trip_test_world';
import { logger } from './core/logger';
import { PrefsKey } from './managers/storage_utility';
import { OutboxPulseSink } from './managers/pulse_sink';
import { startAppGraph } from './app_graph';

const START = new Date(Date.UTC(2026, 2, 1, 8, 0, 0));
const OLD_ACCESS = testJwt({ sub: 'u1', email: 'ada@example.com', generation: 1 });
const NEW_ACCESS = testJwt({ sub: 'u1', email: 'ada@example.com', generation: 2 });

let server: HttpTestServer;
let world: TripTestWorld;
let redirects: number;
/** Every pulse send started, settled or not. */
let sends: Promise<unknown>[];

beforeAll(async () => {
  server = await HttpTestServer.start();
});
afterAll(() => server.close());

beforeEach(async () => {
  // Just the timers and the date are faked; the other scheduling stays real, so that the HTTP
  // server can still answer.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    now: START,
  });
  logger.consoleOutput = false;
  logger.clearHistory();
  server.requests.length = 0;
  // The backend has ended the old session: only the token of a new sign-in is accepted.
  server.respond = (request, response) => {
    // Creating a trip is let through with the old token, so the first refusal falls on a pulse and
    // not on the start.
    if (request.headers.authorization !== `Bearer ${NEW_ACCESS}` && request.url !== '/trips') {
      return sendJson(response, 401, { data: null });
    }
    if (request.url === '/trips') return sendJson(response, 201, { data: tripJson('t-1', START) });
    if (request.url.startsWith('/trips/u1/myTrips')) {
      return sendJson(response, 200, {
        data: {
          data: [tripJson('t-1', START)],
          totalRecords: 1,
          pageCount: 1,
          page: 1,
          pageSize: 100,
          orderBy: [],
        },
      });
    }
    if (request.url.endsWith('/pulses')) {
      return sendJson(response, 201, { data: { pulseIds: ['p-1'] } });
    }
    sendJson(response, 201, { data: {} });
  };
  redirects = 0;
  world = buildTripTestWorld({}, { redirectToSignIn: () => redirects++ });
  // The address and the session are stored before the graph starts, and apiConfigured is awaited
  // so that requests go to the test server.
  await world.storage.saveString(PrefsKey.apiEndpointURL, server.authority);
  await world.auth.saveLatestUserSession(OLD_ACCESS, 'refresh-1');
  startAppGraph(world.graph);
  await world.graph.appState.apiConfigured;
  await world.location.init();
  world.locationService.emit({ latitude: 48.1, longitude: 11.5 });
  sends = [];
  // Taken before the spy replaces it; the replacement calls this original, which would otherwise
  // be lost.
  const keepPulse = OutboxPulseSink.prototype.keepPulse;
  vi.spyOn(OutboxPulseSink.prototype, 'keepPulse').mockImplementation(function (
    this: OutboxPulseSink,
    tripId,
    pulse,
    pictures,
  ) {
    const kept = keepPulse.call(this, tripId, pulse, pictures);
    // The list holds a copy that cannot reject, so waiting for it does not throw; the caller still
    // gets the original promise with its failure.
    sends.push(kept.catch(() => undefined));
    return kept;
  });
});

afterEach(async () => {
  // The trip ends while the clock is still faked, so its timers are gone before real time returns.
  world.trips.terminateActiveTrip();
  await vi.advanceTimersByTimeAsync(0);
  vi.restoreAllMocks();
  vi.useRealTimers();
  await world.auth.deleteUserSession();
});

const pulseRequests = () => server.requests.filter((r) => r.url.endsWith('/pulses'));

/** Lets the clock run a second at a time, each time waiting for the pulses sent to settle. */
async function runFor(ms: number): Promise<void> {
  // Network answers come in real time. One jump of 12 seconds would fire several pulse ticks
  // before the first refusal could arrive and stop the trip.
  for (let t = 0; t < ms; t += 1000) {
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all(sends);
    await world.graph.outbox.whenIdle();
  }
}

it('stops recording at the first refused pulse and sends the user to sign in once', async () => {
  await world.tripService.startTrip();
  await runFor(3000);
  expect(redirects).toBe(1);
  expect(world.trips.isTripActive).toBe(false);
  expect(await world.auth.isAuthenticated()).toBe(false);

  // No more pulses go out to be refused, so the sign-in screen is not sent for again.
  await runFor(12_000);
  // At one pulse every three seconds, these 12 seconds would have brought four more had recording
  // gone on.
  expect(pulseRequests()).toHaveLength(1);
  expect(redirects).toBe(1);
});

it('takes the trip up again after the user signs in, through the check for a trip in progress', async () => {
  await world.tripService.startTrip();
  await runFor(3000);
  expect(redirects).toBe(1);

  await world.auth.saveLatestUserSession(NEW_ACCESS, 'refresh-2');
  expect(await world.tripService.resumeTripInProgress()).toBe(true);
  expect(world.trips.activeTrip?.id).toBe('t-1');
  await runFor(3000);
  // The refused pulse waited in the outbox and goes first, under its key, with the new session.
  const [refused, again, next] = pulseRequests();
  // One refused pulse, its repeat and one new pulse from the three seconds after resuming.
  expect(pulseRequests()).toHaveLength(3);
  expect(again.headers.authorization).toBe(`Bearer ${NEW_ACCESS}`);
  // The unchanged key lets a backend recognise the repeat as the same pulse.
  expect(again.headers['idempotency-key']).toBe(refused.headers['idempotency-key']);
  expect(again.body.toString()).toBe(refused.body.toString());
  expect(next.headers.authorization).toBe(`Bearer ${NEW_ACCESS}`);
  expect(redirects).toBe(1);
});
