/*
 * Checks how a trip turns into a reward, first by calling the reward functions directly and then
 * by driving the API on each database. The direct tests compare distances with plain meridian
 * arithmetic, so the expected value does not come from the code under test. Tokens are kilometres
 * plus 0.01 per OBD pulse, with both parts limited by the length of the trip. The API tests sign
 * up, create trips, move a faked clock, send pulses and then terminate, in that order, because the
 * summary is null until termination.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  carriesObdData,
  computeReward,
  ownTime,
  type RewardPulse,
} from '../src/services/rewards.js';
import {
  call,
  carDataWithoutReader,
  createTrip,
  forEachDatabase,
  samplePulse,
  signUp,
  useTestServer,
} from './helper.js';

/**
 * In order: device time in ms, latitude, longitude, accuracy in metres, speed, and whether the fix
 * carried OBD data. The JSON is cast without a check, so a change to the fixture's column order
 * has to be made here too.
 */
type Fix = [number, number, number, number, number, boolean];
const route = JSON.parse(
  fs.readFileSync(new URL('./fixtures/route_prague_north.json', import.meta.url), 'utf8'),
) as {
  fixes: Fix[];
};

const earthRadiusKm = 6371.0088;
/** Along one meridian the distance is the radius times the latitude covered: no haversine needed. */
const meridianKm = (fromLat: number, toLat: number) =>
  (earthRadiusKm * (toLat - fromLat) * Math.PI) / 180;

/**
 * The expected distance needs just the two end latitudes, because a skipped fix in between is
 * bridged: the next good fix is measured from the last good one.
 */
const firstLat = route.fixes[0][1];
const lastLat = route.fixes.at(-1)![1];
const obdFixes = route.fixes.filter((fix) => fix[5]).length;

function pulse(
  lat: number,
  lng: number,
  seconds: number,
  accuracy = 5,
  hasObdData = false,
): RewardPulse {
  // Cases give times in seconds to keep speeds easy to work out, while the reward code takes
  // milliseconds.
  return { lat, lng, accuracy, deviceTimestampMs: seconds * 1000, hasObdData };
}

