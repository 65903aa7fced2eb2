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

/** Folders and files only the server's own user may read: pictures show where people drove. */
export const folderMode = 0o700;
export const fileMode = 0o600;

/** A picture is written under this suffix and takes its own name once its row is committed. */
const partSuffix = '.part';
const pictureName = /^([A-Za-z0-9_-]{1,64})\.jpg(\.part)?$/;
const idsPerLookup = 500;

export interface SweepReport {
  /** Files without a row, deleted. */
  removed: string[];
  /** Files whose row was committed before the process stopped, given their name. */
  completed: string[];
}

export class PictureStore {
  constructor(
    private readonly _db: Kysely<Database>,
    private readonly _engine: DatabaseEngine,
    /** Pictures live under here, named by the server: a client's file name never reaches a path. */
    private readonly _folder: string,
  ) {}

  /**
   * Stores every picture or none; gives their ids in upload order. A file takes its name only
   * after its row is committed, so a process stopped at any point leaves at most files under a
   * temporary name, which the sweep at the next start removes.
   */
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
    await fs.mkdir(path.join(this._folder, relativeFolder), { recursive: true, mode: folderMode });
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
        const file = path.join(this._folder, row.file_path) + partSuffix;
        await fs.writeFile(file, pictures[i], { flag: 'wx', mode: fileMode });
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
    for (const file of written) {
      try {
        await fs.rename(file, file.slice(0, -partSuffix.length));
      } catch (error) {
        // The rows are committed, so the upload has succeeded; the sweep at the next start
        // gives the file its name.
        process.emitWarning(`Picture ${file} keeps its temporary name: ${String(error)}`);
      }
    }
    return rows.map((row) => row.id);
  }

  /**
   * Deletes the picture files that have no row (an upload cut off by a crash, or refused) and
   * names those whose row was committed just before a stop. With PostgreSQL, other instances may
   * share the folder and be halfway through an upload, so files changed within `graceMs` stay.
   */
  async sweep(graceMs = 0): Promise<SweepReport> {
    const report: SweepReport = { removed: [], completed: [] };
    let entries;
    try {
      entries = await fs.readdir(this._folder, { recursive: true, withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return report;
      throw error;
    }
    const files = entries
      .filter((entry) => entry.isFile() && pictureName.test(entry.name))
      .map((entry) => path.join(entry.parentPath, entry.name));
    const oldest = Date.now() - graceMs;
    for (let i = 0; i < files.length; i += idsPerLookup) {
      const part = files.slice(i, i + idsPerLookup);
      const ids = part.map((file) => pictureName.exec(path.basename(file))![1]);
      const rows = await this._db
        .selectFrom('pictures')
        .select(['id', 'file_path'])
        .where('id', 'in', ids)
        .execute();
      const stored = new Map(rows.map((row) => [row.id, path.join(this._folder, row.file_path)]));
      for (const [index, file] of part.entries()) {
        const target = stored.get(ids[index]);
        const temporary = file.endsWith(partSuffix);
        if (target === file) continue;
        if (graceMs > 0 && (await fs.stat(file)).mtimeMs > oldest) continue;
        if (target !== undefined && temporary && target === file.slice(0, -partSuffix.length)) {
          await fs.rename(file, target);
          report.completed.push(path.relative(this._folder, target));
        } else {
          await fs.rm(file, { force: true });
          report.removed.push(path.relative(this._folder, file));
        }
      }
    }
    return report;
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
