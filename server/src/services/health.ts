import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import type { PictureObjects } from './picture_objects.js';
import { fileMode, folderMode } from './picture_store.js';

export interface HealthReport {
  /** The database took a write and the pictures folder a file (or the object store answered). */
  writable: boolean;
  /** What failed, for the log. */
  problem?: string;
}

/**
 * Whether the server can still store what it is sent: a server that answers but cannot write
 * (a full disk, a read-only mount) must leave the load balancer's rotation. One check serves
 * every /health request within `reuseMs`, so probes under load cost next to nothing.
 */
export class HealthService {
  private _last: { atMs: number; report: Promise<HealthReport> } | undefined;

  constructor(
    private readonly _db: Kysely<Database>,
    /** Where the pictures go: a folder that must take a file, or an object store that must answer. */
    private readonly _pictures: string | PictureObjects,
    /** Its free space is watched: below `_minFreeBytes` the server leaves the rotation. */
    private readonly _dataDir: string,
    private readonly _minFreeBytes: number,
    private readonly _reuseMs = 1000,
  ) {}

  check(): Promise<HealthReport> {
    const now = Date.now();
    if (this._last && now - this._last.atMs < this._reuseMs && now >= this._last.atMs) {
      return this._last.report;
    }
    const report = this._probe();
    this._last = { atMs: now, report };
    return report;
  }

  private async _probe(): Promise<HealthReport> {
    // A nearly full disk still takes the probe's one row, and then refuses the next batch.
    try {
      const space = await fs.statfs(this._dataDir);
      const free = space.bavail * space.bsize;
      if (free < this._minFreeBytes) {
        return {
          writable: false,
          problem: `data folder: ${free} bytes free, less than ${this._minFreeBytes}`,
        };
      }
    } catch (error) {
      return { writable: false, problem: `data folder: ${String(error)}` };
    }
    try {
      const checkedAt = new Date().toISOString();
      await this._db
        .insertInto('health_probe')
        .values({ id: 1, checked_at: checkedAt })
        .onConflict((oc) => oc.column('id').doUpdateSet({ checked_at: checkedAt }))
        .execute();
    } catch (error) {
      return { writable: false, problem: `database: ${String(error)}` };
    }
    if (typeof this._pictures !== 'string') {
      try {
        await this._pictures.probe();
      } catch (error) {
        return { writable: false, problem: `object store: ${String(error)}` };
      }
      return { writable: true };
    }
    const probe = path.join(this._pictures, `.health-${crypto.randomUUID()}`);
    try {
      await fs.mkdir(this._pictures, { recursive: true, mode: folderMode });
      await fs.writeFile(probe, '', { flag: 'wx', mode: fileMode });
      await fs.rm(probe);
    } catch (error) {
      return { writable: false, problem: `pictures folder: ${String(error)}` };
    }
    return { writable: true };
  }
}