describe('reward rule', () => {
  it('counts the distance along the route, skipping the imprecise fix and the jump', () => {
    const reward = computeReward(
      route.fixes.map(([t, lat, lng, accuracy, , obd]) => ({
        lat,
        lng,
        accuracy,
        deviceTimestampMs: t,
        hasObdData: obd,
      })),
    );
    expect(reward.distanceKm).toBeCloseTo(meridianKm(firstLat, lastLat), 9);
    expect(reward.obdPulses).toBe(obdFixes);
    // Four decimals here against nine for the distance, because tokens come back rounded to
    // 1/10,000.
    expect(reward.totalTokensEarned).toBeCloseTo(
      meridianKm(firstLat, lastLat) + 0.01 * obdFixes,
      4,
    );
  });

  // A tenth of a thousandth of a degree of latitude is about 11 m. In the 70 m/s case, 0.002
  // degrees is about 222 m in 3 s, or 74 m/s, so that fix is dropped and the third is measured
  // from the first: 0.0002 degrees, about 22 m. The 50 m limit is inclusive, so accuracy 50 counts
  // and 51 does not. Repeated times and an empty list must give 0, not NaN.
  it.each([
    [
      'a fix worse than 50 m',
      [pulse(50, 14, 0), pulse(50.01, 14, 3, 51), pulse(50.0001, 14, 6)],
      meridianKm(50, 50.0001),
    ],
    [
      'a fix of exactly 50 m',
      [pulse(50, 14, 0), pulse(50.0001, 14, 3, 50)],
      meridianKm(50, 50.0001),
    ],
    [
      'a step faster than 70 m/s',
      [pulse(50, 14, 0), pulse(50.002, 14, 3), pulse(50.0002, 14, 6)],
      meridianKm(50, 50.0002),
    ],
    [
      'a move without time passing',
      [pulse(50, 14, 0), pulse(50.0001, 14, 0), pulse(50.0002, 14, 3)],
      meridianKm(50, 50.0002),
    ],
    ['standing still', [pulse(50, 14, 0), pulse(50, 14, 0), pulse(50, 14, 3)], 0],
    ['a single fix', [pulse(50, 14, 0)], 0],
    ['no pulses', [], 0],
  ])('handles %s', (_name, pulses, expectedKm) => {
    expect(computeReward(pulses).distanceKm).toBeCloseTo(expectedKm, 9);
  });

  // Device times come from the client, so widely spaced ones make any distance look slow enough to
  // pass the limit on each step. The trip's own duration bounds the total instead. The steady
  // drive covers about 1.11 km in 16 s, 69.5 m/s, so no step is dropped, yet a 10 s trip can earn
  // just 0.7 km.
  it.each([
    [
      'two fixes on opposite sides of the earth, 8.6e15 ms apart, in a trip of 23 ms',
      [pulse(0, 0, 0), pulse(0, 180, 8.6e12)],
      23,
    ],
    [
      '100 fixes 1e12 ms apart, each a hemisphere from the last, in a trip of 23 ms',
      Array.from({ length: 100 }, (_, i) => pulse(0, i % 2 ? 180 : 0, i * 1e9)),
      23,
    ],
    ['a steady drive in a trip of 10 s', [pulse(50, 14, 0), pulse(50.01, 14, 16)], 10_000],
  ])('caps %s at the speed limit times the duration', (_name, pulses, durationMs) => {
    const reward = computeReward(pulses, durationMs);
    // Metres per second times milliseconds, divided by 1e6, gives kilometres: 70 * 23 / 1e6 =
    // 0.00161 km. As tokens that is Math.round(16.1) / 10,000 = 0.0016.
    expect(reward.distanceKm).toBeCloseTo((70 * durationMs) / 1e6, 9);
    expect(reward.totalTokensEarned).toBe(Math.round((70 * durationMs) / 100) / 10_000);
  });

  // At 70 m/s, 16 s allows 1.12 km, just above the 1.112 km driven, so the cap must not touch it.
  it('leaves a distance the trip could have covered as it is', () => {
    const pulses = [pulse(50, 14, 0), pulse(50.01, 14, 16)];
    expect(computeReward(pulses, 16_000).distanceKm).toBeCloseTo(meridianKm(50, 50.01), 9);
  });

  // The car stands still, so the tokens are the bonus alone: two pulses with a reading at 0.01
  // each.
  it('gives the OBD bonus per pulse that carried a reading', () => {
    const reward = computeReward([
      pulse(50, 14, 0, 5, true),
      pulse(50, 14, 3, 5, false),
      pulse(50, 14, 6, 5, true),
    ]);
    expect(reward.totalTokensEarned).toBe(0.02);
  });

  it('rewards at most one OBD pulse a second of the trip', () => {
    // 800 readings with device times spread over ten minutes, for a trip of one minute.
    const pulses = Array.from({ length: 800 }, (_, i) => pulse(50, 14, i * 0.75, 5, true));
    // 60,000 ms allows 60 rewarded readings, worth 0.6. The cap is an upper bound and not a
    // fill-up: the first 30 readings alone still count as 30.
    const reward = computeReward(pulses, 60_000);
    expect(reward.obdPulses).toBe(60);
    expect(reward.totalTokensEarned).toBe(0.6);
    expect(computeReward(pulses.slice(0, 30), 60_000).obdPulses).toBe(30);
  });

  // Each case lists the other trips as [from, to] in seconds against a trip of 0 to 60, then the
  // seconds left. Overlaps are subtracted once: [-5, 20] and [10, 30] together cover 0 to 30 and
  // leave 30. In the last case 10 to 20 counts once and 50 to 65 is clipped at 60, so 20 s go and
  // 40 remain. Trips that merely touch an end take nothing.
  it.each([
    ['no other trip', [], 60],
    [
      'a trip before it and one after it',
      [
        [-100, 0],
        [60, 100],
      ],
      60,
    ],
    ['a trip over all of it', [[-10, 70]], 0],
    [
      'two overlapping trips over its first half',
      [
        [-5, 20],
        [10, 30],
      ],
      30,
    ],
    [
      'the same stretch twice, and one at its end',
      [
        [10, 20],
        [10, 20],
        [50, 65],
      ],
      40,
    ],
  ] as [string, [number, number][], number][])(
    'counts the time of the trip that %s did not cover',
    (_name, others, seconds) => {
      const span = (from: number, to: number) => ({ startMs: from * 1000, endMs: to * 1000 });
      expect(
        ownTime(
          span(0, 60),
          others.map(([from, to]) => span(from, to)),
        ),
      ).toBe(seconds * 1000);
    },
  );

  // A Speed of '0' is a reading, since a parked car reports it, so the check must not treat zero
  // as missing. The %# in the title is the index of the case.
  it.each([
    [carDataWithoutReader, false],
    [{ ...carDataWithoutReader, Speed: '0' }, true],
    [{ ...carDataWithoutReader, DescribeProtocol: 'AUTO' }, true],
    [samplePulse().carData, true],
  ])('tells whether "carData" held a reading (%#)', (carData, expected) => {
    expect(carriesObdData(carData)).toBe(expected);
  });
});

