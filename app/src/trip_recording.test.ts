/*
 * Records trips against a local HTTP server and checks what reaches it: the exact pulse bodies,
 * the uploaded pictures and the unlinking of a lost vehicle. Time is faked and moved by hand,
 * while the network stays real, so a test first advances the clock to a pulse tick and then waits
 * for the sends to settle. A spy around the outbox sink notes each send and the live vehicle
 * values at that moment. The failure tests change the server's answer and follow the logs, the
 * buffers and the repeated sends.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { realText, type CarDataKey, type ObdValueKind } from '@tessaline/contract';
import type { GlobalAppState } from './services/global_app_state';
import type { ObdData } from './models/obd_data';
import { testJwt } from '../test/support/test_jwt';
import {
  HttpTestServer,
  sendBytes,
  sendJson,
  type ReceivedRequest,
} from '../test/support/http_test_server';
import { logger } from './core/logger';
import { PrefsKey } from './managers/storage_utility';
import { OutboxPulseSink } from './managers/pulse_sink';
import { startAppGraph } from './app_graph';
import {
  buildTripTestWorld,
  tripJson,
  yuvFrame,
  type TripTestWorld,
} from '../test/support/trip_test_world';

const ACCESS = testJwt({ sub: 'u1', email: 'ada@example.com' });
const START = new Date(Date.UTC(2026, 2, 1, 8, 0, 0));

// "carData" as the backend reads it: key, live field, kind, unit letter.
const CAR_DATA: [CarDataKey, keyof ObdData, ObdValueKind, string][] = [
  ['SpeedMax', 'maxSpeed', 'integer', ''],
  ['AmbientAirTemp', 'ambientAirTemperature', 'integer', 'C'],
  ['EngineRuntime', 'engineRuntime', 'text', ''],
  ['ThrottlePos', 'throttlePosition', 'integer', '%'],
  ['InsFuelConsumption', 'instantFuelConsumption', 'real', ''],
  ['RapidAccTimes', 'rapidAccelerationTimes', 'integer', ''],
  ['RapidDeclTimes', 'rapidDecelerationTimes', 'integer', ''],
  ['DistanceTravel', 'distanceTravelled', 'real', ''],
  ['DrivingDuration', 'drivingDuration', 'real', ''],
  ['DescribeProtocol', 'protocol', 'text', ''],
  ['AbsLoad', 'absoluteLoad', 'integer', ''],
  ['AirFuelRatio', 'airFuelRatio', 'real', ''],
  ['EngineCoolantTemp', 'coolantTemperature', 'integer', 'C'],
  ['Speed', 'speed', 'integer', ''],
  ['RPM', 'engineRpm', 'integer', ''],
  ['EngineRpmMax', 'maxEngineRpm', 'integer', ''],
  ['ModuleVoltage', 'controlModuleVoltage', 'real', 'V'],
];

/** What "carData" must hold for these live values, written from the table above. */
function expectedCarData(values: Partial<ObdData>): Record<string, string | null> {
  // Builds the entries in table order. An absent text becomes JSON null, while an absent number
  // becomes the word with its unit: a missing throttle position gives "null%". An integer of 21
  // for AmbientAirTemp gives "21C".
  return Object.fromEntries(
    CAR_DATA.map(([key, field, kind, unit]): [string, string | null] => {
      const value = values[field] as number | string | undefined;
      if (kind === 'text') return [key, (value as string | undefined) ?? null];
      if (value === undefined) return [key, `null${unit}`];
      return [key, (kind === 'real' ? realText(value as number) : String(value)) + unit];
    }),
  );
}

let server: HttpTestServer;
let world: TripTestWorld;
let state: GlobalAppState;
/**
 * Looked up at each request, so a test can swap the answer in the middle of a trip.
 */
let pulseAnswer: (request: ReceivedRequest) => { status: number; body: unknown };
/** The live values at each pulse, copied at the moment the pulse was built. */
let liveAtPulse: Partial<ObdData>[];
/** Every send the pulse callback started, settled or not. */
let sends: Promise<unknown>[];
/**
 * Status answered to PATCH requests, which is how a vehicle is unlinked from its trip.
 */
let patchStatus: number;

beforeAll(async () => {
  server = await HttpTestServer.start();
});
afterAll(() => server.close());

