/*
 * Tests the simulated vehicle on two levels. The simulation is stepped directly, one step for each
 * second of driving, and its frames are checked against each other: speed against distance, engine
 * speed, maxima, temperature and counters. The vehicle around it is opened as a session under fake
 * timers, which shows when the connection, the VIN and the frames arrive and that closing ends
 * them. Both depend on the seed, so a run can be repeated exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OBD_QUANTITIES } from '@tessaline/contract';
import { formatRunTime, type ObdFrameValues } from '../src/component/frame';
import { MockVehicle, MockVehicleSimulation, mockVin } from '../src/component/mock_vehicle';
import { hasValidCheckDigit } from '../src/component/vin';

/**
 * Builds a new simulation on each call, so two drives with one seed start from the same state and
 * can be compared frame by frame.
 */
const drive = (seed: number, seconds: number) => {
  const simulation = new MockVehicleSimulation(seed);
  return Array.from({ length: seconds }, () => simulation.step());
};

describe('MockVehicleSimulation', () => {
  it('fills every key of the frame in every frame', () => {
    const keys = OBD_QUANTITIES.map((q) => q.key).sort();
    for (const frame of drive(3, 5)) {
      expect(Object.keys(frame).sort()).toEqual(keys);
      // Object.keys also lists a key whose value is undefined, so the values need a check of their
      // own.
      expect(Object.values(frame)).not.toContain(undefined);
    }
  });

  it('drives the same route for the same seed, and another for another seed', () => {
    expect(drive(5, 600)).toEqual(drive(5, 600));
    expect(drive(6, 600)).not.toEqual(drive(5, 600));
  });

  it.each([1, 2, 3])('drives an hour whose values hang together (seed %i)', (seed) => {
    const frames = drive(seed, 3600) as Required<ObdFrameValues>[];
    const speeds = frames.map((f) => f.speed);
    expect(Math.min(...speeds)).toBe(0);
    expect(Math.max(...speeds)).toBeGreaterThan(80);
    expect(Math.max(...speeds)).toBeLessThanOrEqual(135);

    let distance = 0;
    let warm = false;
    frames.forEach((frame, i) => {
      const previous = frames[i - 1];
      expect(frame.engineRuntime).toBe(formatRunTime(i + 1));
      // A standing engine idles at 700 or more; a moving one turns at least 20 times the speed, so
      // 1000 at speed 50.
      expect(frame.engineRpm).toBeGreaterThanOrEqual(frame.speed === 0 ? 700 : frame.speed * 20);
      expect(frame.engineRpm).toBeLessThan(frame.speed === 0 ? 1100 : 4500);
      expect(frame.maxSpeed).toBe(Math.max(...speeds.slice(0, i + 1)));
      expect(frame.maxEngineRpm).toBeGreaterThanOrEqual(frame.engineRpm);
      // Stays true once 88 is reached. Before that the temperature may not fall from frame to
      // frame; afterwards it may dip, but not below 87.
      warm ||= frame.coolantTemperature >= 88;
      if (warm) expect(frame.coolantTemperature).toBeGreaterThanOrEqual(87);
      // The first frame has nothing to be compared with, so the checks on change start at the
      // second.
      if (!previous) return;
      if (!warm)
        expect(frame.coolantTemperature).toBeGreaterThanOrEqual(previous.coolantTemperature);
      // Takes the mean speed of two neighbouring frames over one second: 36 followed by 54 adds 45
      // / 3600 = 0.0125.
      distance += (previous.speed + frame.speed) / 2 / 3600;
      const change = frame.speed - previous.speed;
      const newAccelerations = frame.rapidAccelerationTimes - previous.rapidAccelerationTimes;
      const newDecelerations = frame.rapidDecelerationTimes - previous.rapidDecelerationTimes;
      // A run of steep rises counts once, at its first step. With speeds 0, 0, 15, 30 the step to
      // 15 counts, since 0 > 0 - 12; the step to 30 does not, since 0 > 15 - 12 is false.
      expect(newAccelerations).toBe(
        change >= 12 && (frames[i - 2]?.speed ?? 0) > previous.speed - 12 ? 1 : 0,
      );
      // The mirror image for braking: in 50, 50, 35, 20 the step to 35 counts, but the step to 20
      // does not, as 50 < 35 + 12 is false.
      expect(newDecelerations).toBe(
        change <= -12 && (frames[i - 2]?.speed ?? 0) < previous.speed + 12 ? 1 : 0,
      );
      expect(frame.drivingDuration).toBeGreaterThanOrEqual(previous.drivingDuration);
    });
    const last = frames.at(-1)!;
    // Two digits allow a difference below 0.005, which leaves room for rounding in the frames.
    expect(last.distanceTravelled).toBeCloseTo(distance, 2);
    expect(last.rapidAccelerationTimes).toBeGreaterThan(0);
    expect(last.rapidDecelerationTimes).toBeGreaterThan(0);
    expect(last.coolantTemperature).toBeGreaterThanOrEqual(87);
    expect(last.drivingDuration).toBeGreaterThan(10);
    expect(last.drivingDuration).toBeLessThanOrEqual(60);
  });
});

describe('mockVin', () => {
  it('gives each seed a VIN with a valid check digit', () => {
    const vins = Array.from({ length: 50 }, (_, seed) => mockVin(seed));
    expect(vins.every(hasValidCheckDigit)).toBe(true);
    // A set drops duplicates, so a size of 50 means that no two seeds share a VIN.
    expect(new Set(vins).size).toBe(50);
  });
});

describe('MockVehicle', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  function record(vehicle: MockVehicle) {
    const events: string[] = [];
    const session = vehicle.open({
      connected: () => events.push('connected'),
      disconnected: () => events.push('disconnected'),
      vin: (vin) => events.push(`vin ${vin}`),
      frame: (frame) => events.push(`frame ${frame.engineRuntime}`),
    });
    return { events, session };
  }

  it('connects after a second, gives its VIN, then a frame a second until closed', async () => {
    const vehicle = new MockVehicle({ retrieveVin: true, seed: 9 });
    const { events, session } = record(vehicle);
    await vi.advanceTimersByTimeAsync(999);
    expect(events).toEqual([]);
    // The clock now stands at 4000 ms: connection and VIN came at 1000, the frames at 2000, 3000
    // and 4000.
    await vi.advanceTimersByTimeAsync(3001);
    expect(events).toEqual([
      'connected',
      `vin ${mockVin(9)}`,
      'frame 00:00:01',
      'frame 00:00:02',
      'frame 00:00:03',
    ]);
    session.close();
    await vi.advanceTimersByTimeAsync(5000);
    expect(events).toHaveLength(5);
    // Silence alone could hide a timer that still runs without reporting; the count shows that
    // none is left.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps its VIN to itself when not asked for it, and drives anew in each session', async () => {
    const vehicle = new MockVehicle({ retrieveVin: false, seed: 9 });
    const first = record(vehicle);
    // Closes between the connection at 1000 ms and the first frame due at 2000 ms.
    await vi.advanceTimersByTimeAsync(1500);
    first.session.close();
    const second = record(vehicle);
    // The second session waits its own full second from its opening, whatever the first had
    // reached.
    await vi.advanceTimersByTimeAsync(1000);
    expect(first.events).toEqual(['connected']);
    expect(second.events).toEqual(['connected']);
    expect(vehicle.vin).toBe(mockVin(9));
  });
});