forEachDatabase((target) => {
  describe('reward at termination', () => {
    const server = useTestServer(target);
    // Without this the faked Date would carry over into the next test.
    afterEach(() => {
      vi.useRealTimers();
    });

    it('rewards the route sent in batches out of order, by device time', async () => {
      const { app } = server();
      const user = await signUp(app);
      const trip = await createTrip(app, user);
      // The drive as if it began when the trip did, and the trip ended once the drive had.
      const shift = Date.parse(trip.createdAt) - route.fixes[0][0];
      // Only Date is faked, so the real timers that the server and database may wait on keep
      // running.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(route.fixes.at(-1)![0] + shift + 1000);
      const pulses = route.fixes.map(([t, lat, lng, accuracy, speed, obd]) =>
        samplePulse({
          lat,
          lng,
          deviceTimestampUnixMs: t + shift,
          gpsData: { speed, accuracy, altitude: 240, bearing: 0 },
          detectedObjects: [],
          carData: obd ? samplePulse().carData : carDataWithoutReader,
        }),
      );
      // The end of the route arrives first, then its start, then its middle. Measured in order of
      // arrival, the route would jump back and forth, so the expected distance depends on sorting
      // by device time.
      for (const batch of [pulses.slice(20), pulses.slice(0, 10), pulses.slice(10, 20)]) {
        expect((await call(app, user, 'POST', `/trips/${trip.id}/pulses`, batch)).statusCode).toBe(
          201,
        );
      }
      const running = (await call(app, user, 'GET', `/trips/${trip.id}`)).json().data;
      expect(running.summary).toBeNull();

      const ended = await call(app, user, 'POST', `/trips/${trip.id}/terminate`, {
        tripTerminationReason: 'CLIENT_INITIATED_DISCONNECT',
      });
      const { summary } = ended.json().data;
      expect(summary.totalTokensEarned).toBeCloseTo(
        meridianKm(firstLat, lastLat) + 0.01 * obdFixes,
        4,
      );
      expect(summary.distanceKm).toBeCloseTo(meridianKm(firstLat, lastLat), 9);
      // Reading the trip again must give the same summary that the termination answered with.
      expect((await call(app, user, 'GET', `/trips/${trip.id}`)).json().data.summary).toEqual(
        summary,
      );
    });

    it("counts a user's time once, however many trips overlap", async () => {
      const { app } = server();
      vi.useFakeTimers({ toFake: ['Date'] });
      const [user, other] = [await signUp(app), await signUp(app)];
      const trips = [];
      for (let i = 0; i < 4; i++) trips.push(await createTrip(app, user));
      const othersTrip = await createTrip(app, other);
      const started = Date.parse(trips[0].createdAt);
      vi.setSystemTime(started + 60_000);
      // Two fixes 40 km apart at the ends of the device times each trip takes: far more than a
      // minute at the speed limit covers (4.2 km).
      const fixes = (trip: { createdAt: string }) => [
        samplePulse({ lat: 50, deviceTimestampUnixMs: Date.parse(trip.createdAt) - 299_000 }),
        samplePulse({ lat: 50.36, deviceTimestampUnixMs: Date.now() + 299_000 }),
      ];
      for (const trip of [...trips, othersTrip]) {
        const owner = trip === othersTrip ? other : user;
        const sent = await call(app, owner, 'POST', `/trips/${trip.id}/pulses`, fixes(trip));
        expect(sent.statusCode).toBe(201);
      }
      const distances = [];
      for (const trip of trips) {
        // Trips end one after another, and the order decides who earns: the first claims the
        // shared minute, and later ones get just the time not already claimed.
        const ended = await call(app, user, 'POST', `/trips/${trip.id}/terminate`, {
          tripTerminationReason: 'X',
        });
        distances.push(ended.json().data.summary.distanceKm);
      }
      // The first to end had the minute; the others overlap it all but the milliseconds they
      // began after it.
      expect(distances[0]).toBeCloseTo(4.2, 2);
      // The bound for all four together is what one trip could earn in the elapsed time: 70 *
      // 60,000 / 1e6 = 4.2 km.
      expect(distances.reduce((sum, km) => sum + km, 0)).toBeLessThanOrEqual(
        (70 * (Date.now() - started)) / 1_000_000,
      );
      // Another user's trip over the same minute is theirs to earn.
      const othersEnd = await call(app, other, 'POST', `/trips/${othersTrip.id}/terminate`, {
        tripTerminationReason: 'X',
      });
      expect(othersEnd.json().data.summary.distanceKm).toBeCloseTo(4.2, 2);
    });
  });
});
