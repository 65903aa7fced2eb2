/*
 * Drives TripUtility on a fake clock and watches what comes out: the pulses handed to `takePulse`,
 * the trip duration, the number of timers and the log. Setting a trip starts a pulse timer and a
 * duration timer, and the cases advance the clock by exact milliseconds to look at both sides of a
 * tick. A pulse tick gathers the latest fix, the live vehicle record and the buffered detections
 * and pictures, then leaves the buffers empty. Everything is built anew before each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrameFormat, type CameraFrame } from '../models/camera_frame';
import { DetectionSnapshot, ObjectDetection } from '../models/object_detection';
import type { Pulse } from '../models/pulse';
import { Trip } from '../models/trip';
import { FakeBackgroundRecording } from '../../test/support/fakes/background_recording';
import { MemoryLocationService } from '../../test/support/fakes/location';
import { MemoryPreferencesStore } from '../../test/support/fakes/preferences_store';
import { MemorySecureStore } from '../../test/support/fakes/secure_store';
import { ObdConnectionUtility } from './connection_utility';
import { LocationUtility } from './location_utility';
import { logger } from '../core/logger';
import { ObjectDetectionUtility } from './object_detection_utility';
import { RunningTripRecord } from './running_trip_record';
import { StorageUtility } from './storage_utility';
import { TripUtility } from './trip_utility';
import { FakeCameraProvider } from '../../test/support/fakes/camera';
import { IdleDetector, testObdChannel } from '../../test/support/test_app_graph';
import { tripOf } from '../../test/support/records';

/**
 * Built from local parts because the log lines checked further down print local time; a UTC start
 * would make them depend on the time zone.
 */
const START = new Date(2026, 2, 1, 8, 0, 0, 0);

const trip = (createdAt: Date, id = 't1'): Trip => tripOf({ id, createdAt });

/**
 * Four pixels of four bytes: 8 bytes a row, 16 in all. Each byte is set to `tag`, so the first
 * byte is enough to tell pictures apart.
 */
function picture(tag: number): CameraFrame {
  return {
    width: 2,
    height: 2,
    format: FrameFormat.bgra8888,
    planes: [{ bytes: new Uint8Array(16).fill(tag), rowStride: 8 }],
  };
}

const detection = (id: number, label: string) =>
  new ObjectDetection(id, label, 0.9, { left: 0, top: 0, right: 10, bottom: 10 });

let obd: ObdConnectionUtility;
let objects: ObjectDetectionUtility;
let locationService: MemoryLocationService;
let location: LocationUtility;
let trips: TripUtility;
let recording: FakeBackgroundRecording;
/**
 * What `takePulse` was given, in call order.
 */
let pulses: { tripId: string | undefined; pulse: Pulse; pictures: CameraFrame[] }[];

beforeEach(async () => {
  // Comes before any trip is set, so the trip's timers and `Date` run on the same fake clock from
  // START.
  vi.useFakeTimers({ now: START });
  logger.consoleOutput = false;
  logger.clearHistory();
  const storage = new StorageUtility(new MemorySecureStore(), new MemoryPreferencesStore());
  obd = new ObdConnectionUtility(storage, testObdChannel().plugin, () => undefined);
  objects = new ObjectDetectionUtility({
    cameras: new FakeCameraProvider([]),
    startDetector: async () => new IdleDetector(),
  });
  locationService = new MemoryLocationService();
  location = new LocationUtility(locationService);
  await location.init();
  recording = new FakeBackgroundRecording();
  const record = new RunningTripRecord(new MemoryPreferencesStore(), async () => 'u1');
  pulses = [];
  trips = new TripUtility({
    obd,
    detection: objects,
    location,
    recording,
    record,
    pulses: { takePulse: (tripId, pulse, pictures) => pulses.push({ tripId, pulse, pictures }) },
  });
});

afterEach(() => {
  // Ends the trip before real timers return, so its timers are cleared on the clock that set them.
  // It also runs after cases that have already ended their trip, so ending twice must be accepted.
  trips.terminateActiveTrip();
  vi.useRealTimers();
});

const warnings = () => logger.history.filter((r) => r.level === 'warning').map((r) => r.text);

