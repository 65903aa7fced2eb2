/*
 * Runs the trip service against a local HTTP server whose answers each test scripts, and checks
 * the requests sent, the recording state and the log. A new app world is built for each test,
 * while the server, its request list and the logger outlive them and are emptied in between.
 * Timers and the date are faked, so back-off, the ten-second limit and trip durations are stepped
 * by hand, while the HTTP traffic itself runs for real. A restart is played by building a second
 * world over the first one's stores.
 */
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import { ObdData } from '../models/obd_data';
import { Pulse } from '../models/pulse';
import { testJwt } from '../../test/support/test_jwt';
import { Vehicle } from '../models/vehicle';
import { HttpTestServer, closedPortAuthority, sendJson } from '../../test/support/http_test_server';
import { logger } from '../core/logger';
import { OutboxPulseSink } from '../managers/pulse_sink';
import { PrefsKey } from '../managers/storage_utility';
import {
  buildTripTestWorld,
  tripJson,
  type TripTestWorld,
} from '../../test/support/trip_test_world';
import { vehicleJsonOf } from '../../test/support/records';

/**
 * The `sub` of this token is the user id that shows up in paths such as `/cars/u1/myCars`, so the
 * scripted answers below only match for this user.
 */
const ACCESS = testJwt({ sub: 'u1', email: 'ada@example.com' });
const START = new Date(Date.UTC(2026, 2, 1, 8, 0, 0));
const VEHICLE = vehicleJsonOf({ id: 'v-1', brand: 'Skoda', model: 'Octavia', vin: 'V1' });
/**
 * Stands second in the scripted vehicle list, so a test can tell that the first vehicle was picked
 * and not just some vehicle.
 */
const OTHER = { ...VEHICLE, id: 'v-2', name: 'Spare', vin: 'V2' };

/**
 * One complete page in the shape the list endpoints answer with. The counts follow the data: two
 * vehicles give `totalRecords` 2, and an empty list gives 0 while `pageCount` stays 1.
 */
function page(data: unknown[]) {
  return { data, totalRecords: data.length, pageCount: 1, page: 1, pageSize: 100, orderBy: [] };
}

let server: HttpTestServer;
let world: TripTestWorld;
/** Status and data per "METHOD path"; anything else is answered 404. */
let answers: Record<string, [number, unknown]>;
let stopObd: MockInstance<() => void>;

beforeAll(async () => {
  server = await HttpTestServer.start();
});
afterAll(() => server.close());

beforeEach(async () => {
  // Only these timer functions and `Date` are replaced. `setImmediate`, `nextTick` and microtasks
  // stay real, so requests to the test server can complete while the clock stands still. The clock
  // starts at the creation time of trip `t-1`, which makes the expected durations plain
  // differences.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    now: START,
  });
  logger.clearHistory();
  // The server is shared by all tests, so the request list is emptied in place; otherwise the
  // exact comparisons of `sent()` would see requests of the test before.
  server.requests.length = 0;
  answers = {
    'POST /trips': [201, tripJson('t-1', START)],
    'POST /trips/t-1/terminate': [200, null],
    'PATCH /trips/t-1': [200, null],
    'GET /cars/u1/myCars': [200, page([VEHICLE, OTHER])],
  };
  // Looks up `answers` at each request, so a test can change an answer halfway through. The key
  // holds the whole URL with its query, which is why the trip list has to be scripted as
  // `/trips/u1/myTrips?page=1&pageSize=100`.
  server.respond = (request, response) => {
    const [status, data] = answers[`${request.method} ${request.url}`] ?? [404, null];
    sendJson(response, status, { data });
  };
  world = buildTripTestWorld();
  world.api.configureEndpointURL(false, server.authority);
  await world.auth.saveLatestUserSession(ACCESS, 'refresh-1');
  // Stored before the OBD plugin is initialized below, so that `connectMockVehicle` can later
  // reach a connected state without naming a device.
  await world.storage.saveBoolean(PrefsKey.isMockMode, true);
  await world.obd.initializeObdPlugin(
    () => {},
    () => {},
  );
  // The spy only counts calls and still runs the real `stopObd`, so tests can also watch the link
  // go back to idle.
  stopObd = vi.spyOn(world.obd, 'stopObd');
});

afterEach(async () => {
  // Ends the trip while the fake clock is still installed, the same clock it was started under.
  // Tests that started no trip pass through here too.
  world.trips.terminateActiveTrip();
  vi.useRealTimers();
  await world.auth.deleteUserSession();
});

