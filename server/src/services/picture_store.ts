import fs from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Database, DatabaseEngine } from '../db/database.js';
import { HttpError, notFound } from './errors.js';
import { newId } from './ids.js';
import { lockOwnTrip, terminatedTrip } from './trip_service.js';

/** A JPEG starts with the start-of-image marker followed by the next marker's first byte. */
export function looksLikeJpeg(bytes: Buffer): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

export class PictureStore {
  constructor(
    private readonly _db: Kysely<Database>,
    private readonly _engine: DatabaseEngine,
    /** Pictures live under here, named by the server: a client's file name never reaches a path. */
    private readonly _folder: string,
  ) {}

  /** Stores every picture or none; gives their ids in upload order. */
  async save(
    userId: string,
    tripId: string,
    pulseId: string,
    pictures: Buffer[],
  ): Promise<string[]> {
    if (!pictures.every(looksLikeJpeg))
      throw new HttpError(400, 'Every file must be a JPEG picture');
    await this._assertOwnPulse(userId, tripId, pulseId);
    if (pictures.length === 0) return [];

    const relativeFolder = path.join(tripId, pulseId);
    await fs.mkdir(path.join(this._folder, relativeFolder), { recursive: true });
    const createdAt = new Date().toISOString();
    const rows = pictures.map((bytes) => {
      const id = newId();
      return {
        id,
        pulse_id: pulseId,
        trip_id: tripId,
        file_path: path.join(relativeFolder, `${id}.jpg`),
        byte_size: bytes.length,
        created_at: createdAt,
      };
    });
    const written: string[] = [];
    try {
      for (const [i, row] of rows.entries()) {
        const file = path.join(this._folder, row.file_path);
        await fs.writeFile(file, pictures[i], { flag: 'wx' });
        written.push(file);
      }
      await this._db.transaction().execute(async (trx) => {
        const trip = await lockOwnTrip(trx, this._engine, userId, tripId);
        if (trip.terminated_at !== null) throw terminatedTrip();
        await trx.insertInto('pictures').values(rows).execute();
      });
    } catch (error) {
      await Promise.all(written.map((file) => fs.rm(file, { force: true })));
      throw error;
    }
    return rows.map((row) => row.id);
  }

  private async _assertOwnPulse(userId: string, tripId: string, pulseId: string): Promise<void> {
    const row = await this._db
      .selectFrom('pulses')
      .innerJoin('trips', 'trips.id', 'pulses.trip_id')
      .select(['pulses.id', 'trips.terminated_at'])
      .where('pulses.id', '=', pulseId)
      .where('trips.id', '=', tripId)
      .where('trips.user_id', '=', userId)
      .executeTakeFirst();
    if (!row) throw notFound('Pulse');
    // An ended trip takes nothing more, pictures no more than pulses.
    if (row.terminated_at !== null) throw terminatedTrip();
  }
}