describe('pulse timer', () => {
  it('sends the first pulse one interval after the start, then one every 3 s when unset', () => {
    trips.setActiveTrip(trip(START));
    // One millisecond short of the default 3 s interval, which also shows that no pulse is sent at
    // the start itself.
    vi.advanceTimersByTime(2999);
    expect(pulses).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(pulses).toHaveLength(1);
    // Adds three ticks to the first one, at 6, 9 and 12 s.
    vi.advanceTimersByTime(9000);
    expect(pulses.map((p) => p.pulse.timestamp.getTime() - START.getTime())).toEqual([
      3000, 6000, 9000, 12000,
    ]);
    expect(new Set(pulses.map((p) => p.tripId))).toEqual(new Set(['t1']));
  });

  it('uses the configured interval in seconds', () => {
    trips.pulseInterval = 5;
    trips.setActiveTrip(trip(START));
    // One millisecond short of the third tick at 15 s, so the ticks at 5 and 10 s make two pulses.
    vi.advanceTimersByTime(14_999);
    expect(pulses).toHaveLength(2);
  });

  it.each([0, -2])('builds no pulse at an interval of %i while the duration still counts', (n) => {
    trips.pulseInterval = n;
    trips.setActiveTrip(trip(START));
    vi.advanceTimersByTime(60_000);
    expect(pulses).toHaveLength(0);
    expect(trips.tripDuration).toBe(60_000);
    // The remaining timer is the one for the duration: no pulse timer is set at all, rather than
    // one whose ticks do nothing.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('gathers the latest fix, the live record itself, and all buffered detections and pictures', () => {
    trips.setActiveTrip(trip(START));
    // The fix carries no accuracy, which must arrive in the pulse as undefined and not as zero.
    locationService.emit({ latitude: 48.1, longitude: 11.5, speed: 12.5 });
    // Snapshots of two and one detections; the pulse receives them as one flat list in buffer
    // order.
    objects.detectionBuffer.push(
      new DetectionSnapshot([detection(0, 'car'), detection(3, 'bus')]),
      new DetectionSnapshot([detection(1, 'person')]),
    );
    objects.pictureBuffer.push(picture(1), picture(2));
    vi.advanceTimersByTime(3000);

    const [{ pulse, pictures }] = pulses;
    expect([pulse.lat, pulse.lng, pulse.speed, pulse.accuracy]).toEqual([
      48.1,
      11.5,
      12.5,
      undefined,
    ]);
    // `toBe` compares identity: the pulse points at the live record, not a copy, so later changes
    // to that object show in this pulse too.
    expect(pulse.obdData).toBe(obd.obdData);
    expect(pulse.detections.map((d) => d.label)).toEqual(['car', 'bus', 'person']);
    expect(pictures.map((p) => p.planes[0].bytes[0])).toEqual([1, 2]);
    expect([objects.detectionBuffer, objects.pictureBuffer]).toEqual([[], []]);

    // Nothing was buffered since the last tick, so the second pulse must not repeat what the first
    // one took.
    vi.advanceTimersByTime(3000);
    expect(pulses[1].pulse.detections).toEqual([]);
    expect(pulses[1].pictures).toEqual([]);
  });

  it('builds a pulse without a position before the first fix', () => {
    trips.setActiveTrip(trip(START));
    vi.advanceTimersByTime(3000);
    expect([pulses[0].pulse.lat, pulses[0].pulse.lng]).toEqual([undefined, undefined]);
  });

  it('empties both buffers at every tick, and notifies once for it', () => {
    const notified = vi.fn();
    trips.setActiveTrip(trip(START));
    trips.addListener(notified);
    objects.detectionBuffer.push(new DetectionSnapshot([detection(0, 'car')]));
    objects.pictureBuffer.push(picture(1));
    vi.advanceTimersByTime(2999);
    // Drops the notifications of the first 2999 ms, the duration ticks at 1 and 2 s among them, so
    // the count covers the tick at 3 s alone.
    notified.mockClear();
    vi.advanceTimersByTime(1);
    expect([objects.detectionBuffer, objects.pictureBuffer]).toEqual([[], []]);
    // One notification from the pulse tick, one from the duration tick due at the same moment.
    expect(notified).toHaveBeenCalledTimes(2);
  });
});

describe('trip timer', () => {
  it('counts from the creation time, so a resumed trip shows its full length at once', () => {
    trips.setActiveTrip(trip(new Date(START.getTime() - 3_600_000)));
    // Setting the trip computes no duration; it stays null until the first tick a second later.
    expect(trips.tripDuration).toBeNull();
    vi.advanceTimersByTime(1000);
    // The hour already passed plus the second of the first tick: 3_600_000 + 1000.
    expect(trips.tripDuration).toBe(3_601_000);
  });

  it('shows zero and warns at every tick while the creation time lies in the future', () => {
    // With the creation 2.5 s ahead, the ticks at 1, 2 and 3 s compute -1500, -500 and 500 ms. The
    // first two are shown as zero and logged.
    trips.setActiveTrip(trip(new Date(START.getTime() + 2500)));
    vi.advanceTimersByTime(1000);
    expect(trips.tripDuration).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(trips.tripDuration).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(trips.tripDuration).toBe(500);

    expect(warnings()).toHaveLength(2);
    // Each warning is a single text of four lines, so it is split to check them one by one.
    const [first, second] = warnings().map((w) => w.split('\n'));
    expect(first[0]).toBe('Trip duration is negative! Using zero...');
    expect(first[1]).toMatch(/^tripCreationTime = 2026-03-01 08:00:02\.500$/);
    expect(first[2]).toMatch(/^now = 2026-03-01 08:00:01\.000$/);
    expect(first[3]).toBe('tripDuration = -0:00:01.500');
    expect(second[3]).toBe('tripDuration = -0:00:00.500');
  });
});

