import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type SqliteDatabase,
  type Transaction,
} from 'kysely';
import pg from 'pg';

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
  /** The seventeen "carData" texts as the app sent them, as JSON. */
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
  brands: BrandsTable;
  models: ModelsTable;
  specs: SpecsTable;
}

export type DatabaseEngine = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  engine: DatabaseEngine;
}

export type Queryable = Kysely<Database> | Transaction<Database>;

const INT8_OID = 20;
const require = createRequire(import.meta.url);

export function openDatabase(options: { dataDir: string; databaseUrl?: string }): DatabaseHandle {
  if (options.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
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
    return {
      db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }),
      engine: 'postgres',
    };
  }
  fs.mkdirSync(options.dataDir, { recursive: true });
  const sqlite = new SQLite(path.join(options.dataDir, 'tessaline.sqlite'));
  sqlite.pragma('journal_mode = WAL');
  // With WAL, NORMAL loses no committed data on a crash of the process, only on power loss.
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('cache_size = -65536');
  sqlite.pragma('busy_timeout = 5000');
  // The checkpointer thread keeps the log short; this connection steps in only if that thread
  // has stopped and the log has grown to 1 GiB.
  sqlite.pragma('wal_autocheckpoint = 262144');
  const checkpointer = startCheckpointer(sqlite.name);
  return {
    db: new Kysely<Database>({
      dialect: new SqliteDialect({
        database: withStatementCache(sqlite, () => void checkpointer.terminate()),
      }),
    }),
    engine: 'sqlite',
  };
}

// A failed round is tried again at the next; should the thread not start, the server's own
// connection still checkpoints, late.
const checkpointerSource = `
const { workerData } = require('node:worker_threads');
const db = new (require(workerData.module))(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 1000');
setInterval(() => {
  try {
    // Under steady writes a passive checkpoint never catches up with the end of the log, so the
    // log would only grow; past a size, writers are held back once to start it over.
    const [{ log }] = db.pragma('wal_checkpoint(PASSIVE)');
    if (log > workerData.restartFrames) db.pragma('wal_checkpoint(RESTART)');
  } catch {}
}, workerData.periodMs);
`;

/**
 * A checkpoint ends in two flushes to disk that take milliseconds; run by the connection that
 * serves requests, they stall every request behind them. A worker thread with a connection of
 * its own does the copying in the background.
 */
function startCheckpointer(file: string): Worker {
  const worker = new Worker(checkpointerSource, {
    eval: true,
    workerData: {
      file,
      module: require.resolve('better-sqlite3'),
      periodMs: 500,
      restartFrames: 16384,
    },
  });
  worker.unref();
  worker.on('error', (error) =>
    process.emitWarning(`SQLite checkpointer stopped: ${error.message}`),
  );
  return worker;
}

const cachedStatements = 256;

/**
 * Kysely prepares every query afresh; preparing costs more than running the small statements of
 * the pulse route, so prepared statements are kept by their text. One connection runs one
 * statement at a time, so a cached statement is never in use twice.
 */
function withStatementCache(sqlite: SQLite.Database, onClose: () => void): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => {
      onClose();
      sqlite.close();
    },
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