/** Waits, while the fake clock stands still, for every pulse sent so far to finish its road. */
async function settlePulses(): Promise<void> {
  // The sends come first, as they put the pulses into the outbox; asking the outbox earlier could
  // find it idle before a pulse had got there.
  await Promise.all(sends);
  await world.graph.outbox.whenIdle();
}

const requestsTo = (suffix: string) => server.requests.filter((r) => r.url.endsWith(suffix));
const pulseBodies = () => requestsTo('/pulses').map((r) => JSON.parse(r.body.toString()));
const records = (level: string) => logger.history.filter((r) => r.level === level);
const texts = (level: string) => records(level).map((r) => r.text);

beforeEach(async () => {
  // Just the timers and the date are faked, so the HTTP server's own work goes on in real time.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    now: START,
  });
  logger.consoleOutput = false;
  logger.clearHistory();
  server.requests.length = 0;
  let pulseCount = 0;
  patchStatus = 200;
  // The count rises when a request is answered, so successive pulses get the ids p-1, p-2 and so
  // on.
  pulseAnswer = () => ({ status: 201, body: { data: { pulseIds: [`p-${++pulseCount}`] } } });
  server.respond = (request, response) => {
    if (request.url === '/trips') return sendJson(response, 201, { data: tripJson('t-1', START) });
    if (request.url.endsWith('/upload-images')) return sendJson(response, 201, { data: {} });
    if (request.url.endsWith('/terminate')) return sendJson(response, 200, { data: null });
    if (request.method === 'PATCH') return sendJson(response, patchStatus, { data: null });
    if (request.url.endsWith('/pulses')) {
      const { status, body } = pulseAnswer(request);
      // A string goes out as raw bytes, not as JSON, which lets a test answer with something that
      // cannot be parsed.
      if (typeof body === 'string') return sendBytes(response, status, null, Buffer.from(body));
      return sendJson(response, status, body);
    }
    sendJson(response, 404, { data: null });
  };

  world = buildTripTestWorld();
  // The address, the mock mode and the session must be stored before startAppGraph, so that the
  // graph starts with them.
  await world.storage.saveString(PrefsKey.apiEndpointURL, server.authority);
  await world.storage.saveBoolean(PrefsKey.isMockMode, true);
  await world.auth.saveLatestUserSession(ACCESS, 'refresh-1');
  startAppGraph(world.graph);
  state = world.graph.appState;
  await state.apiConfigured;
  await vi.advanceTimersByTimeAsync(0);
  liveAtPulse = [];
  sends = [];
  // Kept before the spy takes its place, because the replacement still has to do the real work
  // through it.
  const keepPulse = OutboxPulseSink.prototype.keepPulse;
  vi.spyOn(OutboxPulseSink.prototype, 'keepPulse').mockImplementation(function (
    this: OutboxPulseSink,
    tripId,
    pulse,
    pictures,
  ) {
    // A copy is needed, since the live values move on while the pulse is on its way and the test
    // compares them later.
    liveAtPulse.push({ ...world.obd.obdData });
    const kept = keepPulse.call(this, tripId, pulse, pictures);
    // The noted promise swallows a failure so that settlePulses does not throw, while the caller
    // receives the original and handles the failure itself.
    sends.push(kept.catch(() => undefined));
    return kept;
  });
  await world.location.init();
});

afterEach(async () => {
  // Ending the trip first stops new pulses; those under way then settle while the spy and the fake
  // clock are still in place.
  world.trips.terminateActiveTrip();
  await settlePulses();
  vi.restoreAllMocks();
  vi.useRealTimers();
  await world.auth.deleteUserSession();
});

async function startTrip(): Promise<void> {
  await world.tripService.startTrip();
  // The later checks build their addresses from this id, so a trip that failed to start is noticed
  // here.
  expect(world.trips.activeTrip?.id).toBe('t-1');
}

