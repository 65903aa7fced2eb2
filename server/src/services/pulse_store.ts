import crypto from 'node:crypto';
import type { PulseBatchBody } from '@tessaline/contract';
import type { IdempotencyKeysTable, PulseDetectionsTable, PulsesTable } from '../db/database.js';
import { HttpError, isUniqueViolation, notFound } from './errors.js';
import { newId } from './ids.js';
import type { PulseTables, PulseTransaction } from './pulse_tables.js';
import { carriesObdData } from './rewards.js';
import { terminatedTrip } from './trip_service.js';

/** How long an Idempotency-Key is remembered: longer than any outbox keeps a batch unsent. */
export const idempotencyWindowMs = 24 * 60 * 60 * 1000;
/**
 * How far a device clock may be off from the server's. A pulse timed before the trip was created,
 * or after now, by more than this was not recorded on that trip.
 */
export const deviceClockToleranceMs = 5 * 60 * 1000;

/**
 * What tells two requests under one Idempotency-Key apart: the first 16 bytes of SHA-256 over
 * `parts`, which tell them apart as well as all of it, in a third of the text.
 */
export function requestHash(parts: Iterable<string | Uint8Array>): string {
  // A batch's one text is hashed in one call, without the cost of making a hash object.
  if (Array.isArray(parts) && parts.length === 1 && typeof parts[0] === 'string') {
    return crypto.hash('sha256', parts[0], 'buffer').subarray(0, 16).toString('base64url');
  }
  const hash = crypto.createHash('sha256');
  for (const part of parts) hash.update(part);
  return hash.digest().subarray(0, 16).toString('base64url');
}

/** Deletes the Idempotency-Keys, of batches and of picture uploads, whose window has passed. */
export async function purgeExpiredKeys(
  transaction: PulseTransaction,
  nowMs = Date.now(),
): Promise<void> {
  const oldest = new Date(nowMs - idempotencyWindowMs).toISOString();
  await transaction(async (tables) => tables.purgeKeys(oldest));
}

export interface BatchOptions {
  /** The client's name for this batch; the same name within the window gets the first answer. */
  idempotencyKey?: string;
  /** When the request arrived, in milliseconds; now when not given. */
  receivedAtMs?: number;
  /**
   * The batch's JSON as it arrived, when the caller has it. The bodies are checked as sent, so
   * it parses to the same value as `pulses`; a store that writes on another thread sends this.
   */
  text?: string;
}

export interface BatchResult {
  /** One id per pulse sent, in batch order; a pulse already stored is named by its stored id. */
  pulseIds: string[];
  /** True when the answer is the one given to an earlier request with the same key. */
  replayed: boolean;
}

/** Where pulse batches go; the benchmark swaps in one that keeps nothing. */
export interface PulseStore {
  /** Stores the whole batch or none of it. */
  addBatch(
    userId: string,
    tripId: string,
    pulses: PulseBatchBody,
    options?: BatchOptions,
  ): Promise<BatchResult>;
  /** Waits for what it is writing and lets go of what it holds. */
  close?(): Promise<void>;
}

/** A batch as rows, ready for a commit. */
interface PreparedBatch {
  userId: string;
  tripId: string;
  receivedAtMs: number;
  idempotency: { key: string; hash: string } | null;
  pulses: PulsesTable[];
  detections: PulseDetectionsTable[];
}

/** Turns a batch into its rows, with the hash that tells it apart under its key. */
function prepareBatch(
  userId: string,
  tripId: string,
  pulses: PulseBatchBody,
  options: BatchOptions = {},
): PreparedBatch {
  const receivedAtMs = options.receivedAtMs ?? Date.now();
  const idempotency =
    options.idempotencyKey === undefined
      ? null
      : { key: options.idempotencyKey, hash: requestHash([JSON.stringify(pulses)]) };
  return { userId, tripId, receivedAtMs, idempotency, ...toRows(tripId, pulses, receivedAtMs) };
}

interface PendingBatch extends PreparedBatch {
  resolve: (result: BatchResult) => void;
  reject: (error: unknown) => void;
}

type Outcome = Error | BatchResult;

const batchesPerCommit = 200;
/**
 * How long the first batch waits for others by default; small against the app's 5 s time-out.
 * On a thread of its own the store need not wait: batches that arrive while it commits make up
 * the next group.
 */
const defaultCommitDelayMs = 2;
/** How often keys past their window are deleted, between commits. */
const keyPurgePeriodMs = 10 * 60 * 1000;