/**
 * One line per request, as method, URL and body. A request without a body keeps the space after
 * the URL, so the vehicle list reads `GET /cars/u1/myCars ` with a trailing blank.
 */
const sent = () => server.requests.map((r) => `${r.method} ${r.url} ${r.body.toString()}`);
const texts = (level: string) => logger.history.filter((r) => r.level === level).map((r) => r.text);

async function connectMockVehicle(): Promise<void> {
  world.obd.startObd(null, null);
  // The mock link needs time on the fake clock to come up, so any test that calls this runs one
  // second ahead of `START`.
  await vi.advanceTimersByTimeAsync(1000);
  expect(world.obd.connectionStatus).toBe('connected');
}

describe('startTrip', () => {
  // Without a vehicle the body must carry an explicit `null` rather than leave `carId` out.
  // Comparing the whole list also shows that starting a trip takes a single request.
  it.each([
    ['the connected vehicle', Vehicle.fromMap(VEHICLE), '{"carId":"v-1"}'],
    ['no vehicle', null, '{"carId":null}'],
  ])('creates the trip with %s and starts recording it', async (_case, vehicle, body) => {
    world.obd.setConnectedVehicle(vehicle);
    await world.tripService.startTrip();
    expect(sent()).toEqual([`POST /trips ${body}`]);
    expect(world.trips.activeTrip?.id).toBe('t-1');
    expect(world.trips.isTripActive).toBe(true);
  });

  it('hands a refusal to the caller and records nothing', async () => {
    answers['POST /trips'] = [500, null];
    // `startTrip` catches nothing, and it sets the active trip only after the backend has created
    // it, so a refusal leaves no half-started recording behind.
    await expect(world.tripService.startTrip()).rejects.toThrow('Cannot create a new trip: 500');
    expect(world.trips.activeTrip).toBeNull();
  });
});

describe('resumeTripInProgress after the app was restarted', () => {
  // Ten minutes before the clock's start, 07:50 against 08:00 UTC, so a resumed trip that counted
  // from the restart instead of its creation would show a wrong duration.
  const EARLIER = new Date(START.getTime() - 600_000);
  const OTHER_USER = testJwt({ sub: 'u2', email: 'bo@example.com' });

  /** The app started again over this device's stores, against `authority`. */
  async function restart(authority: string, access = ACCESS): Promise<TripTestWorld> {
    // Only the three stores pass from the old world to the new one. Whatever the new world knows
    // of the trip must therefore have been written to them, as nothing held in memory is carried
    // over.
    const { secureStore, preferencesStore, outboxStore } = world.platform;
    const again = buildTripTestWorld({ secureStore, preferencesStore, outboxStore });
    again.api.configureEndpointURL(false, authority);
    await again.auth.saveLatestUserSession(access, 'refresh-1');
    return again;
  }

  /** A trip started and recording when the app went, as after a kill or a reload. */
  async function recordingWhenKilled(): Promise<void> {
    answers['POST /trips'] = [201, tripJson('t-1', EARLIER)];
    await world.tripService.startTrip();
    // `startTrip` returns right after `setActiveTrip` without waiting for work that call sets off.
    // Advancing by 0 ms lets pending work run before a restart reads the stores.
    await vi.advanceTimersByTimeAsync(0);
  }

  it('without a network resumes the trip this device was recording, and it goes on pulsing', async () => {
    await recordingWhenKilled();
    // Nothing listens at this address, so fetching the trips fails with a connection error, the
    // one kind of failure after which the service turns to the trip kept on the device.
    const again = await restart(await closedPortAuthority());
    await again.location.init();
    again.locationService.emit({ latitude: 48.1, longitude: 11.5 });
    const kept = vi.spyOn(again.graph.outbox, 'enqueue');
    expect(await again.tripService.resumeTripInProgress()).toBe(true);
    expect(again.trips.activeTrip).toMatchObject({ id: 't-1', createdAt: EARLIER, carId: null });
    await vi.advanceTimersByTimeAsync(3000);
    // Within three seconds exactly one pulse reaches the outbox, and it is filed under the resumed
    // trip's id.
    expect(kept.mock.calls.map(([tripId]) => tripId)).toEqual(['t-1']);
    // The clock stands 3 s after `START` and the trip was created 600 s before it, so the duration
    // is 603,000 ms.
    expect(again.trips.tripDuration).toBe(Date.now() - EARLIER.getTime());
    // `afterEach` only ends the trip of `world`, so the second world's recording has to be stopped
    // here.
    again.trips.terminateActiveTrip();
  });

  // For the other user the service makes no comparison of its own: no trip runs in the new world
  // and no termination is queued, so the kept record itself must come back as null for a user it
  // does not belong to.
  it.each([
    ['another user is signed in', OTHER_USER, null],
    ['the trip was ended here before the restart', ACCESS, 'ended'],
  ] as const)('without a network resumes nothing when %s', async (_case, access, ended) => {
    await recordingWhenKilled();
    // Ends the recording on the device alone, without telling the backend, so only what the stores
    // hold can keep the trip from being resumed.
    if (ended) world.trips.terminateActiveTrip();
    const again = await restart(await closedPortAuthority(), access);
    expect(await again.tripService.resumeTripInProgress()).toBe(false);
    expect(again.trips.isTripActive).toBe(false);
  });

  it('takes the backend answer over what the device kept, and forgets a trip ended elsewhere', async () => {
    await recordingWhenKilled();
    answers['GET /trips/u1/myTrips?page=1&pageSize=100'] = [200, page([])];
    const online = await restart(server.authority);
    expect(await online.tripService.resumeTripInProgress()).toBe(false);
    // This second restart is the proof that the record was erased. With no backend to ask, a
    // record still in the stores would be resumed here and give true.
    const offline = await restart(await closedPortAuthority());
    expect(await offline.tripService.resumeTripInProgress()).toBe(false);
  });

  it('does not fall back on the kept trip when the backend answers with a failure', async () => {
    await recordingWhenKilled();
    // A 500 is still an answer, so the error is no connection error and the service returns false
    // before it looks at the kept trip. Resuming here could revive a trip the backend has closed.
    answers['GET /trips/u1/myTrips?page=1&pageSize=100'] = [500, null];
    const again = await restart(server.authority);
    expect(await again.tripService.resumeTripInProgress()).toBe(false);
    expect(again.trips.isTripActive).toBe(false);
  });
});