describe('a trip with the mock vehicle connected', () => {
  it('sends pulses whose body matches the live values key for key, and no upload without pictures', async () => {
    world.obd.startObd(null, null);
    await vi.advanceTimersByTimeAsync(1000);
    expect(world.obd.connectionStatus).toBe('connected');
    world.locationService.emit({ latitude: 48.137, longitude: 11.575, accuracy: 4, speed: 13.5 });
    await startTrip();

    // The two ticks are run apart, each followed by its network answer, so the first pulse is
    // through before the second is built.
    await vi.advanceTimersByTimeAsync(3000);
    await settlePulses();
    await vi.advanceTimersByTimeAsync(3000);
    await settlePulses();

    // The full list also proves that no upload request went out, as there were no pictures.
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'POST /trips',
      'POST /trips/t-1/pulses',
      'POST /trips/t-1/pulses',
    ]);
    const [first, second] = pulseBodies();
    expect(first).toHaveLength(1);
    // Object.keys keeps the order in which the names stood in the JSON text, so this checks the
    // order of the fields as well.
    expect(Object.keys(first[0])).toEqual([
      'lat',
      'lng',
      'gpsData',
      'deviceTimestampUnixMs',
      'detectedObjects',
      'carData',
    ]);
    // The time is 1000 ms for connecting plus 3000 ms to the first tick. The fix has no altitude
    // or bearing, and both go out as -1.
    expect(first[0]).toMatchObject({
      lat: 48.137,
      lng: 11.575,
      gpsData: { speed: 13.5, accuracy: 4, altitude: -1, bearing: -1 },
      deviceTimestampUnixMs: START.getTime() + 4000,
      detectedObjects: [],
    });
    expect(Object.keys(first[0].carData)).toEqual(CAR_DATA.map(([key]) => key));
    expect(first[0].carData).toEqual(expectedCarData(liveAtPulse[0]));
    expect(second[0].carData).toEqual(expectedCarData(liveAtPulse[1]));
    // Three frames had arrived by the first pulse, so every reading is there and it moves on.
    expect(Object.values(first[0].carData).every((text) => !String(text).startsWith('null'))).toBe(
      true,
    );
    // Guards against comparing two equal snapshots: it shows that the values really changed
    // between the pulses.
    expect(second[0].carData).not.toEqual(first[0].carData);
    // Whole reals keep their fraction in the text: the backend reads 4 as an integer.
    expect(requestsTo('/pulses')[0].body.toString()).toContain(
      '"gpsData":{"speed":13.5,"accuracy":4.0,"altitude":-1.0,"bearing":-1.0}',
    );
  });

  it.each([
    [200, []],
    [500, ['Cannot unlink vehicle from trip: Exception: Cannot unlink vehicle from trip: 500']],
  ])(
    'during a trip, a lost link unlinks the vehicle once (answered %i) and the pulses go on',
    async (status, errors) => {
      patchStatus = status;
      world.obd.startObd(null, null);
      await vi.advanceTimersByTimeAsync(1000);
      world.locationService.emit({ latitude: 1, longitude: 2 });
      await startTrip();
      // The spy passes the call on, so the request is still made; it is there to count the calls
      // and to get hold of the promise.
      const unlink = vi.spyOn(world.tripService, 'unlinkVehicleFromTrip');
      world.obd.stopObd();
      await vi.advanceTimersByTimeAsync(0);
      expect(unlink).toHaveBeenCalledTimes(1);
      // The answer comes over the real network, so moving the fake clock would not wait for it. A
      // rejection is ignored here because the log is checked below.
      await unlink.mock.results[0].value.catch(() => undefined);
      await vi.advanceTimersByTimeAsync(0);
      const patch = server.requests.find((r) => r.method === 'PATCH')!;
      expect([patch.url, patch.body.toString()]).toEqual(['/trips/t-1', '{"carId":null}']);
      expect(texts('error')).toEqual(errors);

      await vi.advanceTimersByTimeAsync(3000);
      await settlePulses();
      // One tick has passed since the trip started, so one pulse is due even though the link is
      // gone.
      expect(requestsTo('/pulses')).toHaveLength(1);
      // A pulse without pictures is not followed by an upload.
      expect(requestsTo('/upload-images')).toEqual([]);
      // Counted again after the pulse, to show that recording on without the vehicle does not
      // repeat the unlinking.
      expect(server.requests.filter((r) => r.method === 'PATCH')).toHaveLength(1);
      expect(world.trips.isTripActive).toBe(true);
    },
  );

  it('without a trip, a lost link sends nothing', async () => {
    world.obd.startObd(null, null);
    await vi.advanceTimersByTimeAsync(1000);
    world.obd.stopObd();
    await vi.advanceTimersByTimeAsync(0);
    expect(world.obd.connectionStatus).toBe('idle');
    expect(server.requests).toEqual([]);
  });
});

