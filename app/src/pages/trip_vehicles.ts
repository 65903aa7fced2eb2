import { ChangeNotifier } from '../core/change_notifier';
import { describeError } from '../core/exception';
import { logger } from '../core/logger';
import type { Vehicle } from '../models/vehicle';

/** Where the history reads a trip's vehicle from: `VehicleService` in the app. */
export interface VehicleSource {
  getVehicle(vehicleId: string): Promise<Vehicle>;
}

/** What a history row knows of its trip's vehicle. */
export type TripVehicle =
  | { readonly state: 'none' }
  | { readonly state: 'loading' }
  | { readonly state: 'loaded'; readonly vehicle: Vehicle }
  | { readonly state: 'failed' };

const NONE: TripVehicle = { state: 'none' };
const LOADING: TripVehicle = { state: 'loading' };
const FAILED: TripVehicle = { state: 'failed' };

/**
 * The vehicles the history's rows name, each fetched once for the screen however many rows
 * name it. Rows draw at once and fill in when their vehicle arrives. The cache lives with its
 * screen, so an answer that comes after the screen has closed reaches nobody.
 */
export class TripVehicles extends ChangeNotifier {
  private readonly _known = new Map<string, TripVehicle>();

  constructor(private readonly _source: VehicleSource) {
    super();
  }

  /** What is known of the vehicle `vehicleId` names; none for a trip without one. */
  of(vehicleId: string | null): TripVehicle {
    if (vehicleId === null) return NONE;
    return this._known.get(vehicleId) ?? LOADING;
  }

  /** Starts fetching the vehicle unless it was asked for before. */
  request(vehicleId: string | null): void {
    if (vehicleId === null || this._known.has(vehicleId)) return;
    this._known.set(vehicleId, LOADING);
    this._source.getVehicle(vehicleId).then(
      (vehicle) => this._settle(vehicleId, { state: 'loaded', vehicle }),
      (error: unknown) => {
        logger.error(`Cannot load the vehicle of a trip: ${describeError(error)}`);
        this._settle(vehicleId, FAILED);
      },
    );
  }

  private _settle(vehicleId: string, known: TripVehicle): void {
    this._known.set(vehicleId, known);
    this.notifyListeners();
  }
}
