import {
  Migrator,
  sql,
  SqliteAdapter,
  type CreateTableBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
} from 'kysely';
import type pg from 'pg';

/**
 * On SQLite, stores the rows in their primary-key tree itself instead of in a second one beside
 * it: one tree less to update for every pulse. PostgreSQL has no such option and needs none.
 */
function clusteredOnSqlite(db: Kysely<unknown>) {
  // The adapter tells the engine apart even for a dialect subclass, as long as it inherits
  // SqliteDialect's adapter, and without passing the engine name into the migrations.
  const isSqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  // Made to be passed to `$call` just before `execute`: the clause is appended after the closing
  // parenthesis of the CREATE TABLE. SQLite accepts it only on a table that declares a primary
  // key. The cast restores the builder's own type, which `modifyEnd` widens.
  return <T extends CreateTableBuilder<string, string>>(builder: T): T =>
    isSqlite ? (builder.modifyEnd(sql`without rowid`) as T) : builder;
}

// One list for SQLite and PostgreSQL: only column types both understand. Never edit a migration
// that has shipped; add the next one.
const migrations: Record<string, Migration> = {
  '001_initial': {
    // There is no `down`, so a database cannot be taken back through the Migrator.
    async up(db: Kysely<unknown>) {
      // The unique constraint compares the email text exactly, so it stops a second account only
      // because emails are stored lower-cased.
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('first_name', 'text', (c) => c.notNull())
        .addColumn('last_name', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('password_salt', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // Created after users, because PostgreSQL refuses a reference to a table that does not exist
      // yet; the same rule orders every table below.
      await db.schema
        .createTable('sessions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('revoked_at', 'text')
        .execute();

      await db.schema
        .createTable('refresh_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('session_id', 'text', (c) => c.notNull().references('sessions.id'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .execute();
      // Neither engine indexes a referencing column by itself, and the primary key covers only the
      // hash, so finding a session's tokens would scan the table without this.
      await db.schema
        .createIndex('refresh_tokens_session')
        .on('refresh_tokens')
        .column('session_id')
        .execute();

      await db.schema
        .createTable('brands')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('make', 'text', (c) => c.notNull().unique())
        .execute();
      // Nothing here stops one brand from holding the same model name twice; that rests on the ids
      // the seeding derives from brand and model names.
      await db.schema
        .createTable('models')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('brand_id', 'text', (c) => c.notNull().references('brands.id'))
        .addColumn('model', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('models_brand').on('models').column('brand_id').execute();
      await db.schema
        .createTable('specs')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('model_id', 'text', (c) => c.notNull().references('models.id'))
        .addColumn('trim', 'text')
        .addColumn('generation', 'text')
        .addColumn('series', 'text')
        .addColumn('year_from', 'integer')
        .addColumn('year_to', 'integer')
        .execute();
      await db.schema.createIndex('specs_model').on('specs').column('model_id').execute();

      // Unlike user_id, specs_id carries no foreign key: the database accepts an id that specs
      // does not hold, and catalogue rows can be replaced without vehicles blocking it.
      await db.schema
        .createTable('vehicles')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('brand', 'text', (c) => c.notNull())
        .addColumn('model', 'text', (c) => c.notNull())
        .addColumn('specs_id', 'text')
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('vin', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('removed_at', 'text')
        .execute();
      // The user comes first, so one user's rows lie together, already ordered by creation time
      // because ISO texts in UTC sort as times.
      await db.schema
        .createIndex('vehicles_user')
        .on('vehicles')
        .columns(['user_id', 'created_at'])
        .execute();

      // A null car_id passes the foreign key, so a trip can exist without a car; any other value
      // must be in vehicles, and that vehicle row cannot be deleted while a trip names it.
      await db.schema
        .createTable('trips')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('car_id', 'text', (c) => c.references('vehicles.id'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('terminated_at', 'text')
        .addColumn('termination_reason', 'text')
        .addColumn('distance_km', 'double precision')
        .addColumn('total_tokens_earned', 'double precision')
        .execute();
      await db.schema
        .createIndex('trips_user_created')
        .on('trips')
        .columns(['user_id', 'created_at'])
        .execute();

      // Millisecond times need bigint: a present-day value is around 1,700,000,000,000, while
      // PostgreSQL's integer ends at 2,147,483,647. The pool's parser in database.ts turns the
      // bigint back into a number.
      await db.schema
        .createTable('pulses')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('trip_id', 'text', (c) => c.notNull().references('trips.id'))
        .addColumn('received_at', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('device_timestamp_ms', 'bigint', (c) => c.notNull())
        .addColumn('lat', 'double precision', (c) => c.notNull())
        .addColumn('lng', 'double precision', (c) => c.notNull())
        .addColumn('speed', 'double precision', (c) => c.notNull())
        .addColumn('accuracy', 'double precision', (c) => c.notNull())
        .addColumn('altitude', 'double precision', (c) => c.notNull())
        .addColumn('bearing', 'double precision', (c) => c.notNull())
        .addColumn('car_data', 'text', (c) => c.notNull())
        .addColumn('has_obd_data', 'integer', (c) => c.notNull())
        .$call(clusteredOnSqlite(db))
        .execute();
      // Position is not part of this index, so a query that needs pulses with equal device times
      // in sending order must also sort by position.
      await db.schema
        .createIndex('pulses_trip_time')
        .on('pulses')
        .columns(['trip_id', 'device_timestamp_ms'])
        .execute();

      // The key pair allows one detection per position in a pulse. As it starts with pulse_id, it
      // also serves reading a pulse's detections in order, and no separate index is needed.
      await db.schema
        .createTable('pulse_detections')
        .addColumn('pulse_id', 'text', (c) => c.notNull().references('pulses.id'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('detection_id', 'bigint', (c) => c.notNull())
        .addColumn('label', 'text', (c) => c.notNull())
        .addColumn('score', 'double precision', (c) => c.notNull())
        .addColumn('box_left', 'double precision', (c) => c.notNull())
        .addColumn('box_top', 'double precision', (c) => c.notNull())
        .addColumn('box_right', 'double precision', (c) => c.notNull())
        .addColumn('box_bottom', 'double precision', (c) => c.notNull())
        .addPrimaryKeyConstraint('pulse_detections_pk', ['pulse_id', 'position'])
        .$call(clusteredOnSqlite(db))
        .execute();

      // The two foreign keys are checked independently: the database does not verify that trip_id
      // is the trip of the named pulse, so whoever inserts the row must keep them in step.
      await db.schema
        .createTable('pictures')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('pulse_id', 'text', (c) => c.notNull().references('pulses.id'))
        .addColumn('trip_id', 'text', (c) => c.notNull().references('trips.id'))
        .addColumn('file_path', 'text', (c) => c.notNull())
        .addColumn('byte_size', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('pictures_pulse').on('pictures').column('pulse_id').execute();
    },
  },
  '002_idempotency_and_health': {
    // The primary key includes the user, so two users may send the same key without meeting, while
    // a second row for the same user and key is refused.
    async up(db: Kysely<unknown>) {
      // The answer given to a pulse batch sent with an Idempotency-Key, so that the same batch
      // sent again (a lost answer, an outbox flushed twice) gets that answer back.
      await db.schema
        .createTable('idempotency_keys')
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('idempotency_key', 'text', (c) => c.notNull())
        .addColumn('trip_id', 'text', (c) => c.notNull())
        .addColumn('request_hash', 'text', (c) => c.notNull())
        .addColumn('pulse_ids', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'idempotency_key'])
        .$call(clusteredOnSqlite(db))
        .execute();
      // The primary key starts with user_id and cannot serve a search by age across all users;
      // this index can.
      await db.schema
        .createIndex('idempotency_keys_created')
        .on('idempotency_keys')
        .column('created_at')
        .execute();
      // One row that /health writes, to learn whether the database still takes writes.
      await db.schema
        .createTable('health_probe')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('checked_at', 'text', (c) => c.notNull())
        .execute();
    },
  },
  '003_picture_upload_keys': {
    // Kept apart from idempotency_keys, so a key one user has sent with a pulse batch does not
    // collide with the same key on a picture upload.
    async up(db: Kysely<unknown>) {
      // The answer given to a picture upload sent with an Idempotency-Key: the outbox sends an
      // upload again when its answer was lost, and the pictures must not be stored twice.
      await db.schema
        .createTable('picture_upload_keys')
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('idempotency_key', 'text', (c) => c.notNull())
        .addColumn('trip_id', 'text', (c) => c.notNull())
        .addColumn('pulse_id', 'text', (c) => c.notNull())
        .addColumn('request_hash', 'text', (c) => c.notNull())
        .addColumn('picture_ids', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('picture_upload_keys_pk', ['user_id', 'idempotency_key'])
        .$call(clusteredOnSqlite(db))
        .execute();
      await db.schema
        .createIndex('picture_upload_keys_created')
        .on('picture_upload_keys')
        .column('created_at')
        .execute();
    },
  },
  '004_diagnostics': {
    async up(db: Kysely<unknown>) {
      // One reading of a vehicle's fault memory: the indicator and the codes the app showed.
      await db.schema
        .createTable('diagnostic_readings')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('vehicle_id', 'text', (c) => c.notNull().references('vehicles.id'))
        .addColumn('read_at', 'text', (c) => c.notNull())
        .addColumn('received_at', 'text', (c) => c.notNull())
        .addColumn('mil_on', 'integer')
        .addColumn('stored_count', 'integer')
        .execute();
      await db.schema
        .createIndex('diagnostic_readings_vehicle_read')
        .on('diagnostic_readings')
        .columns(['vehicle_id', 'read_at'])
        .execute();
      await db.schema
        .createTable('diagnostic_codes')
        .addColumn('reading_id', 'text', (c) => c.notNull().references('diagnostic_readings.id'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('code', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('ecu', 'text')
        .addPrimaryKeyConstraint('diagnostic_codes_pk', ['reading_id', 'position'])
        .$call(clusteredOnSqlite(db))
        .execute();
    },
  },
  '005_user_picture_bytes': {
    async up(db: Kysely<unknown>) {
      // The picture bytes each user keeps, kept up with every upload, so that the total a user
      // may keep is checked without adding up all their pictures.
      await db.schema
        .createTable('user_picture_bytes')
        .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id'))
        .addColumn('bytes', 'bigint', (c) => c.notNull())
        .execute();
      await sql`
        insert into user_picture_bytes (user_id, bytes)
        select trips.user_id, sum(pictures.byte_size)
        from pictures join trips on trips.id = pictures.trip_id
        group by trips.user_id
      `.execute(db);
    },
  },
  '006_shared_limits': {
    async up(db: Kysely<unknown>) {
      // Over PostgreSQL several server processes share the request limits, so their buckets live
      // here. Unlogged: a bucket is worth nothing after a crash (it refills within its period),
      // and a write that needs no WAL flush costs a request next to nothing. On SQLite the one
      // server keeps them in its memory.
      if (db.getExecutor().adapter instanceof SqliteAdapter) return;
      // A token bucket per limit and key (a user, a client address); `full_at_ms` is when it is
      // full again, after which the row limits nobody and may go.
      await sql`
        create unlogged table rate_limit_buckets (
          limit_name text not null,
          bucket_key text not null,
          tokens double precision not null,
          updated_ms double precision not null,
          full_at_ms double precision not null,
          primary key (limit_name, bucket_key)
        )
      `.execute(db);
      // The sign-in and sign-up attempts of a client address: a count in a fixed window.
      await sql`
        create unlogged table rate_limit_windows (
          window_key text primary key,
          hits integer not null,
          ends_ms double precision not null
        )
      `.execute(db);
      // Applies a run of bucket operations in the order given, under the row locks of the
      // buckets, and gives each one's wait in milliseconds (0: go ahead) followed by the tokens
      // its bucket holds after it. Callers sort the run by
      // bucket, so that two runs lock rows in the same order and never wait on each other in a
      // circle, and so that the operations on one bucket follow each other: the bucket is read
      // and written once for all of them. The arithmetic is that of the buckets kept in memory.
      await sql`
        create function rate_limit_apply(
          p_names text[], p_keys text[], p_ops text[], p_amounts double precision[],
          p_per_period double precision[], p_period_ms double precision[]
        ) returns double precision[] language plpgsql as $body$
        declare
          now_ms double precision := extract(epoch from clock_timestamp()) * 1000;
          waits double precision[] := '{}';
          n integer := coalesce(array_length(p_names, 1), 0);
          b_tokens double precision;
          b_updated double precision;
          changed boolean;
          per_ms double precision;
          needed double precision;
          wait double precision;
        begin
          for i in 1 .. n loop
            per_ms := p_per_period[i] / p_period_ms[i];
            if i = 1 or p_names[i] <> p_names[i - 1] or p_keys[i] <> p_keys[i - 1] then
              changed := false;
              select tokens, updated_ms into b_tokens, b_updated from rate_limit_buckets
                where limit_name = p_names[i] and bucket_key = p_keys[i] for update;
              if not found then
                insert into rate_limit_buckets
                  values (p_names[i], p_keys[i], p_per_period[i], now_ms, now_ms)
                  on conflict do nothing;
                select tokens, updated_ms into b_tokens, b_updated from rate_limit_buckets
                  where limit_name = p_names[i] and bucket_key = p_keys[i] for update;
              end if;
              b_tokens := least(p_per_period[i], b_tokens + greatest(0, now_ms - b_updated) * per_ms);
            end if;
            needed := least(p_amounts[i], p_per_period[i]);
            if p_ops[i] = 'take' then
              if b_tokens < needed then
                wait := ceil((needed - b_tokens) / per_ms - 1e-6);
              else
                b_tokens := b_tokens - p_amounts[i];
                changed := true;
                wait := 0;
              end if;
            elsif p_ops[i] = 'charge' then
              wait := case when b_tokens >= needed then 0 end;
              b_tokens := greatest(-p_per_period[i], b_tokens - p_amounts[i]);
              changed := true;
              if wait is null then wait := ceil((needed - b_tokens) / per_ms - 1e-6); end if;
            else
              wait := case when b_tokens >= 1 then 0 else ceil((1 - b_tokens) / per_ms - 1e-6) end;
            end if;
            waits := waits || wait || b_tokens;
            -- Written once the bucket's last operation is done; a look takes nothing.
            if changed and (i = n or p_names[i + 1] <> p_names[i] or p_keys[i + 1] <> p_keys[i]) then
              update rate_limit_buckets
                set tokens = b_tokens, updated_ms = now_ms,
                    full_at_ms = now_ms + (p_per_period[i] - b_tokens) / per_ms
                where limit_name = p_names[i] and bucket_key = p_keys[i];
            end if;
          end loop;
          return waits;
        end
        $body$
      `.execute(db);
    },
  },
};

/**
 * The Migrator sorts by name, which is why the numbers are padded: '010' sorts after '009', but
 * '10' would sort before '9'. Names are also what it records as done, so renaming an applied entry
 * makes the next run fail.
 */
const provider: MigrationProvider = { getMigrations: async () => migrations };

/**
 * The key of the session lock that server processes starting together over one PostgreSQL take
 * in turns: the first brings the schema up to date and fills the catalogue, the others wait and
 * then find nothing left to do. (The migrator's own lock covers only the migrations, and not the
 * making of its own tables.)
 */
export const startupLockKey = 7_343_020_301;

/**
 * Runs `work` (the migrations, the catalogue) while holding the start-up lock over PostgreSQL, on
 * a connection of its own; over SQLite, where one server owns the file, at once.
 */
export async function underStartupLock<T>(
  pool: pg.Pool | undefined,
  work: () => Promise<T>,
): Promise<T> {
  if (pool === undefined) return work();
  const client = await pool.connect();
  try {
    await client.query('select pg_advisory_lock($1)', [startupLockKey]);
    try {
      return await work();
    } finally {
      await client.query('select pg_advisory_unlock($1)', [startupLockKey]);
    }
  } finally {
    client.release();
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema before its types
export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  // The Migrator reports a failure in its result instead of throwing, so ignoring the result would
  // let a caller go on with an incomplete schema.
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  // The results are undefined when the run failed before reaching a migration, for example on a
  // lost connection; the name in the message is then blank and the cause tells what happened.
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed) {
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed`, { cause: error });
  }
}
