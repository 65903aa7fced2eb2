/*
 * Checks reading and clearing of trouble codes against a simulated vehicle, and the rule that
 * codes are not cleared while a trip is being driven. A test connects the vehicle, sets an active
 * trip and emits a location fix as needed, since the refusal depends on all three. The vehicle
 * answers only after a delay on the fake clock, so calls are started first, then the clock is
 * moved, then the result is awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../core/logger';
import { ObdConnectionStatus } from '../managers/connection_utility';
import { buildTestAppGraph } from '../../test/support/test_app_graph';
import { tripOf } from '../../test/support/records';
import {
  TROUBLE_CODE_DELAY_MS,
  connectVehicleWithCodes,
} from '../../test/support/trouble_code_vehicle';

/**
 * `P0420` is both stored and permanent, so a reading holds three entries for two different codes,
 * and clearing has to remove one `P0420` and keep the other.
 */
const CODES = { '7E8': { stored: ['P0420'], pending: ['P0171'], permanent: ['P0420'] } };

let world: ReturnType<typeof buildTestAppGraph>;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(Date.UTC(2027, 0, 1, 12)) });
  logger.consoleOutput = false;
  world = buildTestAppGraph();
});

afterEach(() => {
  world.graph.trip.terminateActiveTrip();
  vi.useRealTimers();
});

/** A fix of the phone moving at `speed` metres per second (none: the GPS gave no speed). */
async function moveAt(speed: number | null) {
  // Comes before the fix is emitted, so that the app is already listening when the fix arrives.
  await world.graph.location.init();
  world.platform.locationService.emit({ latitude: 52.37, longitude: 4.89, speed });
}

describe('VehicleHealthService.isClearingRefused', () => {
  // Speeds are given in metres per second, hence the division by 3.6. The limit itself is still
  // allowed: 5 km/h is about 1.389 m/s and not refused, 5.01 km/h is about 1.392 m/s and refused.
  // A missing speed counts as not driving.
  it.each([
    ['a trip with the vehicle at 20 km/h', true, true, 20 / 3.6, true],
    ['a trip just above 5 km/h', true, true, 5.01 / 3.6, true],
    ['a trip at exactly 5 km/h', true, true, 5 / 3.6, false],
    ['a trip standing still', true, true, 0, false],
    ['a trip whose GPS gives no speed', true, true, null, false],
    ['no trip, at 50 km/h', false, true, 50 / 3.6, false],
    ['a trip at 50 km/h without the reader', true, false, 50 / 3.6, false],
  ])('%s: refused %s', async (_case, trip, reader, speed, refused) => {
    const { graph, platform } = world;
    if (reader) await connectVehicleWithCodes(graph, platform, CODES);
    if (trip) graph.trip.setActiveTrip(tripOf());
    await moveAt(speed);
    expect(graph.vehicleHealth.isClearingRefused).toBe(refused);
  });
});

describe('VehicleHealthService', () => {
  it('reads the connected vehicle, timed by the phone; only the vehicle of the link counts', async () => {
    const { graph, platform } = world;
    await connectVehicleWithCodes(graph, platform, CODES);
    expect(graph.vehicleHealth.isConnectedTo('v-1')).toBe(true);
    expect(graph.vehicleHealth.isConnectedTo('v-2')).toBe(false);
    const asked = Date.now();
    const read = graph.vehicleHealth.readTroubleCodes();
    // The reading stays pending until the clock passes the vehicle's delay, so the reading's time
    // must lie exactly that delay after `asked`.
    await vi.advanceTimersByTimeAsync(TROUBLE_CODE_DELAY_MS);
    expect(await read).toEqual({
      // When the answer came, not when it was asked for.
      readAt: new Date(asked + TROUBLE_CODE_DELAY_MS),
      reading: {
        milOn: true,
        storedCount: 1,
        codes: [
          { code: 'P0420', kind: 'stored', ecu: '7E8' },
          { code: 'P0171', kind: 'pending', ecu: '7E8' },
          { code: 'P0420', kind: 'permanent', ecu: '7E8' },
        ],
      },
    });
  });

  it('clears stored and pending codes; permanent ones stay and the light goes off', async () => {
    const { graph, platform } = world;
    const car = await connectVehicleWithCodes(graph, platform, CODES);
    const cleared = graph.vehicleHealth.clearTroubleCodes();
    await vi.advanceTimersByTimeAsync(TROUBLE_CODE_DELAY_MS);
    await cleared;
    // Looks into the simulated vehicle's own memory rather than reading through the service, so it
    // shows what the clearing did to the vehicle.
    expect(car.troubleCodeMemory.reading()).toEqual({
      milOn: false,
      storedCount: 0,
      codes: [{ code: 'P0420', kind: 'permanent', ecu: '7E8' }],
    });
  });

  it('refuses to clear while the trip drives, and sends nothing to the vehicle', async () => {
    const { graph, platform } = world;
    const car = await connectVehicleWithCodes(graph, platform, CODES);
    graph.trip.setActiveTrip(tripOf());
    // About 8.3 m/s, well above the 5 km/h limit.
    await moveAt(30 / 3.6);
    await expect(graph.vehicleHealth.clearTroubleCodes()).rejects.toThrow(
      'Cannot clear trouble codes while the vehicle is driven',
    );
    // Gives a command time to take effect; all three codes still being there afterwards shows that
    // none was sent.
    await vi.advanceTimersByTimeAsync(TROUBLE_CODE_DELAY_MS);
    expect(car.troubleCodeMemory.reading().codes).toHaveLength(3);
  });

  // The calls are wrapped in functions because this table is built before `beforeEach` has
  // assigned `world`.
  it.each([
    ['read', () => world.graph.vehicleHealth.readTroubleCodes(), 'read'],
    ['clear', () => world.graph.vehicleHealth.clearTroubleCodes(), 'clear'],
  ])('refuses to %s without a connected vehicle', async (_case, call, verb) => {
    expect(world.graph.obd.connectionStatus).toBe(ObdConnectionStatus.idle);
    await expect(call()).rejects.toThrow(`Cannot ${verb} trouble codes: no vehicle is connected`);
  });

  it('fails a reading when the link drops while the vehicle answers', async () => {
    const { graph, platform } = world;
    await connectVehicleWithCodes(graph, platform, CODES);
    const read = graph.vehicleHealth.readTroubleCodes();
    // The expectation is attached before the link is dropped, so the rejection has a handler when
    // it comes and is not reported as unhandled.
    const failed = expect(read).rejects.toMatchObject({ code: 'link-lost' });
    graph.obd.stopObd();
    // Moves past the time at which the vehicle would have answered, so a late answer cannot turn
    // the lost link into a successful reading.
    await vi.advanceTimersByTimeAsync(TROUBLE_CODE_DELAY_MS);
    await failed;
  });
});
