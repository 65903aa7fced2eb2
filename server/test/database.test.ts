import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CheckpointReport } from '../src/db/checkpointer.js';
import { openDatabase, startCheckpointer, type Checkpointer } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { seedCatalogue } from '../src/db/seed.js';
import { signUp, startTestServer } from './helper.js';

// Counts the threads the database starts and those that have ended, to see that closing a
// database leaves none of its own running.
const threads = vi.hoisted(() => ({ started: 0, ended: 0 }));
vi.mock('node:worker_threads', async (importOriginal) => {
  const original = await importOriginal<typeof import('node:worker_threads')>();
  class CountedWorker extends original.Worker {
    constructor(...args: ConstructorParameters<typeof original.Worker>) {
      super(...args);
      threads.started++;
      this.once('exit', () => threads.ended++);
    }
  }
  return { ...original, Worker: CountedWorker };
});

describe('SQLite storage', () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });

  it('copies committed rows from the log into the database file in the background', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaline-db-test-'));
    folders.push(dataDir);
    const { db } = openDatabase({ dataDir });
    await migrateToLatest(db);
    await seedCatalogue(db);

    // A copy of the database file without its log holds only what a checkpoint put there.
    const brandsInFileAlone = () => {
      const copy = path.join(dataDir, `copy-${Date.now()}.sqlite`);
      fs.copyFileSync(path.join(dataDir, 'tessaline.sqlite'), copy);
      const reader = new SQLite(copy, { readonly: true });
      try {
        return (reader.prepare('select count(*) as n from brands').get() as { n: number }).n;
      } catch {
        return 0;
      } finally {
        reader.close();
        fs.rmSync(copy);
      }
    };
    await vi.waitFor(() => expect(brandsInFileAlone()).toBeGreaterThanOrEqual(30), {
      timeout: 4_000,
      interval: 200,
    });
    await db.destroy();
  });
});

