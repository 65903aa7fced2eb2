import { logger } from '../core/logger';
import { describeError } from '../core/exception';
import { Trip } from '../models/trip';
import type { PreferencesStore } from '../platform/preferences_store';

/** Where the record lives in the preferences store; not a setting, so not among `PrefsKey`. */
const STORED_NAME = 'running_trip';

interface StoredTrip {
  userId: string;
  id: string;
  createdAt: string;
  carId: string | null;
}

function isStoredTrip(value: unknown): value is StoredTrip {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Partial<Record<keyof StoredTrip, unknown>>;
  return (
    typeof record.userId === 'string' &&
    typeof record.id === 'string' &&
    record.id !== '' &&
    typeof record.createdAt === 'string' &&
    !Number.isNaN(Date.parse(record.createdAt)) &&
    (record.carId === null || typeof record.carId === 'string')
  );
}

/**
 * The trip this device is recording, kept on the device. After a reload or a killed app the
 * home screen asks the backend which trip is open; without a network it takes this one, so the
 * trip goes on recording into the outbox instead of stopping until the network is back.
 */
export class RunningTripRecord {
  /** Writes run in call order: a trip ended right after it started must not be remembered. */
  private _writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly _store: PreferencesStore,
    /** The signed-in user; a record belongs to the user who recorded it. */
    private readonly _signedInUserId: () => Promise<string | null>,
  ) {}

  remember(trip: Trip): Promise<void> {
    return this._write(async () => {
      const userId = await this._signedInUserId();
      if (userId === null) return;
      const stored: StoredTrip = {
        userId,
        id: trip.id,
        createdAt: trip.createdAt.toISOString(),
        carId: trip.carId,
      };
      await this._store.set(STORED_NAME, JSON.stringify(stored));
    });
  }

  forget(): Promise<void> {
    return this._write(async () => {
      await this._store.remove(STORED_NAME);
    });
  }

  /** The remembered trip when the signed-in user recorded it; null otherwise. */
  async recall(): Promise<Trip | null> {
    await this._writes;
    let stored: unknown;
    try {
      const text = await this._store.get(STORED_NAME);
      stored = typeof text === 'string' ? JSON.parse(text) : undefined;
    } catch (error) {
      logger.warning(`Ignoring the running trip kept on this device: ${describeError(error)}`);
      return null;
    }
    if (!isStoredTrip(stored)) return null;
    const userId = await this._signedInUserId();
    if (userId === null || userId !== stored.userId) return null;
    return new Trip({
      id: stored.id,
      createdAt: new Date(stored.createdAt),
      terminatedAt: null,
      tokensEarned: 0,
      terminationReason: null,
      isTerminated: false,
      carId: stored.carId,
    });
  }

  private _write(step: () => Promise<void>): Promise<void> {
    // A failed write is logged and does not stop the next one: recording goes on without it.
    const next = this._writes.then(step).catch((error: unknown) => {
      logger.warning(`Could not keep the running trip on this device: ${describeError(error)}`);
    });
    this._writes = next;
    return next;
  }
}
