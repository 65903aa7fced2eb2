import type { TripJson, VehicleJson } from '@tessaline/contract';
import { Trip, type TripFields } from '../../src/models/trip';
import { Vehicle, type VehicleFields } from '../../src/models/vehicle';

/**
 * Records for tests, each with every member filled: a test names only the members it is about,
 * and a member added to a record is added here once.
 */

/** A running trip without a vehicle, started now. */
export function tripOf(fields: Partial<TripFields> = {}): Trip {
  return new Trip({
    id: 't1',
    createdAt: new Date(),
    terminatedAt: null,
    tokensEarned: 0,
    terminationReason: null,
    isTerminated: false,
    carId: null,
    ...fields,
  });
}

/** A trip that ended `durationMs` after it started (ten minutes unless told), no tokens. */
export function endedTripOf(fields: Partial<TripFields> = {}, durationMs = 600_000): Trip {
  const createdAt = fields.createdAt ?? new Date();
  return tripOf({
    terminatedAt: new Date(createdAt.getTime() + durationMs),
    isTerminated: true,
    ...fields,
  });
}

/** A vehicle of the user's profile, without a chosen modification. */
export function vehicleOf(fields: Partial<VehicleFields> = {}): Vehicle {
  return new Vehicle({
    id: 'v-1',
    brandName: 'Skoda',
    modelName: 'Octavia',
    modificationId: null,
    nickname: 'Daily',
    vin: 'TMBJJ7NE0L0123456',
    ...fields,
  });
}

/** The backend's answer for a running trip without a vehicle, started at `createdAt`. */
export function tripJsonOf(fields: Partial<TripJson> & { createdAt: string }): TripJson {
  return {
    id: 't-1',
    userId: 'u1',
    carId: null,
    terminatedAt: null,
    terminated: false,
    terminationReason: null,
    summary: null,
    ...fields,
  };
}

/** The backend's answer for a vehicle of the user's profile. */
export function vehicleJsonOf(fields: Partial<VehicleJson> = {}): VehicleJson {
  return {
    id: 'v1',
    userId: 'u1',
    brand: 'B',
    model: 'M',
    specsId: null,
    name: 'Daily',
    vin: 'VIN1',
    createdAt: '2024-03-01T10:00:00.000Z',
    removed: false,
    ...fields,
  };
}