describe('SQLite checkpointer', () => {
  const folders: string[] = [];
  const open: SQLite.Database[] = [];
  let warnings: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    warnings = vi.spyOn(process, 'emitWarning');
  });
  afterEach(() => {
    warnings.mockRestore();
    for (const connection of open.splice(0)) if (connection.open) connection.close();
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });

  /** A database in WAL mode whose own connection never checkpoints, with rows only in its log. */
  function databaseWithRowsInLog(rows: number) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaline-checkpointer-test-'));
    folders.push(dataDir);
    const file = path.join(dataDir, 'test.sqlite');
    const writer = new SQLite(file);
    open.push(writer);
    writer.pragma('journal_mode = WAL');
    writer.pragma('wal_autocheckpoint = 0');
    writer.exec('create table readings (n integer not null)');
    const insert = writer.prepare('insert into readings (n) values (?)');
    writer.transaction(() => {
      for (let n = 0; n < rows; n++) insert.run(n);
    })();
    return { dataDir, file, writer };
  }

  /** Rows a copy of the database file holds without its log: only what a checkpoint put there. */
  function rowsInFileAlone(file: string): number {
    const copy = `${file}.copy`;
    fs.copyFileSync(file, copy);
    const reader = new SQLite(copy, { readonly: true });
    try {
      const table = reader
        .prepare("select count(*) as n from sqlite_schema where name = 'readings'")
        .get() as { n: number };
      if (table.n === 0) return 0;
      return (reader.prepare('select count(*) as n from readings').get() as { n: number }).n;
    } finally {
      reader.close();
      fs.rmSync(copy);
    }
  }

  /** Starts a checkpointer and resolves with its first report of a log copied to the end. */
  function firstFullCheckpoint(file: string) {
    let checkpointer: Checkpointer | undefined;
    const report = new Promise<CheckpointReport>((resolve) => {
      checkpointer = startCheckpointer(file, { periodMs: 10 }, (round) => {
        if (round.log > 0 && round.checkpointed === round.log) resolve(round);
      });
    });
    return { checkpointer: checkpointer!, report };
  }

  it('copies the whole log into the database file and reports it', async () => {
    const { file } = databaseWithRowsInLog(500);
    expect(rowsInFileAlone(file)).toBe(0);

    const { checkpointer, report } = firstFullCheckpoint(file);
    const { log } = await report;
    expect(log).toBeGreaterThan(0);
    expect(rowsInFileAlone(file)).toBe(500);
    expect(await checkpointer.stop()).toBe(0);
  });

  it('has closed its connection and ended once stop resolves', async () => {
    const { dataDir, file, writer } = databaseWithRowsInLog(10);
    const checkpointer = startCheckpointer(file);
    await checkpointer.started;
    expect(await checkpointer.stop()).toBe(0);
    // The last connection to close folds the log into the file and deletes it; it is this one
    // only if the thread's connection is closed already.
    writer.close();
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
    fs.rmSync(dataDir, { recursive: true });
    // Stopping again answers at once.
    expect(await checkpointer.stop()).toBe(0);
    expect(warnings).not.toHaveBeenCalled();
  });

  it('ends a thread that is still starting, and waits for it', async () => {
    const { dataDir, file, writer } = databaseWithRowsInLog(10);
    const before = { ...threads };
    await startCheckpointer(file).stop();
    expect(threads.ended - before.ended).toBe(1);
    writer.close();
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
    fs.rmSync(dataDir, { recursive: true });
    expect(warnings).not.toHaveBeenCalled();
  });

  it('warns when it cannot run, and stop still resolves', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaline-checkpointer-test-'));
    folders.push(dataDir);
    warnings.mockImplementation(() => {});
    const checkpointer = startCheckpointer(path.join(dataDir, 'missing.sqlite'));
    await checkpointer.started;
    expect(await checkpointer.stop()).toBe(1);
    expect(warnings).toHaveBeenCalledWith(
      expect.stringMatching(/^SQLite checkpointer stopped: .*SQLITE_CANTOPEN/),
    );
  });

  it('is stopped and waited for when the database is destroyed', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaline-db-test-'));
    folders.push(dataDir);
    const before = { ...threads };
    const { db } = openDatabase({ dataDir });
    await migrateToLatest(db);
    await seedCatalogue(db);
    expect(threads.started - before.started).toBe(1);
    await db.destroy();
    expect(threads.ended - before.ended).toBe(1);
    // Left behind if the server's connection was not the last one open.
    expect(fs.existsSync(path.join(dataDir, 'tessaline.sqlite-wal'))).toBe(false);
    fs.rmSync(dataDir, { recursive: true });
    expect(warnings).not.toHaveBeenCalled();
  });

  it('opens nothing for a handle that is destroyed unused', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaline-db-test-'));
    folders.push(dataDir);
    const before = { ...threads };
    const { db } = openDatabase({ dataDir });
    await db.destroy();
    expect(fs.readdirSync(dataDir)).toEqual([]);
    expect(threads.started).toBe(before.started);
  });

  it('leaves no thread running once a server is closed', async () => {
    const before = { ...threads };
    const server = await startTestServer({ engine: 'sqlite' });
    await signUp(server.app);
    expect(threads.started - before.started).toBe(1);
    await server.app.close();
    expect(threads.ended - before.ended).toBe(1);
    await server.close();
    expect(warnings).not.toHaveBeenCalled();
  });

  it('leaves no thread running once a test server is closed', async () => {
    const before = { ...threads };
    const server = await startTestServer({ engine: 'sqlite' });
    await signUp(server.app);
    // Opens the second handle the test server keeps for looking at its data.
    await server.snapshot();
    expect(threads.started - before.started).toBe(2);
    await server.close();
    expect(threads.ended - before.ended).toBe(2);
    expect(warnings).not.toHaveBeenCalled();
  });

  it('runs under tsx, as the server does', { timeout: 60_000 }, async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaline-db-test-'));
    folders.push(dataDir);
    const tsx = createRequire(import.meta.url).resolve('tsx/cli');
    const script = fileURLToPath(new URL('./fixtures/checkpoint_under_tsx.ts', import.meta.url));
    const { stdout, stderr } = await promisify(execFile)(process.execPath, [tsx, script, dataDir]);
    const report = JSON.parse(stdout) as CheckpointReport & { exitCode: number };
    expect(report.log).toBeGreaterThan(0);
    expect(report.checkpointed).toBe(report.log);
    expect(report.exitCode).toBe(0);
    expect(stderr).toBe('');
    expect(fs.existsSync(path.join(dataDir, 'tessaline.sqlite-wal'))).toBe(false);
  });
});