describe('a trip without any OBD link', () => {
  it('writes null texts with their units, JSON null for the two texts, and -1.0 for a missing speed', async () => {
    world.locationService.emit({ latitude: 52.52, longitude: 13.405, accuracy: 7.25, speed: null });
    await startTrip();
    await vi.advanceTimersByTimeAsync(3000);
    await settlePulses();
    const text = requestsTo('/pulses')[0].body.toString();
    // Compared as text, because parsing would turn -1.0 into -1 and hide the difference. The time
    // is START plus 3000 ms, as no time was spent on connecting.
    expect(text).toBe(
      '[{"lat":52.52,"lng":13.405,' +
        '"gpsData":{"speed":-1.0,"accuracy":7.25,"altitude":-1.0,"bearing":-1.0},' +
        `"deviceTimestampUnixMs":${START.getTime() + 3000},"detectedObjects":[],` +
        '"carData":{"SpeedMax":"null","AmbientAirTemp":"nullC","EngineRuntime":null,' +
        '"ThrottlePos":"null%","InsFuelConsumption":"null","RapidAccTimes":"null",' +
        '"RapidDeclTimes":"null","DistanceTravel":"null","DrivingDuration":"null",' +
        '"DescribeProtocol":null,"AbsLoad":"null","AirFuelRatio":"null",' +
        '"EngineCoolantTemp":"nullC","Speed":"null","RPM":"null","EngineRpmMax":"null",' +
        '"ModuleVoltage":"nullV"}}]',
    );
  });
});

describe('pictures', () => {
  it('with detection on, keeps the screen on, uploads the captured frames and releases the screen', async () => {
    // Must be set before the trip starts, since detection and the camera are set up at the start.
    await world.storage.saveBoolean(PrefsKey.enableObjectDetection, true);
    world.locationService.emit({ latitude: 1, longitude: 2 });
    await startTrip();
    await vi.advanceTimersByTimeAsync(0);
    expect(world.keepAwake.isKeptOn).toBe(true);
    const [camera] = world.cameras.created;
    // Time passes before each frame is given, so the frames of the first and second seconds are
    // buffered when the tick comes at 3000 ms.
    for (let second = 1; second <= 3; second++) {
      await vi.advanceTimersByTimeAsync(1000);
      camera.emit(yuvFrame(16, 8));
    }
    await settlePulses();
    const upload = requestsTo('/upload-images')[0];
    // Response parses the multipart body with the boundary from the content-type header, so the
    // test needs no parser of its own.
    const form = await new Response(new Uint8Array(upload.body), {
      headers: { 'content-type': String(upload.headers['content-type']) },
    }).formData();
    const files = form.getAll('file') as File[];
    // The third frame came after the tick had emptied the buffer; it waits for the next pulse.
    expect(files.map((file) => file.name)).toEqual([
      `image${START.getTime() + 3000}.jpg`,
      `image${START.getTime() + 3000}.jpg`,
    ]);
    for (const file of files) {
      // A JPEG file begins with the bytes FF D8, so this shows that the raw frames were encoded
      // before the upload.
      expect([...new Uint8Array(await file.arrayBuffer()).subarray(0, 2)]).toEqual([0xff, 0xd8]);
    }
    expect(world.objects.pictureBuffer).toHaveLength(1);

    expect(await world.tripService.terminateTrip()).toBe(true);
    // The exact list shows that the screen was held once and released once, in that order.
    expect(world.keepAwake.calls).toEqual(['keepScreenOn', 'allowScreenOff']);
    expect([world.keepAwake.isKeptOn, camera.disposed]).toEqual([false, true]);
  });

  it('with detection never set, neither keeps the screen on nor opens the camera', async () => {
    await startTrip();
    await vi.advanceTimersByTimeAsync(0);
    expect([world.keepAwake.calls, world.cameras.created]).toEqual([[], []]);
  });
});

