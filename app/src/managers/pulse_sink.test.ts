/*
 * Checks how `OutboxPulseSink` refuses or keeps a pulse, against a fake outbox whose `enqueue`
 * only records its arguments in `kept`. Where a rejection or the kept body matters, `keepPulse` is
 * awaited directly; `takePulse` returns nothing, so its failure is read from the logger's history.
 * That history and `kept` are shared by the tests and emptied before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../core/logger';
import type { CameraFrame } from '../models/camera_frame';
import type { LocationFix } from '../models/location_fix';
import { ObdData } from '../models/obd_data';
import { Pulse, pulseBody } from '../models/pulse';
import { writeJson } from '../core/json_text';
import { OutboxPulseSink } from './pulse_sink';

const fix: LocationFix = {
  latitude: 48.1,
  longitude: 11.5,
  accuracy: null,
  altitude: null,
  speed: null,
  heading: null,
  timestamp: 0,
};

let kept: { tripId: string; body: string; pictures: readonly CameraFrame[] }[];
let sink: OutboxPulseSink;

beforeEach(() => {
  logger.clearHistory();
  kept = [];
  sink = new OutboxPulseSink({
    enqueue: async (tripId, body, pictures) => {
      kept.push({ tripId, body, pictures });
    },
  });
});

describe('OutboxPulseSink', () => {
  // The trip rows carry a valid fix, so only the trip id can cause their refusal; an empty id
  // fails the same `!tripId` check as a missing one.
  it.each([
    ['without a trip', undefined, fix, 'Cannot send pulse(s): no trip is started'],
    ['with an empty trip id', '', fix, 'Cannot send pulse(s): no trip is started'],
    ['without a position', 't-1', null, 'Cannot send pulse(s): no GPS data exists'],
  ])('refuses a pulse %s before anything is kept', async (_case, tripId, position, failure) => {
    const pulse = Pulse.build([], position, new ObdData());
    await expect(sink.keepPulse(tripId, pulse, [])).rejects.toThrow(failure);
    expect(kept).toEqual([]);
  });

  it('writes the body when the pulse is taken, not when the outbox gets round to it', async () => {
    // Only `Date` is faked: the clock stands still, so passing time cannot make the compared
    // bodies differ.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(Date.UTC(2026, 2, 1, 8)) });
    const obdData = new ObdData();
    obdData.maxSpeed = 50;
    const pulse = Pulse.build([], fix, obdData);
    const expected = writeJson(pulseBody(pulse));
    const keeping = sink.keepPulse('t-1', pulse, []);
    // `keepPulse` runs synchronously up to `enqueue`, so the body already holds 50 when this sets
    // 90.
    obdData.maxSpeed = 90;
    await keeping;
    // Written later, the body would have carried the new figure.
    expect(writeJson(pulseBody(pulse))).not.toBe(expected);
    vi.useRealTimers();
    expect(kept).toEqual([{ tripId: 't-1', body: expected, pictures: [] }]);
  });

  it('logs a refused pulse once, as a handled failure, for the trip manager waits for nothing', async () => {
    sink.takePulse('t-1', Pulse.build([], null, new ObdData()), []);
    // The rejection reaches `logger.handle` only after `takePulse` has returned, hence the
    // polling.
    await vi.waitFor(() => expect(logger.history).toHaveLength(1));
    expect(logger.history[0]).toMatchObject({ level: 'exception' });
    expect(logger.history[0].text).toContain('no GPS data exists');
  });
});