describe('terminateTrip', () => {
  it('without a trip gives false and calls no endpoint', async () => {
    expect(await world.tripService.terminateTrip()).toBe(false);
    expect(server.requests).toEqual([]);
    // Having no trip is logged as a warning, not an error, and is found before the outbox or the
    // backend is involved.
    expect(texts('warning')).toEqual(['Could not terminate trip: no trip is started']);
  });

  it('ends the trip on the backend, then the OBD link, then the recording', async () => {
    // The service stops the link only when its status is connected at that moment, so the mock
    // reader has to be up before the trip is ended.
    await connectMockVehicle();
    await world.tripService.startTrip();
    expect(await world.tripService.terminateTrip()).toBe(true);
    expect(sent().at(-1)).toBe(
      'POST /trips/t-1/terminate {"tripTerminationReason":"CLIENT_INITIATED_DISCONNECT"}',
    );
    expect(stopObd).toHaveBeenCalledTimes(1);
    expect(world.trips.isTripActive).toBe(false);
    // `terminateTrip` does not wait for the link to close; this lets the disconnect finish before
    // the status is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(world.obd.connectionStatus).toBe('idle');
  });

  it('leaves the link alone when no reader is connected', async () => {
    await world.tripService.startTrip();
    expect(await world.tripService.terminateTrip()).toBe(true);
    expect(stopObd).not.toHaveBeenCalled();
  });

  it('after a backend failure gives false, keeps the trip recording and the link up', async () => {
    answers['POST /trips/t-1/terminate'] = [500, null];
    await connectMockVehicle();
    await world.tripService.startTrip();
    expect(await world.tripService.terminateTrip()).toBe(false);
    expect(texts('error')).toEqual([
      'Cannot terminate trip: Exception: Cannot terminate trip: server returned 500',
    ]);
    // The failed request throws before the lines that stop the link and the recording, so both are
    // untouched and the user can try again.
    expect(world.trips.activeTrip?.id).toBe('t-1');
    expect(stopObd).not.toHaveBeenCalled();
    expect(world.obd.connectionStatus).toBe('connected');
    await vi.advanceTimersByTimeAsync(1000);
    // Connecting took 1 s and another second passes here, so with a creation time of `START` the
    // duration is 2,000 ms. That it still grows shows the recording is running.
    expect(world.trips.tripDuration).toBe(Date.now() - START.getTime());
  });
});

