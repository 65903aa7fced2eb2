import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type {
  Database,
  DatabaseEngine,
  PulseDetectionsTable,
  PulsesTable,
} from '../db/database.js';
import type { PulseBatchBody } from '../schemas/pulses.js';
import { carriesObdData } from './rewards.js';
import { lockOwnTrip, terminatedTrip } from './trip_service.js';

/** Where pulse batches go; the benchmark swaps in one that keeps nothing. */
export interface PulseStore {
  /** Stores the whole batch or none of it, and gives the new ids in batch order. */
  addBatch(userId: string, tripId: string, pulses: PulseBatchBody): Promise<string[]>;
}

// Kept well under SQLite's limit of bound values in one statement.
const rowsPerInsert = 500;

function chunks<T>(rows: T[]): T[][] {
  const result: T[][] = [];
  for (let i = 0; i < rows.length; i += rowsPerInsert)
    result.push(rows.slice(i, i + rowsPerInsert));
  return result;
}

export class DatabasePulseStore implements PulseStore {
  constructor(
    private readonly _db: Kysely<Database>,
    private readonly _engine: DatabaseEngine,
  ) {}

  async addBatch(userId: string, tripId: string, pulses: PulseBatchBody): Promise<string[]> {
    const receivedAt = new Date().toISOString();
    const pulseRows: PulsesTable[] = [];
    const detectionRows: PulseDetectionsTable[] = [];
    pulses.forEach((pulse, position) => {
      const id = crypto.randomUUID();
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
    await this._db.transaction().execute(async (trx) => {
      const trip = await lockOwnTrip(trx, this._engine, userId, tripId);
      if (trip.terminated_at !== null) throw terminatedTrip();
      for (const rows of chunks(pulseRows)) await trx.insertInto('pulses').values(rows).execute();
      for (const rows of chunks(detectionRows)) {
        await trx.insertInto('pulse_detections').values(rows).execute();
      }
    });
    return pulseRows.map((row) => row.id);
  }
}
