import type SQLite from 'better-sqlite3';
import type { Kysely, Transaction } from 'kysely';
import type pg from 'pg';
import type {
  Database,
  IdempotencyKeysTable,
  PulseDetectionsTable,
  PulsesTable,
  TripsTable,
} from '../db/database.js';

export type TripState = Pick<TripsTable, 'id' | 'user_id' | 'created_at' | 'terminated_at'>;
export type StoredPulse = Pick<PulsesTable, 'id' | 'trip_id' | 'device_timestamp_ms'>;

/** A trip's device times from `from` to `to`, both included. */
export interface TimeRange {
  tripId: string;
  from: number;
  to: number;
}

type Awaitable<T> = T | Promise<T>;

/** The reads and writes of one group commit of pulse batches, all inside its transaction. */
export interface PulseTables {
  /** The trips by id; on PostgreSQL locked until the commit. */
  lockTrips(tripIds: string[]): Awaitable<Map<string, TripState>>;
  /** The stored keys among these pairs of user and key. */
  findKeys(pairs: readonly { userId: string; key: string }[]): Awaitable<IdempotencyKeysTable[]>;
  deleteKey(userId: string, key: string): Awaitable<void>;
  /** The pulses stored in these ranges, one range a trip. */
  pulsesBetween(ranges: readonly TimeRange[]): Awaitable<StoredPulse[]>;
  insert(
    pulses: readonly PulsesTable[],
    detections: readonly PulseDetectionsTable[],
    keys: readonly IdempotencyKeysTable[],
  ): Awaitable<void>;
  /** Deletes the Idempotency-Keys, of batches and of picture uploads, made before `oldest`. */
  purgeKeys(oldest: string): Awaitable<void>;
}

/** Every table of keys remembered for a window. */
const keyTables = ['idempotency_keys', 'picture_upload_keys'] as const;

/** Runs `work` in one transaction of its own and commits what it wrote, or nothing if it throws. */
export type PulseTransaction = <T>(work: (tables: PulseTables) => Promise<T>) => Promise<T>;

/**
 * Transactions through the query builder: the pulse store's on PostgreSQL, and the purge of old
 * keys at start on either engine (the only work here that does not lock trips).
 */
export function builtPulseTransaction(db: Kysely<Database>): PulseTransaction {
  return (work) => db.transaction().execute((trx) => work(new BuiltPulseTables(trx)));
}

/**
 * Transactions on a SQLite connection that only this writer uses, so one runs at a time by
 * construction and nothing else shares them.
 */
export function sqlitePulseTransaction(sqlite: SQLite.Database): PulseTransaction {
  const tables = new SqlitePulseTables(sqlite);
  // Prepared once: `exec` would parse each of them again for every group.
  // Immediate: the write lock is waited for at the start, never upgraded to later.
  const begin = sqlite.prepare('begin immediate');
  const commit = sqlite.prepare('commit');
  return async (work) => {
    begin.run();
    try {
      const result = await work(tables);
      commit.run();
      return result;
    } catch (error) {
      // Some failures end the transaction themselves.
      if (sqlite.inTransaction) sqlite.exec('rollback');
      throw error;
    }
  };
}

/**
 * Transactions of the pulse store on PostgreSQL, on a connection of the pool taken for each and
 * given back after it, through statements prepared once on each connection.
 */
export function postgresPulseTransaction(pool: pg.Pool): PulseTransaction {
  return async (work) => {
    const client = await pool.connect();
    let broken: unknown;
    try {
      await client.query('begin');
      try {
        const result = await work(new PostgresPulseTables(client));
        await client.query('commit');
        return result;
      } catch (error) {
        await client.query('rollback').catch((rollbackError: unknown) => {
          // A connection that cannot even roll back is not given to anyone else.
          broken = rollbackError;
        });
        throw error;
      }
    } finally {
      client.release(broken instanceof Error ? broken : undefined);
    }
  };
}

// Kept well under the limits of bound values in one statement.
const largestChunk = 256;