describe('terminateTrip with pulses waiting in the outbox', () => {
  const fix = {
    latitude: 1,
    longitude: 2,
    accuracy: 5,
    altitude: null,
    speed: null,
    heading: null,
  };
  const pulse = () => Pulse.build([], { ...fix, timestamp: Date.now() }, new ObdData());
  // Matches the lines built by `sent()`; the blank at the end closes the URL, so no longer path
  // under the same trip can match.
  const pulseLine = /^POST \/trips\/t-1\/pulses /;

  beforeEach(async () => {
    // Has to be in place before the first pulse is kept, because the outbox tries to send at once.
    answers['POST /trips/t-1/pulses'] = [503, null];
    await world.tripService.startTrip();
    const pulses = new OutboxPulseSink(world.graph.outbox);
    await pulses.keepPulse('t-1', pulse(), []);
    await pulses.keepPulse('t-1', pulse(), []);
    // The first try is refused; the second pulse waits behind it for the back-off.
    await world.graph.outbox.whenIdle();
    // Two pulses are kept but only one request was made, which shows that a refused pulse holds
    // back the ones behind it and keeps their order.
    expect(sent().filter((line) => pulseLine.test(line))).toHaveLength(1);
  });

  it('sends them first, then ends the trip', async () => {
    // The server accepts pulses from here on, while the outbox is still waiting out its back-off
    // from the refusal.
    answers['POST /trips/t-1/pulses'] = [201, { pulseIds: ['p-1'] }];
    const ended = world.tripService.terminateTrip();
    // The clock moves by 0 ms, so the pulses can only go out because ending the trip makes the
    // outbox send without waiting for the back-off.
    await vi.advanceTimersByTimeAsync(0);
    expect(await ended).toBe(true);
    // Drops everything up to and including the refused pulse. The list starts with the trip's
    // creation, then the refused try at index 1, so the slice begins at index 2.
    const afterRefusal = sent().slice(sent().findIndex((line) => pulseLine.test(line)) + 1);
    // Pulses without pictures go without an upload.
    expect(afterRefusal.map((line) => line.split(' ').slice(0, 2).join(' '))).toEqual([
      'POST /trips/t-1/pulses',
      'POST /trips/t-1/pulses',
      'POST /trips/t-1/terminate',
    ]);
    expect(world.graph.outbox.pendingCount).toBe(0);
  });

  it('gives false after 10 s when they cannot be sent, and neither ends the trip nor drops them', async () => {
    // Not awaited, since the promise settles only when the fake clock is moved on below. `result`
    // records the moment it does.
    const ended = world.tripService.terminateTrip();
    let result: boolean | undefined;
    void ended.then((value) => (result = value));
    await vi.advanceTimersByTimeAsync(9_000);
    // Still undecided after 9 s: the service keeps trying for the full ten seconds rather than
    // giving up at the first refusal.
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1_000);
    // The limit is reached at 9,000 + 1,000 ms; this extra step of 0 ms lets the promises that
    // follow from it settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toBe(false);
    expect(sent().some((line) => line.startsWith('POST /trips/t-1/terminate'))).toBe(false);
    expect(world.trips.activeTrip?.id).toBe('t-1');
    // Both pulses are still queued, the refused one and the one behind it, and the log message
    // below names the same number.
    expect(world.graph.outbox.pendingCount).toBe(2);
    expect(texts('error').at(-1)).toBe('Cannot terminate trip: 2 pulse(s) could not be sent first');
  });
});

describe('endTrip tells a missing connection from other failures', () => {
  it.each([
    ['the backend refuses', 500, 'failed'],
    ['the server cannot be reached', null, 'noConnection'],
  ] as const)('when %s, gives %j and the trip goes on', async (_case, status, outcome) => {
    await world.tripService.startTrip();
    // The address is changed only after `startTrip`, which needs the server to create the trip. No
    // pulse is put in the outbox here, so the outcome comes from the termination request itself.
    if (status === null) world.api.configureEndpointURL(false, await closedPortAuthority());
    else answers['POST /trips/t-1/terminate'] = [status, null];
    expect(await world.tripService.endTrip()).toBe(outcome);
    expect(world.trips.activeTrip?.id).toBe('t-1');
  });

  // Here the termination request is never reached: the outcome comes from what the outbox knows of
  // its own failed tries, a server that refuses against one that cannot be reached.
  it.each([
    ['refused with 503', 503, 'failed'],
    ['unable to reach the server', null, 'noConnection'],
  ] as const)(
    'when the waiting pulses are %s, gives %j after 10 s',
    async (_case, status, outcome) => {
      await world.tripService.startTrip();
      answers['POST /trips/t-1/pulses'] = [503, null];
      if (status === null) world.api.configureEndpointURL(false, await closedPortAuthority());
      const fix = { latitude: 1, longitude: 2, accuracy: 5, altitude: null, speed: null };
      await new OutboxPulseSink(world.graph.outbox).keepPulse(
        't-1',
        Pulse.build([], { ...fix, heading: null, timestamp: Date.now() }, new ObdData()),
        [],
      );
      const ended = world.tripService.endTrip();
      // Runs the clock to the limit for sending waiting pulses; without it the promise would stay
      // open.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(await ended).toBe(outcome);
      expect(world.graph.outbox.pendingCount).toBe(1);
    },
  );
});

