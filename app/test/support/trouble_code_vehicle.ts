import {
  MockVehicle,
  OBD_CHANNEL_NAME,
  ObdComponent,
  type TroubleCodeSetup,
} from 'tessaline_obd_plugin';
import { vi } from 'vitest';
import type { AppGraph } from '../../src/app_graph';
import type { Vehicle } from '../../src/models/vehicle';
import type { FakePlatform } from './test_app_graph';
import { vehicleOf } from './records';

/** How long the simulated car takes to answer a reading or a clearing. */
export const TROUBLE_CODE_DELAY_MS = 50;

/**
 * Puts the OBD package's own simulated vehicle, holding `codes`, behind the graph's OBD
 * channel, and connects to it with `vehicle` as the link's vehicle. Runs under fake timers.
 */
export async function connectVehicleWithCodes(
  graph: AppGraph,
  platform: FakePlatform,
  codes: TroubleCodeSetup,
  vehicle: Vehicle = vehicleOf(),
): Promise<MockVehicle> {
  const car = new MockVehicle({
    retrieveVin: false,
    connectDelayMs: 10,
    // No frames to speak of: the tests are about the fault memory.
    frameIntervalMs: 3_600_000,
    troubleCodes: codes,
    troubleCodeDelayMs: TROUBLE_CODE_DELAY_MS,
  });
  new ObdComponent(platform.obdMessengers.component, OBD_CHANNEL_NAME, {
    mock: () => car,
    live: () => car,
  });
  await graph.obd.initializeObdPlugin(
    () => {},
    () => {},
  );
  await vi.advanceTimersByTimeAsync(0);
  graph.obd.startObd(null, null);
  await vi.advanceTimersByTimeAsync(20);
  graph.obd.setConnectedVehicle(vehicle);
  return car;
}
