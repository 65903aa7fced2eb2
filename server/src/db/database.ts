import fs from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type Driver,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import type {
  CheckpointerCommand,
  CheckpointerMessage,
  CheckpointerSettings,
  CheckpointReport,
} from './checkpointer.js';

// Times are ISO 8601 texts in UTC: they sort as text and read the same on both engines.
// Booleans are derived from nullable times, because better-sqlite3 cannot bind booleans.

export interface UsersTable {
  id: string;
  /** Lower-cased, so one address cannot open two accounts by changing case. */
  email: string;
  first_name: string;
  last_name: string;
  password_hash: string;
  password_salt: string;
  created_at: string;
}

export interface SessionsTable {
  id: string;
  user_id: string;
  created_at: string;
  revoked_at: string | null;
}

export interface RefreshTokensTable {
  /** SHA-256 of the token; the token itself is never stored. */
  token_hash: string;
  session_id: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

export interface VehiclesTable {
  id: string;
  user_id: string;
  brand: string;
  model: string;
  specs_id: string | null;
  name: string;
  vin: string;
  created_at: string;
  removed_at: string | null;
}

export interface TripsTable {
  id: string;
  user_id: string;
  car_id: string | null;
  created_at: string;
  terminated_at: string | null;
  termination_reason: string | null;
  distance_km: number | null;
  total_tokens_earned: number | null;
}

export interface PulsesTable {
  id: string;
  trip_id: string;
  received_at: string;
  /** Place within its batch, so pulses with equal device times keep their sending order. */
  position: number;
  device_timestamp_ms: number;
  lat: number;
  lng: number;
  speed: number;
  accuracy: number;
  altitude: number;
  bearing: number;
  /** Every "carData" text as the app sent it, as JSON. */
  car_data: string;
  /** 1 when "carData" held at least one reading; kept so the reward needs no JSON parsing. */
  has_obd_data: number;
}

export interface PulseDetectionsTable {
  pulse_id: string;
  position: number;
  detection_id: number;
  label: string;
  score: number;
  box_left: number;
  box_top: number;
  box_right: number;
  box_bottom: number;
}

export interface PicturesTable {
  id: string;
  pulse_id: string;
  trip_id: string;
  /** Relative to the pictures folder. */
  file_path: string;
  byte_size: number;
  created_at: string;
}

export interface IdempotencyKeysTable {
  user_id: string;
  idempotency_key: string;
  trip_id: string;
  /** The batch's SHA-256 (its first 16 bytes), so that a key sent again with another batch is told apart. */
  request_hash: string;
  /** The ids the first answer gave, as JSON. */
  pulse_ids: string;
  created_at: string;
}

export interface PictureUploadKeysTable {
  user_id: string;
  idempotency_key: string;
  trip_id: string;
  pulse_id: string;
  /** The pictures' SHA-256 (its first 16 bytes), so that a key sent again with other pictures is told apart. */
  request_hash: string;
  /** The ids the first answer gave, as JSON. */
  picture_ids: string;
  created_at: string;
}

export interface DiagnosticReadingsTable {
  id: string;
  vehicle_id: string;
  /** When the app read the vehicle, by the phone's clock. */
  read_at: string;
  received_at: string;
  /** 1 or 0; null when the vehicle did not report the indicator. */
  mil_on: number | null;
  stored_count: number | null;
}

export interface DiagnosticCodesTable {
  reading_id: string;
  /** Place in the reading's list, which keeps the order the app sent. */
  position: number;
  code: string;
  /** "stored", "pending" or "permanent". */
  kind: string;
  ecu: string | null;
}

export interface UserPictureBytesTable {
  user_id: string;
  /** The bytes of every picture of the user's trips. */
  bytes: number;
}

export interface HealthProbeTable {
  id: number;
  checked_at: string;
}

export interface BrandsTable {
  id: string;
  make: string;
}

export interface ModelsTable {
  id: string;
  brand_id: string;
  model: string;
}

export interface SpecsTable {
  id: string;
  model_id: string;
  trim: string | null;
  generation: string | null;
  series: string | null;
  year_from: number | null;
  year_to: number | null;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  refresh_tokens: RefreshTokensTable;
  vehicles: VehiclesTable;
  trips: TripsTable;
  pulses: PulsesTable;
  pulse_detections: PulseDetectionsTable;
  pictures: PicturesTable;
  idempotency_keys: IdempotencyKeysTable;
  picture_upload_keys: PictureUploadKeysTable;
  health_probe: HealthProbeTable;
  diagnostic_readings: DiagnosticReadingsTable;
  diagnostic_codes: DiagnosticCodesTable;
  user_picture_bytes: UserPictureBytesTable;
  brands: BrandsTable;
  models: ModelsTable;
  specs: SpecsTable;
}

export type DatabaseEngine = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  engine: DatabaseEngine;
  /** PostgreSQL's connections, which the query builder runs on; the pulse store uses them directly. */
  pool?: pg.Pool;
}

export type Queryable = Kysely<Database> | Transaction<Database>;

const INT8_OID = 20;

/** The SQLite database of a data folder. */
export const sqliteFile = (dataDir: string) => path.join(dataDir, 'tessaline.sqlite');

/**
 * A pool of connections to PostgreSQL. `max` caps its connections; the pulse writer's own pool
 * needs only a few.
 */
export function postgresPool(databaseUrl: string, max?: number): pg.Pool {
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    ...(max === undefined ? {} : { max }),
    // Counts and millisecond times fit a double; reading them as numbers keeps one row shape
    // for both engines.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // An idle connection the server ends (restart, failover, a dropped database) is reported on
  // the pool; without a listener Node treats it as an uncaught error and the process dies. The
  // pool opens a new connection for the next query.
  pool.on('error', (error) => {
    console.warn(`PostgreSQL connection closed: ${error.message}`);
  });
  return pool;
}