describe('terminateTrip when the backend already ended the trip or is still ending it', () => {
  it('counts a 409 (an earlier request did the work) as ended and stops recording', async () => {
    // The service has no branch for 409, so the API client must turn this status into a normal
    // return for the trip to count as ended.
    answers['POST /trips/t-1/terminate'] = [409, null];
    await world.tripService.startTrip();
    expect(await world.tripService.terminateTrip()).toBe(true);
    expect(world.trips.isTripActive).toBe(false);
    expect(texts('error')).toEqual([]);
  });

  it('sends one request for taps that come while a termination runs', async () => {
    await world.tripService.startTrip();
    const first = world.tripService.terminateTrip();
    // No `await` stands between the two calls, so the second finds the first still running and
    // shares its promise. Both get true from a single request.
    const second = world.tripService.terminateTrip();
    expect(world.tripService.isTerminatingTrip).toBe(true);
    expect(await Promise.all([first, second])).toEqual([true, true]);
    // The shared promise is cleared before its callers go on; if it stayed set, a later trip would
    // get the old result and never be ended.
    expect(world.tripService.isTerminatingTrip).toBe(false);
    expect(sent().filter((line) => line.startsWith('POST /trips/t-1/terminate'))).toHaveLength(1);
  });
});

describe('linking vehicles', () => {
  it('links the connected vehicle to the active trip', async () => {
    await world.tripService.startTrip();
    // Set after the trip was created with `carId` null, so the id can only reach the backend
    // through the separate PATCH.
    world.obd.setConnectedVehicle(Vehicle.fromMap(VEHICLE));
    await world.tripService.linkVehicleToTrip();
    expect(sent().at(-1)).toBe('PATCH /trips/t-1 {"carId":"v-1"}');
  });

  it('without a trip neither links nor unlinks', async () => {
    world.obd.setConnectedVehicle(Vehicle.fromMap(VEHICLE));
    await world.tripService.linkVehicleToTrip();
    await world.tripService.unlinkVehicleFromTrip();
    expect(sent()).toEqual([]);
  });

  it('without a vehicle does not link', async () => {
    await world.tripService.startTrip();
    await world.tripService.linkVehicleToTrip();
    // The creation is the only request: without a vehicle id the service returns before calling
    // the API.
    expect(sent()).toEqual(['POST /trips {"carId":null}']);
  });

  it('unlinks with an explicit null and hands a refusal to the caller', async () => {
    await world.tripService.startTrip();
    await world.tripService.unlinkVehicleFromTrip();
    expect(sent().at(-1)).toBe('PATCH /trips/t-1 {"carId":null}');
    answers['PATCH /trips/t-1'] = [500, null];
    // Unlinking has no `catch`, unlike ending a trip, so the caller has to handle the rejection.
    await expect(world.tripService.unlinkVehicleFromTrip()).rejects.toThrow(
      'Cannot unlink vehicle from trip: 500',
    );
  });
});