/**
 * Splits rows into runs whose lengths are powers of two. The database keeps prepared statements
 * by their text, and a statement for every length from 1 to 500 would crowd its cache; this way
 * each statement comes in at most nine lengths, at the price of a few more statements.
 */
function chunks<T>(rows: readonly T[]): T[][] {
  const result: T[][] = [];
  for (let i = 0; i < rows.length;) {
    let size = largestChunk;
    while (size > rows.length - i) size >>= 1;
    result.push(rows.slice(i, i + size));
    i += size;
  }
  return result;
}

/** Through the query builder: PostgreSQL, where a statement's round trip costs far more than building it. */
class BuiltPulseTables implements PulseTables {
  constructor(private readonly _trx: Transaction<Database>) {}

  /**
   * The rows stay locked until the commit, so a termination cannot slip between the check and
   * the insert, and two instances cannot both store one pulse; the id order keeps two instances
   * from locking crosswise.
   */
  async lockTrips(tripIds: string[]) {
    const rows = await this._trx
      .selectFrom('trips')
      .select(['id', 'user_id', 'created_at', 'terminated_at'])
      .where('id', 'in', tripIds)
      .orderBy('id')
      .forUpdate()
      .execute();
    return new Map(rows.map((row) => [row.id, row]));
  }

  async findKeys(pairs: readonly { userId: string; key: string }[]) {
    const found: IdempotencyKeysTable[] = [];
    for (const part of chunks(pairs)) {
      const rows = await this._trx
        .selectFrom('idempotency_keys')
        .selectAll()
        .where((eb) =>
          eb.or(
            part.map((pair) =>
              eb.and([eb('user_id', '=', pair.userId), eb('idempotency_key', '=', pair.key)]),
            ),
          ),
        )
        .execute();
      found.push(...rows);
    }
    return found;
  }

  async deleteKey(userId: string, key: string) {
    await this._trx
      .deleteFrom('idempotency_keys')
      .where('user_id', '=', userId)
      .where('idempotency_key', '=', key)
      .execute();
  }

  async pulsesBetween(ranges: readonly TimeRange[]) {
    const found: StoredPulse[] = [];
    for (const { tripId, from, to } of ranges) {
      const rows = await this._trx
        .selectFrom('pulses')
        .select(['id', 'trip_id', 'device_timestamp_ms'])
        .where('trip_id', '=', tripId)
        .where('device_timestamp_ms', '>=', from)
        .where('device_timestamp_ms', '<=', to)
        .execute();
      found.push(...rows);
    }
    return found;
  }

  async insert(
    pulses: readonly PulsesTable[],
    detections: readonly PulseDetectionsTable[],
    keys: readonly IdempotencyKeysTable[],
  ) {
    for (const rows of chunks(pulses)) await this._trx.insertInto('pulses').values(rows).execute();
    for (const rows of chunks(detections)) {
      await this._trx.insertInto('pulse_detections').values(rows).execute();
    }
    for (const rows of chunks(keys)) {
      await this._trx.insertInto('idempotency_keys').values(rows).execute();
    }
  }

  async purgeKeys(oldest: string) {
    for (const table of keyTables) {
      await this._trx.deleteFrom(table).where('created_at', '<', oldest).execute();
    }
  }
}

// One row each, bound by position: better-sqlite3 looks a named parameter up on its object anew
// for every run, which costs more than the insert's own work on a column of a row this small.
// Each statement's columns are listed in the order its `run` below passes them.
const insertPulse =
  'insert into pulses (id, trip_id, received_at, position, device_timestamp_ms, lat, lng, ' +
  'speed, accuracy, altitude, bearing, car_data, has_obd_data) ' +
  'values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
const insertDetection =
  'insert into pulse_detections (pulse_id, position, detection_id, label, score, box_left, ' +
  'box_top, box_right, box_bottom) values (?, ?, ?, ?, ?, ?, ?, ?, ?)';
const insertKey =
  'insert into idempotency_keys (user_id, idempotency_key, trip_id, request_hash, pulse_ids, ' +
  'created_at) values (?, ?, ?, ?, ?, ?)';

type Values<Row> = Row[keyof Row][];