function toRows(tripId: string, pulses: PulseBatchBody, receivedAtMs: number) {
  const receivedAt = new Date(receivedAtMs).toISOString();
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

const keyOf = (userId: string, key: string) => `${userId} ${key}`;
const pulseKey = (tripId: string, deviceTimestampMs: number) => `${tripId} ${deviceTimestampMs}`;

const keyReused = () =>
  new HttpError(422, 'Idempotency-Key was already used for another batch or another trip');

/** The first pulse timed outside the trip's life as the server saw it, if any. */
function outsideTripLife(batch: PendingBatch, createdAt: string): number | undefined {
  const earliest = Date.parse(createdAt) - deviceClockToleranceMs;
  const latest = batch.receivedAtMs + deviceClockToleranceMs;
  return batch.pulses.find(
    (row) => row.device_timestamp_ms < earliest || row.device_timestamp_ms > latest,
  )?.device_timestamp_ms;
}

/**
 * Writes pulse batches with group commit: batches that arrive while a commit is running wait for
 * the next one and share it. A commit costs far more than the rows in it, so at a few thousand
 * pulses a second this keeps the route close to its speed without storage.
 *
 * Each batch stays all-or-nothing. When a shared commit fails, every batch of it is written again
 * alone, so that only the batch that broke it fails.
 *
 * A batch sent again is not stored twice: a key seen before gets the first answer, and without a
 * key a pulse whose device time the trip already holds is answered with the stored pulse's id.
 */
export class DatabasePulseStore implements PulseStore {
  private _queue: PendingBatch[] = [];
  private _draining = false;
  /** The server purges at start; the first batches need not wait for another round. */
  private _lastPurgeMs = Date.now();

  /** `transaction` runs each group commit, on whichever engine and connection it was made for. */
  constructor(
    private readonly _transaction: PulseTransaction,
    private readonly _commitDelayMs = defaultCommitDelayMs,
  ) {}

  addBatch(
    userId: string,
    tripId: string,
    pulses: PulseBatchBody,
    options: BatchOptions = {},
  ): Promise<BatchResult> {
    const batch = prepareBatch(userId, tripId, pulses, options);
    return new Promise((resolve, reject) => {
      this._queue.push({ ...batch, resolve, reject });
      if (!this._draining) {
        this._draining = true;
        // A short wait lets the requests already arriving join the first commit. Without one,
        // the batches already delivered to this turn still join: a timer of 0 would wait 1 ms.
        if (this._commitDelayMs > 0) setTimeout(() => void this._drain(), this._commitDelayMs);
        else setImmediate(() => void this._drain());
      }
    });
  }

  private async _purgeExpiredKeys(nowMs: number): Promise<void> {
    this._lastPurgeMs = nowMs;
    await purgeExpiredKeys(this._transaction, nowMs);
  }

  private async _drain(): Promise<void> {
    try {
      // The requests' clock, which need not be this thread's.
      const nowMs = this._queue[0]?.receivedAtMs ?? Date.now();
      if (nowMs - this._lastPurgeMs > keyPurgePeriodMs) {
        // Stale keys only take room; failing to delete them now is no reason to fail a batch.
        await this._purgeExpiredKeys(nowMs).catch(() => {});
      }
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
        this._settle(await this._writeAlone(batch));
      } catch (error) {
        batch.reject(error);
      }
    }
  }

  /**
   * Another instance can commit the same key between this one's look-up and its insert; the
   * second try then finds that key and answers with it.
   */
  private async _writeAlone(batch: PendingBatch): Promise<Map<PendingBatch, Outcome>> {
    try {
      return await this._write([batch]);
    } catch (error) {
      if (batch.idempotency === null || !isUniqueViolation(error)) throw error;
      return this._write([batch]);
    }
  }

  /** Writes the batches whose trip is the caller's and still running; the others are refused. */
  private _write(group: PendingBatch[]): Promise<Map<PendingBatch, Outcome>> {
    return this._transaction(async (tables) => {
      const trips = await tables.lockTrips([...new Set(group.map((batch) => batch.tripId))]);
      const seenKeys = await this._knownKeys(tables, group);
      const stored = await this._storedPulses(tables, group);
      const outcome = new Map<PendingBatch, Outcome>();
      const pulses: PulsesTable[] = [];
      const detections: PulseDetectionsTable[] = [];
      const keys: IdempotencyKeysTable[] = [];

      for (const batch of group) {
        const known = batch.idempotency && seenKeys.get(keyOf(batch.userId, batch.idempotency.key));
        if (known) {
          const same =
            known.trip_id === batch.tripId && known.request_hash === batch.idempotency!.hash;
          outcome.set(
            batch,
            same ? { pulseIds: JSON.parse(known.pulse_ids), replayed: true } : keyReused(),
          );
          continue;
        }
        const trip = trips.get(batch.tripId);
        if (!trip || trip.user_id !== batch.userId) {
          outcome.set(batch, notFound('Trip'));
          continue;
        }
        if (trip.terminated_at !== null) {
          outcome.set(batch, terminatedTrip());
          continue;
        }
        const stray = outsideTripLife(batch, trip.created_at);
        if (stray !== undefined) {
          outcome.set(
            batch,
            new HttpError(
              400,
              `A pulse's device time (${stray}) lies outside the trip, which began at ${trip.created_at}`,
            ),
          );
          continue;
        }

        const pulseIds: string[] = [];
        const fresh = new Set<string>();
        for (const row of batch.pulses) {
          const id = stored.get(pulseKey(row.trip_id, row.device_timestamp_ms));
          if (id !== undefined) {
            pulseIds.push(id);
            continue;
          }
          stored.set(pulseKey(row.trip_id, row.device_timestamp_ms), row.id);
          fresh.add(row.id);
          pulses.push(row);
          pulseIds.push(row.id);
        }
        for (const row of batch.detections) if (fresh.has(row.pulse_id)) detections.push(row);
        if (batch.idempotency) {
          const key: IdempotencyKeysTable = {
            user_id: batch.userId,
            idempotency_key: batch.idempotency.key,
            trip_id: batch.tripId,
            request_hash: batch.idempotency.hash,
            pulse_ids: JSON.stringify(pulseIds),
            created_at: new Date(batch.receivedAtMs).toISOString(),
          };
          keys.push(key);
          seenKeys.set(keyOf(batch.userId, batch.idempotency.key), key);
        }
        outcome.set(batch, { pulseIds, replayed: false });
      }

      await tables.insert(pulses, detections, keys);
      return outcome;
    });
  }

  /**
   * The keys of this group already answered within the window. A key past it is deleted here,
   * so that the batch can take it anew.
   */
  private async _knownKeys(tables: PulseTables, group: PendingBatch[]) {
    const known = new Map<string, IdempotencyKeysTable>();
    const wanted = group.flatMap((batch) =>
      batch.idempotency === null ? [] : [{ userId: batch.userId, key: batch.idempotency.key }],
    );
    if (wanted.length === 0) return known;
    const oldest = new Date(group[0].receivedAtMs - idempotencyWindowMs).toISOString();
    for (const row of await tables.findKeys(wanted)) {
      if (row.created_at >= oldest) known.set(keyOf(row.user_id, row.idempotency_key), row);
      else await tables.deleteKey(row.user_id, row.idempotency_key);
    }
    return known;
  }

  /**
   * The stored pulses of the group's trips at the device times the group sends. One range per
   * trip, all looked up at once: pulses mostly arrive in time order, so the range seldom holds
   * any pulse stored before.
   */
  private async _storedPulses(tables: PulseTables, group: PendingBatch[]) {
    const stored = new Map<string, string>();
    const ranges = new Map<string, { times: Set<number>; from: number; to: number }>();
    for (const batch of group) {
      for (const row of batch.pulses) {
        const range = ranges.get(batch.tripId);
        const time = row.device_timestamp_ms;
        if (!range) ranges.set(batch.tripId, { times: new Set([time]), from: time, to: time });
        else {
          range.times.add(time);
          range.from = Math.min(range.from, time);
          range.to = Math.max(range.to, time);
        }
      }
    }
    if (ranges.size === 0) return stored;
    const rows = await tables.pulsesBetween(
      [...ranges].map(([tripId, { from, to }]) => ({ tripId, from, to })),
    );
    for (const row of rows) {
      if (ranges.get(row.trip_id)!.times.has(row.device_timestamp_ms)) {
        stored.set(pulseKey(row.trip_id, row.device_timestamp_ms), row.id);
      }
    }
    return stored;
  }

  private _settle(outcome: Map<PendingBatch, Outcome>): void {
    for (const [batch, result] of outcome) {
      if (result instanceof Error) batch.reject(result);
      else batch.resolve(result);
    }
  }
}
