import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database, DatabaseEngine, PictureUploadKeysTable } from '../db/database.js';
import { HttpError, isUniqueViolation, notFound } from './errors.js';
import { newId } from './ids.js';
import type { PictureObjects } from './picture_objects.js';
import { idempotencyWindowMs, requestHash } from './pulse_store.js';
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

export interface UploadOptions {
  /** The client's name for this upload; the same name within the window gets the first answer. */
  idempotencyKey?: string;
}

export interface UploadResult {
  /** One id per picture, in upload order. */
  pictureIds: string[];
  /** True when the answer is the one given to an earlier upload with the same key. */
  replayed: boolean;
}

interface UploadKey {
  key: string;
  hash: string;
}

/**
 * What tells two uploads under one key apart. Each picture's length goes before its bytes, so
 * that the same bytes cut into other pictures hash otherwise.
 */
function picturesHash(pictures: Buffer[]): string {
  return requestHash(
    pictures.flatMap((bytes) => {
      const length = Buffer.alloc(4);
      length.writeUInt32BE(bytes.length);
      return [length, bytes];
    }),
  );
}

/** Keys made before this are forgotten. */
const windowStart = () => new Date(Date.now() - idempotencyWindowMs).toISOString();

export const pictureStorageFull = () =>
  new HttpError(413, 'This account holds as many picture bytes as it may keep');

const keyReused = () =>
  new HttpError(422, 'Idempotency-Key was already used for other pictures or another pulse');

export interface SweepReport {
  /** Files (or objects) without a row, deleted. */
  removed: string[];
  /** Files whose row was committed before the process stopped, given their name. */
  completed: string[];
}

/** A picture found for its owner; its bytes are read only when asked for. */
export interface LocatedPicture {
  read(): Promise<{ size: number; body: Readable }>;
}

type PictureRow = {
  id: string;
  pulse_id: string;
  trip_id: string;
  file_path: string;
  byte_size: number;
  created_at: string;
};

export class PictureStore {
  constructor(
    private readonly _db: Kysely<Database>,
    private readonly _engine: DatabaseEngine,
    /** Pictures live under here, named by the server: a client's file name never reaches a path. */
    private readonly _folder: string,
    /** Picture bytes one user may keep in all; 0 for no limit. */
    private readonly _bytesPerUser = 0,
    /** When set, the bytes live in this object store instead of the folder. */
    private readonly _objects?: PictureObjects,
  ) {}

  /** True when the user keeps as many picture bytes as they may. */
  async isFull(userId: string): Promise<boolean> {
    if (this._bytesPerUser <= 0) return false;
    const row = await this._db
      .selectFrom('user_picture_bytes')
      .select('bytes')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return (row?.bytes ?? 0) >= this._bytesPerUser;
  }

  /**
   * Stores every picture or none; gives their ids in upload order. A file takes its name only
   * after its row is committed, so a process stopped at any point leaves at most files under a
   * temporary name, which the sweep at the next start removes.
   *
   * An upload sent again under its key (its answer was lost) gets the first answer and stores
   * nothing, also once the trip has ended; the key's row commits with the pictures' rows.
   */
  async save(
    userId: string,
    tripId: string,
    pulseId: string,
    pictures: Buffer[],
    options: UploadOptions = {},
  ): Promise<UploadResult> {
    if (!pictures.every(looksLikeJpeg))
      throw new HttpError(400, 'Every file must be a JPEG picture');
    const key =
      options.idempotencyKey === undefined
        ? null
        : { key: options.idempotencyKey, hash: picturesHash(pictures) };
    // Looked up before any file is written: a replay costs one read.
    const answered = key && (await this._answered(userId, tripId, pulseId, key));
    if (answered) return answered;
    await this._assertOwnPulse(userId, tripId, pulseId);
    if (pictures.length === 0 && key === null) return { pictureIds: [], replayed: false };
    try {
      return {
        pictureIds: await this._store(userId, tripId, pulseId, pictures, key),
        replayed: false,
      };
    } catch (error) {
      if (key === null || !isUniqueViolation(error)) throw error;
      // The same key committed by an upload running alongside this one, since the look-up.
      const winner = await this._answered(userId, tripId, pulseId, key);
      if (!winner) throw error;
      return winner;
    }
  }