describe('failures on the road of a pulse', () => {
  it('logs a pulse without a fix once, empties the buffers and starts afresh at the next tick', async () => {
    await startTrip();
    // Put into the buffer by hand, as detection is off in this test and no camera delivers frames.
    world.objects.pictureBuffer.push(yuvFrame());
    await vi.advanceTimersByTimeAsync(3000);
    await vi.advanceTimersByTimeAsync(0);
    expect(records('exception').map((r) => r.text)).toEqual([
      'Exception: Cannot send pulse(s): no GPS data exists',
    ]);
    // The picture is dropped along with the failed pulse, so it cannot go out later with a pulse
    // from another place and time.
    expect(world.objects.pictureBuffer).toEqual([]);
    expect(requestsTo('/pulses')).toEqual([]);

    world.locationService.emit({ latitude: 1, longitude: 2 });
    await vi.advanceTimersByTimeAsync(3000);
    await settlePulses();
    expect(world.trips.isTripActive).toBe(true);
  });

  it('logs an answer without "pulseIds", counts the pulse as sent and goes on', async () => {
    // The status is a success and the body is valid JSON; just the ids that an upload would need
    // are absent.
    pulseAnswer = () => ({ status: 201, body: { data: { received: 1 } } });
    world.locationService.emit({ latitude: 1, longitude: 2 });
    await startTrip();
    await vi.advanceTimersByTimeAsync(3000);
    await settlePulses();
    expect(texts('error')[0]).toMatch(/^Could not send camera images: /);
    // The gap is logged as an error and not as an exception, and the pulse itself does not count
    // as failed.
    expect(records('exception')).toEqual([]);
    await vi.advanceTimersByTimeAsync(3000);
    await settlePulses();
    expect(requestsTo('/upload-images')).toEqual([]);
  });

  // The first case fails while the body is parsed despite its status of 200, the second because of
  // its status; both must leave the pulse in the outbox.
  it.each([
    ['garbage', { status: 200, body: 'pulse ok!' }, /SyntaxError/],
    [
      'a refusal',
      { status: 500, body: { data: null } },
      /^Cannot send pulses: 500; the outbox tries again in 1 s$/,
    ],
  ])(
    'logs %s as the answer to a pulse, records on and sends that pulse again under its key',
    async (_case, answer, logged) => {
      pulseAnswer = () => answer;
      world.locationService.emit({ latitude: 1, longitude: 2 });
      await startTrip();
      await vi.advanceTimersByTimeAsync(3000);
      await settlePulses();
      // Both levels are joined, so the test allows one log record in total, whichever level the
      // failure is logged at.
      expect([...records('exception'), ...records('error')].map((r) => r.text)).toEqual([
        expect.stringMatching(logged),
      ]);
      // Changed before the clock moves on, because the outbox repeats the failed pulse within the
      // next three seconds.
      pulseAnswer = () => ({ status: 201, body: { data: { pulseIds: ['p-9'] } } });
      await vi.advanceTimersByTimeAsync(3000);
      await settlePulses();
      expect(world.trips.isTripActive).toBe(true);
      // The kept pulse goes ahead of the one built at the second tick, so the pulses arrive in the
      // order they were recorded.
      const [failed, again, next] = requestsTo('/pulses');
      expect(again.body.toString()).toBe(failed.body.toString());
      expect(again.headers['idempotency-key']).toBe(failed.headers['idempotency-key']);
      // A new pulse needs a key of its own; with the old one it could be taken for another repeat.
      expect(next.headers['idempotency-key']).not.toBe(failed.headers['idempotency-key']);
      expect(world.graph.outbox.pendingCount).toBe(0);
    },
  );

  // Coordinates that are not finite numbers are treated like having no fix at all, so both cases
  // end in the same logged message.
  it.each([
    ['non-finite coordinates', { latitude: NaN, longitude: Infinity }],
    ['a missing longitude', { latitude: 1, longitude: undefined as unknown as number }],
  ])('refuses a fix with %s without sending it', async (_case, fix) => {
    world.locationService.emit(fix);
    await startTrip();
    await vi.advanceTimersByTimeAsync(3000);
    // Lets the work begun by the tick finish, so that the failure is in the log before it is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(records('exception').map((r) => r.text)).toEqual([
      'Exception: Cannot send pulse(s): no GPS data exists',
    ]);
    expect(requestsTo('/pulses')).toEqual([]);
  });
});