/**
 * SQLite runs in this process: a statement costs a few microseconds, and taking it through the
 * query builder and its connection queue costs several times that. These statements, one row
 * each, are prepared once and run directly.
 */
class SqlitePulseTables implements PulseTables {
  private readonly _trip: SQLite.Statement<[string], TripState>;
  private readonly _key: SQLite.Statement<[string, string], IdempotencyKeysTable>;
  private readonly _deleteKey: SQLite.Statement<[string, string]>;
  private readonly _between: SQLite.Statement<[string, number, number], StoredPulse>;
  private readonly _insertPulse: SQLite.Statement<Values<PulsesTable>>;
  private readonly _insertDetection: SQLite.Statement<Values<PulseDetectionsTable>>;
  private readonly _insertKey: SQLite.Statement<Values<IdempotencyKeysTable>>;
  private readonly _purgeKeys: SQLite.Statement<[string]>[];

  constructor(sqlite: SQLite.Database) {
    this._trip = sqlite.prepare(
      'select id, user_id, created_at, terminated_at from trips where id = ?',
    );
    this._key = sqlite.prepare(
      'select * from idempotency_keys where user_id = ? and idempotency_key = ?',
    );
    this._deleteKey = sqlite.prepare(
      'delete from idempotency_keys where user_id = ? and idempotency_key = ?',
    );
    this._between = sqlite.prepare(
      'select id, trip_id, device_timestamp_ms from pulses where trip_id = ? and device_timestamp_ms between ? and ?',
    );
    this._insertPulse = sqlite.prepare(insertPulse);
    this._insertDetection = sqlite.prepare(insertDetection);
    this._insertKey = sqlite.prepare(insertKey);
    this._purgeKeys = keyTables.map((table) =>
      sqlite.prepare(`delete from ${table} where created_at < ?`),
    );
  }

  lockTrips(tripIds: string[]) {
    const trips = new Map<string, TripState>();
    for (const id of tripIds) {
      const row = this._trip.get(id);
      if (row) trips.set(row.id, row);
    }
    return trips;
  }

  findKeys(pairs: readonly { userId: string; key: string }[]) {
    return pairs.flatMap(({ userId, key }) => this._key.all(userId, key));
  }

  deleteKey(userId: string, key: string) {
    this._deleteKey.run(userId, key);
  }

  pulsesBetween(ranges: readonly TimeRange[]) {
    if (ranges.length === 1)
      return this._between.all(ranges[0].tripId, ranges[0].from, ranges[0].to);
    return ranges.flatMap(({ tripId, from, to }) => this._between.all(tripId, from, to));
  }

  insert(
    pulses: readonly PulsesTable[],
    detections: readonly PulseDetectionsTable[],
    keys: readonly IdempotencyKeysTable[],
  ) {
    for (const r of pulses) {
      this._insertPulse.run(
        r.id,
        r.trip_id,
        r.received_at,
        r.position,
        r.device_timestamp_ms,
        r.lat,
        r.lng,
        r.speed,
        r.accuracy,
        r.altitude,
        r.bearing,
        r.car_data,
        r.has_obd_data,
      );
    }
    for (const r of detections) {
      this._insertDetection.run(
        r.pulse_id,
        r.position,
        r.detection_id,
        r.label,
        r.score,
        r.box_left,
        r.box_top,
        r.box_right,
        r.box_bottom,
      );
    }
    for (const r of keys) {
      this._insertKey.run(
        r.user_id,
        r.idempotency_key,
        r.trip_id,
        r.request_hash,
        r.pulse_ids,
        r.created_at,
      );
    }
  }

  purgeKeys(oldest: string) {
    for (const statement of this._purgeKeys) statement.run(oldest);
  }
}

/**
 * PostgreSQL through its driver directly: each group is a handful of round trips whatever it
 * holds, every statement taking its rows as arrays (one value of each column a row, unnested on
 * the server), so that one prepared statement serves groups of any size. Through the query
 * builder, building the statements of a group cost the serving thread more than the database's
 * own work on them.
 */
class PostgresPulseTables implements PulseTables {
  constructor(private readonly _client: pg.PoolClient) {}