export function openDatabase(options: { dataDir: string; databaseUrl?: string }): DatabaseHandle {
  if (options.databaseUrl) {
    const pool = postgresPool(options.databaseUrl);
    return {
      db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }),
      engine: 'postgres',
      pool,
    };
  }
  // Owner only: the folder holds every account and trip.
  fs.mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  return {
    db: new Kysely<Database>({
      dialect: new CheckpointedSqliteDialect(sqliteFile(options.dataDir)),
    }),
    engine: 'sqlite',
  };
}

/** The server's connection settings; every connection that writes opens the database this way. */
export function openSqlite(file: string): SQLite.Database {
  // SQLite gives its log and shared-memory files the mode of the database file, so a file made
  // owner-only here keeps all three so.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  // With WAL, NORMAL loses no committed data on a crash of the process, only on power loss.
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('cache_size = -65536');
  sqlite.pragma('busy_timeout = 5000');
  // The checkpointer thread keeps the log short; this connection steps in only if that thread
  // has stopped and the log has grown to 1 GiB.
  sqlite.pragma('wal_autocheckpoint = 262144');
  return sqlite;
}

const connectionTo = (file: string): SqliteDialectConfig => ({
  database: async () => withStatementCache(openSqlite(file)),
});

/**
 * Opens the connection and its checkpointer at the first query, and closes both on destroy,
 * waiting for the thread to end. Kysely destroys only a driver it has started, so opening any
 * earlier would leave a handle that was never queried open for good.
 */
class CheckpointedSqliteDriver extends SqliteDriver {
  readonly #file: string;
  #checkpointer: Checkpointer | undefined;

  constructor(file: string) {
    super(connectionTo(file));
    this.#file = file;
  }

  override async init(): Promise<void> {
    await super.init();
    this.#checkpointer = startCheckpointer(this.#file);
  }

  override async destroy(): Promise<void> {
    // The thread goes first: its connection is then closed before this one, and the last
    // connection to close folds the log into the file.
    await this.#checkpointer?.stop();
    await super.destroy();
  }
}

class CheckpointedSqliteDialect extends SqliteDialect {
  readonly #file: string;

  constructor(file: string) {
    super(connectionTo(file));
    this.#file = file;
  }

  override createDriver(): Driver {
    return new CheckpointedSqliteDriver(this.#file);
  }
}

/** A worker thread running `entry` (a TypeScript file of this folder or below `src/`). */
export function startTypeScriptThread<Data extends object>(entry: string, data: Data): Worker {
  return new Worker(new URL('./typescript_thread.mjs', import.meta.url), {
    workerData: { ...data, entry },
  });
}

export interface Checkpointer {
  /** Resolves once the thread has its connection open, or has failed to. */
  started: Promise<void>;
  /**
   * Resolves with the thread's exit code once it has closed its connection and ended; at once if
   * it already has. The code is 0 for a thread that was running, 1 for one that failed.
   */
  stop(): Promise<number>;
}

const defaultCheckpointerSettings = { periodMs: 500, restartFrames: 16384 };

/**
 * A checkpoint ends in two flushes to disk that take milliseconds; run by the connection that
 * serves requests, they stall every request behind them. A worker thread with a connection of
 * its own does the copying in the background. Should the thread fail, the server's own
 * connection still checkpoints, late.
 */
export function startCheckpointer(
  file: string,
  settings: Partial<Omit<CheckpointerSettings, 'file'>> = {},
  onReport?: (report: CheckpointReport) => void,
): Checkpointer {
  const workerData: CheckpointerSettings = { ...defaultCheckpointerSettings, ...settings, file };
  const worker = startTypeScriptThread('./checkpointer.ts', workerData);
  // A process that ends without closing its database is not held open by this thread.
  worker.unref();
  const exited = new Promise<number>((resolve) => worker.once('exit', resolve));
  worker.on('error', (error: unknown) =>
    // better-sqlite3's own errors reach this thread as plain objects, without their message.
    process.emitWarning(
      `SQLite checkpointer stopped: ${error instanceof Error ? error.message : inspect(error)}`,
    ),
  );
  let running = false;
  const started = new Promise<void>((resolve) => {
    worker.on('message', (message: CheckpointerMessage) => {
      if (message.kind === 'started') {
        running = true;
        resolve();
      } else onReport?.({ log: message.log, checkpointed: message.checkpointed });
    });
    void exited.then(() => resolve());
  });
  return {
    started,
    stop() {
      // Whoever waits for the thread to end keeps the process alive until it has.
      worker.ref();
      if (running) {
        const command: CheckpointerCommand = 'stop';
        worker.postMessage(command);
      } else {
        // Still loading, with no connection worth closing yet: a short-lived handle (every
        // test's) need not wait for the load. Should the connection have opened meanwhile, the
        // thread's teardown closes it before the thread counts as ended.
        void worker.terminate();
      }
      return exited;
    },
  };
}

const cachedStatements = 256;

/**
 * Kysely prepares every query afresh; preparing costs more than running the small statements of
 * the pulse route, so prepared statements are kept by their text. One connection runs one
 * statement at a time, so a cached statement is never in use twice.
 */
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(sqlText: string) {
      // Every transaction here writes. Taking the write lock at its start lets a busy lock be
      // waited for; a read upgraded to a write later fails at once when the checkpointer has
      // just restarted the log.
      if (sqlText === 'begin') sqlText = 'begin immediate';
      let statement = cache.get(sqlText);
      if (!statement) {
        if (cache.size >= cachedStatements) cache.clear();
        statement = sqlite.prepare(sqlText);
        cache.set(sqlText, statement);
      }
      return statement;
    },
  };
}