  /** The first answer to this key within the window; refuses the key used for another upload. */
  private async _answered(
    userId: string,
    tripId: string,
    pulseId: string,
    key: UploadKey,
  ): Promise<UploadResult | undefined> {
    const row = await this._db
      .selectFrom('picture_upload_keys')
      .selectAll()
      .where('user_id', '=', userId)
      .where('idempotency_key', '=', key.key)
      .where('created_at', '>=', windowStart())
      .executeTakeFirst();
    if (!row) return undefined;
    if (row.trip_id !== tripId || row.pulse_id !== pulseId || row.request_hash !== key.hash) {
      throw keyReused();
    }
    return { pictureIds: JSON.parse(row.picture_ids), replayed: true };
  }

  /** Writes the files (or objects) and commits their rows, with the key's when there is one. */
  private async _store(
    userId: string,
    tripId: string,
    pulseId: string,
    pictures: Buffer[],
    key: UploadKey | null,
  ): Promise<string[]> {
    const relativeFolder = path.join(tripId, pulseId);
    const createdAt = new Date().toISOString();
    const rows: PictureRow[] = pictures.map((bytes) => {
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
    if (this._objects) {
      await this._storeObjects(this._objects, userId, tripId, pulseId, pictures, rows, key);
      return rows.map((row) => row.id);
    }
    if (pictures.length > 0) {
      await fs.mkdir(path.join(this._folder, relativeFolder), {
        recursive: true,
        mode: folderMode,
      });
    }
    const written: string[] = [];
    try {
      for (const [i, row] of rows.entries()) {
        const file = path.join(this._folder, row.file_path) + partSuffix;
        await fs.writeFile(file, pictures[i], { flag: 'wx', mode: fileMode });
        written.push(file);
      }
      await this._commit(userId, tripId, pulseId, rows, key, createdAt);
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
   * Puts every object, and commits the rows only once every PUT was answered: a row never names
   * an object the store does not hold. An upload that fails on the way deletes what it put; one
   * cut off by a stop leaves objects without rows, which the sweep deletes once they are older
   * than any upload still running could be.
   */
  private async _storeObjects(
    objects: PictureObjects,
    userId: string,
    tripId: string,
    pulseId: string,
    pictures: Buffer[],
    rows: PictureRow[],
    key: UploadKey | null,
  ): Promise<void> {
    const keys = rows.map((row) => objects.keyOf(row.file_path));
    const createdAt = rows[0]?.created_at ?? new Date().toISOString();
    try {
      // Every PUT is waited for, failed or not: one still under way when another failed would
      // otherwise land after the clean-up below.
      const puts = await Promise.allSettled(
        keys.map((objectKey, i) => objects.put(objectKey, pictures[i])),
      );
      const failed = puts.find((put) => put.status === 'rejected');
      if (failed) throw failed.reason;
      await this._commit(userId, tripId, pulseId, rows, key, createdAt);
    } catch (error) {
      try {
        await objects.delete(keys);
      } catch (deleting) {
        process.emitWarning(
          `Picture objects of a failed upload stay until the sweep: ${String(deleting)}`,
        );
      }
      throw error;
    }
  }

  /** Commits the pictures' rows, the bytes they add to the user's, and the key. */
  private async _commit(
    userId: string,
    tripId: string,
    pulseId: string,
    rows: PictureRow[],
    key: UploadKey | null,
    createdAt: string,
  ): Promise<void> {
    await this._db.transaction().execute(async (trx) => {
      const trip = await lockOwnTrip(trx, this._engine, userId, tripId);
      if (trip.terminated_at !== null) throw terminatedTrip();
      if (rows.length > 0) {
        await trx.insertInto('pictures').values(rows).execute();
        await this._count(trx, userId, rows);
      }
      if (key !== null) {
        // A row past its window that the purge has not reached yet gives the key up.
        await trx
          .deleteFrom('picture_upload_keys')
          .where('user_id', '=', userId)
          .where('idempotency_key', '=', key.key)
          .where('created_at', '<', windowStart())
          .execute();
        const keyRow: PictureUploadKeysTable = {
          user_id: userId,
          idempotency_key: key.key,
          trip_id: tripId,
          pulse_id: pulseId,
          request_hash: key.hash,
          picture_ids: JSON.stringify(rows.map((row) => row.id)),
          created_at: createdAt,
        };
        await trx.insertInto('picture_upload_keys').values(keyRow).execute();
      }
    });
  }

  /**
   * Adds the pictures to the bytes the user keeps, and refuses them past the total. The row is
   * written before it is read, so on PostgreSQL it stays locked until the commit and one user's
   * uploads are counted one after the other.
   */
  private async _count(
    trx: Transaction<Database>,
    userId: string,
    rows: { byte_size: number }[],
  ): Promise<void> {
    const added = rows.reduce((sum, row) => sum + row.byte_size, 0);
    const { bytes } = await trx
      .insertInto('user_picture_bytes')
      .values({ user_id: userId, bytes: added })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet({ bytes: sql`user_picture_bytes.bytes + ${added}` }),
      )
      .returning('bytes')
      .executeTakeFirstOrThrow();
    if (this._bytesPerUser > 0 && bytes > this._bytesPerUser) throw pictureStorageFull();
  }

  /**
   * Deletes the picture files that have no row (an upload cut off by a crash, or refused) and
   * names those whose row was committed just before a stop. With PostgreSQL, other instances may
   * share the folder and be halfway through an upload, so files changed within `graceMs` stay.
   */
  async sweep(graceMs = 0): Promise<SweepReport> {
    if (this._objects) return this._sweepObjects(this._objects, graceMs);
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
        if (graceMs > 0) {
          // Another instance may have named its finished upload since the listing: gone from
          // here, the file is not this sweep's to tidy.
          const stat = await fs.stat(file).catch((error: NodeJS.ErrnoException) => {
            if (error.code === 'ENOENT') return undefined;
            throw error;
          });
          if (stat === undefined || stat.mtimeMs > oldest) continue;
        }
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

  /**
   * Deletes the objects under the prefix that no row names and that are older than `graceMs`:
   * an upload still under way (here or in another instance) has put its objects and not yet
   * committed their rows, and is given that long.
   */
  private async _sweepObjects(objects: PictureObjects, graceMs: number): Promise<SweepReport> {
    const report: SweepReport = { removed: [], completed: [] };
    const oldest = Date.now() - graceMs;
    for await (const page of objects.list()) {
      const candidates = page.flatMap((object) => {
        const relative = objects.pathOf(object.key);
        const name =
          relative === undefined ? null : pictureName.exec(path.posix.basename(relative));
        if (!relative || !name || name[2] !== undefined || object.lastModifiedMs > oldest)
          return [];
        return [{ key: object.key, relative, id: name[1] }];
      });
      for (let i = 0; i < candidates.length; i += idsPerLookup) {
        const part = candidates.slice(i, i + idsPerLookup);
        const rows = await this._db
          .selectFrom('pictures')
          .select(['id', 'file_path'])
          .where(
            'id',
            'in',
            part.map((candidate) => candidate.id),
          )
          .execute();
        const stored = new Map(rows.map((row) => [row.id, objects.keyOf(row.file_path)]));
        const orphans = part.filter((candidate) => stored.get(candidate.id) !== candidate.key);
        if (orphans.length === 0) continue;
        await objects.delete(orphans.map((orphan) => orphan.key));
        report.removed.push(...orphans.map((orphan) => orphan.relative));
      }
    }
    return report;
  }

  /**
   * The caller's picture; another user's is not found, as an unknown id is. A picture whose
   * file kept its temporary name (the rename after its commit failed) is read from there until
   * the next start names it.
   */
  async locate(userId: string, pictureId: string): Promise<LocatedPicture> {
    const row = await this._db
      .selectFrom('pictures')
      .innerJoin('trips', 'trips.id', 'pictures.trip_id')
      .select('pictures.file_path')
      .where('pictures.id', '=', pictureId)
      .where('trips.user_id', '=', userId)
      .executeTakeFirst();
    if (!row) throw notFound('Picture');
    const objects = this._objects;
    if (objects) {
      const objectKey = objects.keyOf(row.file_path);
      return {
        read: async () => {
          const object = await objects.get(objectKey);
          if (!object) throw notFound('Picture');
          return object;
        },
      };
    }
    const file = path.join(this._folder, row.file_path);
    for (const candidate of [file, file + partSuffix]) {
      try {
        const stat = await fs.stat(candidate);
        if (stat.isFile()) {
          return {
            read: async () => ({ size: stat.size, body: createReadStream(candidate) }),
          };
        }
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    throw notFound('Picture');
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