describe('setActiveTrip and terminateActiveTrip', () => {
  it('runs the start callback before the trip is stored, and the end one before it is cleared', () => {
    const seen: string[] = [];
    // The callback for the end of a trip is the first argument, the one for its start the second.
    trips.setTripLifecycleCallbacks(
      () => seen.push(`ended: ${trips.activeTrip?.id} ${trips.tripDuration}`),
      () => seen.push(`started: ${trips.activeTrip?.id}`),
    );
    trips.setActiveTrip(trip(START));
    expect(trips.isTripActive).toBe(true);
    vi.advanceTimersByTime(1000);
    trips.terminateActiveTrip();
    // At the start `activeTrip` is not yet set. At the end the trip can still be read but its
    // duration is already null, although a tick had set it, so an end callback cannot take the
    // trip's length from `tripDuration`.
    expect(seen).toEqual(['started: undefined', 'ended: t1 null']);
    expect([trips.activeTrip, trips.tripDuration, trips.isTripActive]).toEqual([null, null, false]);
  });

  it('stops both timers at the end of a trip', () => {
    trips.setActiveTrip(trip(START));
    vi.advanceTimersByTime(3000);
    trips.terminateActiveTrip();
    vi.advanceTimersByTime(30_000);
    expect(pulses).toHaveLength(1);
    expect(trips.tripDuration).toBeNull();
    // Zero timers also rules out one that keeps running without a visible effect.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('replaces the timers of an earlier trip rather than running two sets', () => {
    trips.setActiveTrip(trip(START, 't1'));
    vi.advanceTimersByTime(1500);
    trips.setActiveTrip(trip(START, 't2'));
    // The switch comes at 1.5 s. A surviving timer of t1 would fire at 3 s and t2's own fires at
    // 4.5 s, the end of this wait, so two sets would give two pulses.
    vi.advanceTimersByTime(3000);
    expect(vi.getTimerCount()).toBe(2);
    expect(pulses).toHaveLength(1);
  });

  it('counts a trip without an id as not active', () => {
    trips.setActiveTrip(trip(START, ''));
    // The trip is stored even with an empty id, so a non-null `activeTrip` does not mean that
    // `isTripActive` is true.
    expect([trips.activeTrip?.id, trips.isTripActive]).toEqual(['', false]);
  });
});

describe('recording in the background', () => {
  it('is kept from the start of a trip, counted from its creation, until its end', () => {
    const resumed = new Date(START.getTime() - 20 * 60_000);
    trips.setActiveTrip(trip(resumed));
    // Must be the creation time 20 minutes back, not the moment of the call.
    expect(recording.keptSince).toEqual(resumed);
    trips.terminateActiveTrip();
    expect(recording.keptSince).toBeNull();
    expect(recording.calls).toEqual(['keepRecording', 'stop']);
  });
});

describe('gaps between pulses', () => {
  // Filters by the opening words, so other warnings do not affect the count.
  const gapWarnings = () => warnings().filter((text) => text.startsWith('Pulse gap'));

  it.each([
    // interval (s), how late the tick comes (ms), what the log notes
    [3, 0, []],
    [3, 3000, []],
    [3, 3001, ['Pulse gap of 6.0 s, more than twice the pulse interval of 3 s']],
    [5, 20_000, ['Pulse gap of 25.0 s, more than twice the pulse interval of 5 s']],
  ])('at an interval of %i s, a tick %i ms late is noted as %j', (interval, late, expected) => {
    trips.pulseInterval = interval;
    trips.setActiveTrip(trip(START));
    vi.advanceTimersByTime(interval * 1000);
    // A hidden page's timer fires late: the clock moves on while the timer waits.
    vi.setSystemTime(Date.now() + late);
    // The clock was moved without firing timers, so this tick reads a time `late` ms further on.
    // At 3 s and 3001 ms late the gap is 6001 ms, just over twice the interval, and prints as 6.0
    // s; 3000 ms late gives exactly 6000 and is not noted.
    vi.advanceTimersByTime(interval * 1000);
    expect(gapWarnings()).toEqual(expected);
    // A late tick makes one pulse; the intervals missed meanwhile are not made up for.
    expect(pulses).toHaveLength(2);
  });

  it('notes a late first pulse, and counts nothing across two trips', () => {
    trips.setActiveTrip(trip(START, 't1'));
    vi.setSystemTime(Date.now() + 7000);
    // With no earlier pulse the gap runs from the start of the trip: 7000 + 3000 ms, logged as
    // 10.0 s.
    vi.advanceTimersByTime(3000);
    trips.terminateActiveTrip();
    vi.setSystemTime(Date.now() + 60_000);
    // By this tick's trip start the creation time is 70 s back and the last pulse 60 s. No second
    // warning follows, so the gap is counted from the `setActiveTrip` call and not from either of
    // those.
    trips.setActiveTrip(trip(START, 't2'));
    vi.advanceTimersByTime(3000);
    expect(gapWarnings()).toEqual([
      'Pulse gap of 10.0 s, more than twice the pulse interval of 3 s',
    ]);
  });
});
