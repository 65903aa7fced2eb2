import type { TroubleCodeReading } from '@tessaline/contract';
import { Exception } from '../core/exception';
import type { DiagnosticReading } from '../models/diagnostic_reading';
import { ObdConnectionStatus, type ObdConnectionUtility } from '../managers/connection_utility';
import type { DiagnosticReadingPage, DiagnosticsApi } from '../managers/diagnostics_api';
import type { LocationUtility } from '../managers/location_utility';
import type { TripUtility } from '../managers/trip_utility';

/** Above this GPS speed a trip that records the vehicle's data counts as driving. */
export const CLEARING_SPEED_LIMIT_KMH = 5;

/** One reading of the connected vehicle's fault memory, with the phone's time of it. */
export interface VehicleHealthReading {
  readonly reading: TroubleCodeReading;
  readonly readAt: Date;
}

export interface VehicleHealthServiceDependencies {
  readonly obd: ObdConnectionUtility;
  readonly trip: TripUtility;
  readonly location: LocationUtility;
  readonly diagnostics: DiagnosticsApi;
  readonly now?: () => Date;
}

/**
 * The vehicle health screen's operations: reading and clearing the connected vehicle's trouble
 * codes, and the readings the backend keeps per vehicle.
 */
export class VehicleHealthService {
  private readonly _now: () => Date;

  constructor(private readonly _deps: VehicleHealthServiceDependencies) {
    this._now = _deps.now ?? (() => new Date());
  }

  /** Whether the OBD link is up and goes with this vehicle, so that its codes can be read. */
  isConnectedTo(vehicleId: string): boolean {
    const { obd } = this._deps;
    return (
      obd.connectionStatus === ObdConnectionStatus.connected &&
      obd.connectedVehicle !== null &&
      obd.connectedVehicle.id === vehicleId
    );
  }

  /**
   * Whether clearing is refused now: a trip records the vehicle's data and the phone moves
   * faster than walking pace. Some engine units drop their learnt fuel and ignition values on a
   * clear, which is no thing to do on the road. Without a speed from the GPS nothing says the
   * car moves.
   */
  get isClearingRefused(): boolean {
    const { obd, trip, location } = this._deps;
    if (!trip.isTripActive || obd.connectionStatus !== ObdConnectionStatus.connected) return false;
    const speed = location.latestFix?.speed ?? null;
    return speed !== null && speed * 3.6 > CLEARING_SPEED_LIMIT_KMH;
  }

  async readTroubleCodes(): Promise<VehicleHealthReading> {
    const reading = await this._deps.obd.readTroubleCodes();
    return { reading, readAt: this._now() };
  }

  /** Clears the stored and pending codes; refused (see `isClearingRefused`) while driving. */
  async clearTroubleCodes(): Promise<void> {
    if (this.isClearingRefused) {
      throw new Exception('Cannot clear trouble codes while the vehicle is driven');
    }
    await this._deps.obd.clearTroubleCodes();
  }

  saveReading(vehicleId: string, reading: VehicleHealthReading): Promise<DiagnosticReading> {
    return this._deps.diagnostics.saveReading(vehicleId, reading.reading, reading.readAt);
  }

  /** A page (from 1) of the vehicle's saved readings, newest first. */
  getReadingsPage(vehicleId: string, page: number, pageSize = 10): Promise<DiagnosticReadingPage> {
    return this._deps.diagnostics.getReadingsPage(vehicleId, page, pageSize);
  }

  /** The vehicle's newest saved reading; null when it was never read. */
  async latestReading(vehicleId: string): Promise<DiagnosticReading | null> {
    const { readings } = await this._deps.diagnostics.getReadingsPage(vehicleId, 1, 1);
    return readings[0] ?? null;
  }
}
