import type { Kysely } from 'kysely';
import type { PulseBatchBody } from '@tessaline/contract';
import type {
  Database,
  DatabaseEngine,
  PulseDetectionsTable,
  PulsesTable,
  Queryable,
} from '../db/database.js';
import { notFound } from './errors.js';
import { newId } from './ids.js';
import { carriesObdData } from './rewards.js';
import { terminatedTrip } from './trip_service.js';

/** Where pulse batches go; the benchmark swaps in one that keeps nothing. */
export interface PulseStore {
  /** Stores the whole batch or none of it, and gives the new ids in batch order. */
  addBatch(userId: string, tripId: string, pulses: PulseBatchBody): Promise<string[]>;
}

interface PendingBatch {
  userId: string;
  tripId: string;
  pulses: PulsesTable[];
  detections: PulseDetectionsTable[];
  resolve: (ids: string[]) => void;
  reject: (error: unknown) => void;
}

// Kept well under SQLite's limit of bound values in one statement.
const rowsPerInsert = 500;
const batchesPerCommit = 200;
/** How long the first batch waits for others; small against the app's 5 s time-out. */
const commitDelayMs = 2;

function chunks<T>(rows: T[]): T[][] {
  const result: T[][] = [];
  for (let i = 0; i < rows.length; i += rowsPerInsert)
    result.push(rows.slice(i, i + rowsPerInsert));
  return result;
}

function toRows(tripId: string, pulses: PulseBatchBody) {
  const receivedAt = new Date().toISOString();
  const pulseRows: PulsesTable[] = [];
  const detectionRows: PulseDetectionsTable[] = [];
  pulses.forEach((pulse, position) => {
    const id = newId();
    pulseRows.push({
      id,
      trip_id: tripId,
      received_at: receivedAt,
      position,
      device_timestamp_ms: pulse.deviceTimestampUnixMs,
      lat: pulse.lat,
      lng: pulse.lng,
      speed: pulse.gpsData.speed,
      accuracy: pulse.gpsData.accuracy,
      altitude: pulse.gpsData.altitude,
      bearing: pulse.gpsData.bearing,
      car_data: JSON.stringify(pulse.carData),
      has_obd_data: carriesObdData(pulse.carData) ? 1 : 0,
    });
    pulse.detectedObjects.forEach((detection, index) => {
      detectionRows.push({
        pulse_id: id,
        position: index,
        detection_id: detection.id,
        label: detection.label,
        score: detection.score,
        box_left: detection.location.left,
        box_top: detection.location.top,
        box_right: detection.location.right,
        box_bottom: detection.location.bottom,
      });
    });
  });
  return { pulses: pulseRows, detections: detectionRows };
}

/**
 * Writes pulse batches with group commit: batches that arrive while a commit is running wait for
 * the next one and share it. A commit costs far more than the rows in it, so at a few thousand
 * pulses a second this keeps the route close to its speed without storage.
 *
 * Each batch stays all-or-nothing. When a shared commit fails, every batch of it is written again
 * alone, so that only the batch that broke it fails.
 */
export class DatabasePulseStore implements PulseStore {
  private _queue: PendingBatch[] = [];
  private _draining = false;

  constructor(
    private readonly _db: Kysely<Database>,
    private readonly _engine: DatabaseEngine,
  ) {}

  addBatch(userId: string, tripId: string, pulses: PulseBatchBody): Promise<string[]> {
    const rows = toRows(tripId, pulses);
    return new Promise((resolve, reject) => {
      this._queue.push({ userId, tripId, ...rows, resolve, reject });
      if (!this._draining) {
        this._draining = true;
        // A short wait lets the requests already arriving join the first commit.
        setTimeout(() => void this._drain(), commitDelayMs);
      }
    });
  }

  private async _drain(): Promise<void> {
    try {
      while (this._queue.length > 0) {
        await this._commit(this._queue.splice(0, batchesPerCommit));
      }
    } finally {
      this._draining = false;
    }
  }

  private async _commit(group: PendingBatch[]): Promise<void> {
    if (group.length > 1) {
      try {
        this._settle(await this._write(group));
        return;
      } catch {
        // Written again one by one below; the failing batch reports its own error.
      }
    }
    for (const batch of group) {
      try {
        this._settle(await this._write([batch]));
      } catch (error) {
        batch.reject(error);
      }
    }
  }

  /** Writes the batches whose trip is the caller's and still running; the others are refused. */
  private _write(group: PendingBatch[]): Promise<Map<PendingBatch, Error | null>> {
    return this._db.transaction().execute(async (trx) => {
      const trips = await this._lockTrips(trx, [...new Set(group.map((batch) => batch.tripId))]);
      const outcome = new Map<PendingBatch, Error | null>();
      const accepted: PendingBatch[] = [];
      for (const batch of group) {
        const trip = trips.get(batch.tripId);
        if (!trip || trip.user_id !== batch.userId) outcome.set(batch, notFound('Trip'));
        else if (trip.terminated_at !== null) outcome.set(batch, terminatedTrip());
        else {
          outcome.set(batch, null);
          accepted.push(batch);
        }
      }
      for (const rows of chunks(accepted.flatMap((batch) => batch.pulses))) {
        await trx.insertInto('pulses').values(rows).execute();
      }
      for (const rows of chunks(accepted.flatMap((batch) => batch.detections))) {
        await trx.insertInto('pulse_detections').values(rows).execute();
      }
      return outcome;
    });
  }

  /**
   * On PostgreSQL the rows stay locked until the commit, so a termination cannot slip between
   * the check and the insert; the id order keeps two instances from locking crosswise.
   */
  private async _lockTrips(trx: Queryable, tripIds: string[]) {
    const rows = await trx
      .selectFrom('trips')
      .select(['id', 'user_id', 'terminated_at'])
      .where('id', 'in', tripIds)
      .orderBy('id')
      .$if(this._engine === 'postgres', (qb) => qb.forUpdate())
      .execute();
    return new Map(rows.map((row) => [row.id, row]));
  }

  private _settle(outcome: Map<PendingBatch, Error | null>): void {
    for (const [batch, refusal] of outcome) {
      if (refusal) batch.reject(refusal);
      else batch.resolve(batch.pulses.map((row) => row.id));
    }
  }
}