  /** Through the statement prepared as `name`, or planned for these values alone without one. */
  private async _rows<Row extends object>(
    name: string | undefined,
    text: string,
    values: unknown[],
  ) {
    const result = await this._client.query<Row>(name ? { name, text, values } : { text, values });
    return result.rows;
  }

  /**
   * The rows stay locked until the commit, so a termination cannot slip between the check and
   * the insert, and two instances cannot both store one pulse; the id order keeps two instances
   * from locking crosswise.
   */
  async lockTrips(tripIds: string[]) {
    const rows = await this._rows<TripState>(
      'pulse_lock_trips',
      'select id, user_id, created_at, terminated_at from trips where id = any($1::text[]) ' +
        'order by id for update',
      [tripIds],
    );
    return new Map(rows.map((row) => [row.id, row]));
  }

  /**
   * Planned anew for every group: a plan kept from the first groups, when the table was nearly
   * empty, scans the whole table, and the table grows by a row a batch. Planning for the values at
   * hand costs a fraction of a millisecond and always looks the keys up by the primary key.
   */
  findKeys(pairs: readonly { userId: string; key: string }[]) {
    return this._rows<IdempotencyKeysTable>(
      undefined,
      'select k.user_id, k.idempotency_key, k.trip_id, k.request_hash, k.pulse_ids, k.created_at ' +
        'from idempotency_keys k join unnest($1::text[], $2::text[]) as wanted (user_id, key) ' +
        'on k.user_id = wanted.user_id and k.idempotency_key = wanted.key',
      [pairs.map((pair) => pair.userId), pairs.map((pair) => pair.key)],
    );
  }

  async deleteKey(userId: string, key: string) {
    await this._rows(
      'pulse_delete_key',
      'delete from idempotency_keys where user_id = $1 and idempotency_key = $2',
      [userId, key],
    );
  }

  /**
   * Every trip of the group in one round trip: a group of many cars' batches would otherwise
   * wait for one round trip a trip. Each range is its own look-up in the trip and time index
   * (`offset 0` keeps it one); joined as a whole, the planner guesses a range to hold a third of
   * the table and reads all of it.
   */
  pulsesBetween(ranges: readonly TimeRange[]) {
    return this._rows<StoredPulse>(
      'pulse_between',
      'select p.id, p.trip_id, p.device_timestamp_ms ' +
        'from unnest($1::text[], $2::bigint[], $3::bigint[]) as r (trip_id, from_ms, to_ms) ' +
        'cross join lateral (select id, trip_id, device_timestamp_ms from pulses ' +
        'where trip_id = r.trip_id and device_timestamp_ms between r.from_ms and r.to_ms ' +
        'offset 0) as p',
      [ranges.map((r) => r.tripId), ranges.map((r) => r.from), ranges.map((r) => r.to)],
    );
  }

  /**
   * One statement for the three tables, their rows as JSON: the server reads a JSON text faster
   * than the driver writes an array literal of each column. The detections' foreign key is
   * checked at the end of the statement, when its pulses are in.
   */
  async insert(
    pulses: readonly PulsesTable[],
    detections: readonly PulseDetectionsTable[],
    keys: readonly IdempotencyKeysTable[],
  ) {
    if (pulses.length + detections.length + keys.length === 0) return;
    await this._rows('pulse_insert', insertGroup, [
      JSON.stringify(pulses),
      JSON.stringify(detections),
      JSON.stringify(keys),
    ]);
  }

  async purgeKeys(oldest: string) {
    for (const table of keyTables) {
      await this._client.query(`delete from ${table} where created_at < $1`, [oldest]);
    }
  }
}

// Every column is named by its row's member of the same name.
const insertGroup =
  'with new_pulses as (insert into pulses ' +
  'select * from json_populate_recordset(null::pulses, $1::json)), ' +
  'new_detections as (insert into pulse_detections ' +
  'select * from json_populate_recordset(null::pulse_detections, $2::json)) ' +
  'insert into idempotency_keys ' +
  'select * from json_populate_recordset(null::idempotency_keys, $3::json)';