describe('linkDefaultVehicleIfNeeded', () => {
  it('with the setting on and no reader, creates the next trip with the first vehicle', async () => {
    await world.storage.saveBoolean(PrefsKey.alwaysLinkVehicle, true);
    await world.tripService.linkDefaultVehicleIfNeeded();
    expect(world.obd.connectedVehicle?.id).toBe('v-1');
    // The default vehicle is only set as the connected one; `startTrip` then reads it from there.
    // That is why the link travels in the creation and no PATCH follows.
    await world.tripService.startTrip();
    expect(sent()).toEqual(['GET /cars/u1/myCars ', 'POST /trips {"carId":"v-1"}']);
  });

  // `null` stands for a setting that was never stored. The service goes on only for an exact
  // `true`, so both cases end before any request is made.
  it.each([false, null])('with the setting %s does nothing', async (setting) => {
    if (setting !== null) await world.storage.saveBoolean(PrefsKey.alwaysLinkVehicle, setting);
    await world.tripService.linkDefaultVehicleIfNeeded();
    expect([sent(), world.obd.connectedVehicle]).toEqual([[], null]);
  });

  // A refusal is caught and logged, so a trip can still be started afterwards. An empty list is no
  // failure: its first element is undefined and nothing is logged.
  it.each([
    [
      'a refusal',
      [500, null],
      ['Could not get user vehicles: Exception: Cannot get user vehicles'],
    ],
    ['an empty list', [200, page([])], []],
  ])('after %s logs what it must and leaves the vehicle unset', async (_case, answer, errors) => {
    await world.storage.saveBoolean(PrefsKey.alwaysLinkVehicle, true);
    answers['GET /cars/u1/myCars'] = answer as [number, unknown];
    await world.tripService.linkDefaultVehicleIfNeeded();
    expect(world.obd.connectedVehicle).toBeNull();
    expect(texts('error')).toEqual(errors);
  });
});

describe('a sign-out during a trip', () => {
  const fix = {
    latitude: 1,
    longitude: 2,
    accuracy: 5,
    altitude: null,
    speed: null,
    heading: null,
  };
  // Serves both as the key of a scripted answer and, without its method, to filter these reads out
  // of the requests checked at the end.
  const openTrips = 'GET /trips/u1/myTrips?page=1&pageSize=100';
  const requests = () => sent().map((line) => line.split(' ').slice(0, 2).join(' '));

  // Two ways for a termination not to get through at sign-out: the request cannot be delivered, or
  // the trip's pulses, which must go first, are refused.
  it.each([
    ['cannot reach the backend', 'offline'],
    ['leaves pulses waiting', 'pulses'],
  ] as const)(
    'that %s ends the trip at the next sign-in, after its pulses, and does not resume it',
    async (_case, what) => {
      await world.tripService.startTrip();
      const pulses = new OutboxPulseSink(world.graph.outbox);
      if (what === 'pulses') {
        answers['POST /trips/t-1/pulses'] = [503, null];
        await pulses.keepPulse('t-1', Pulse.build([], { ...fix, timestamp: 1 }, new ObdData()), []);
        await world.graph.outbox.whenIdle();
      } else {
        world.api.configureEndpointURL(false, await closedPortAuthority());
      }

      await world.graph.authService.signOut();
      expect(world.trips.isTripActive).toBe(false);
      // The session is gone from the secure store, yet the termination still waits in the outbox
      // below, so it has to survive the sign-out.
      expect(world.platform.secureStore.values.size).toBe(0);
      expect(world.graph.outbox.isTerminationWaiting('t-1')).toBe(true);
      expect(requests()).not.toContain('POST /trips/t-1/terminate');

      // Back online, the backend still holds the trip open until it is told.
      world.api.configureEndpointURL(false, server.authority);
      answers['POST /trips/t-1/pulses'] = [201, { pulseIds: ['p-1'] }];
      // The backend lists the trip as open, so only the waiting termination keeps
      // `resumeTripInProgress` from taking it up again.
      answers[openTrips] = [200, page([tripJson('t-1', START)])];
      // Emptied so that the comparison at the end covers the second session alone.
      server.requests.length = 0;
      // The same user signs in again, which matters because a queued termination is kept for the
      // user id it was queued under.
      await world.auth.saveLatestUserSession(ACCESS, 'refresh-2');
      expect(await world.tripService.resumeTripInProgress()).toBe(false);
      await vi.advanceTimersByTimeAsync(0);
      await world.graph.outbox.whenIdle();

      // The exact list proves the order: a waiting pulse goes out before the termination, and the
      // termination is sent once. In the offline case no pulse was kept, so the termination stands
      // alone.
      expect(requests().filter((line) => line !== `GET ${openTrips.split(' ')[1]}`)).toEqual([
        ...(what === 'pulses' ? ['POST /trips/t-1/pulses'] : []),
        'POST /trips/t-1/terminate',
      ]);
      expect(world.graph.outbox.isTerminationWaiting('t-1')).toBe(false);
      expect(world.trips.isTripActive).toBe(false);
    },
  );
});
