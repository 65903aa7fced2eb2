/*
 * Makes the storage under a running test server fail, then checks what the client is told and what
 * is left behind. Failures inside the database come from triggers, installed through execute()
 * once the user and trip exist; a full disk is played by a failing pulse store on SQLite and by a
 * mocked writeFile for pictures. Several tests take a snapshot before the failing request and
 * compare it afterwards, so that anything left by half a write shows up. The last suite needs a
 * real PostgreSQL server and cuts its connections.
 */
import { Writable } from 'node:stream';
import pg from 'pg';
import fsp from 'node:fs/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newId } from '../src/services/ids.js';
import {
  call,
  createTrip,
  forEachDatabase,
  photo,
  pulseOf,
  samplePulse,
  signUp,
  startTestServer,
  uploadPictures,
  useTestServer,
  type DatabaseTarget,
} from './helper.js';

/** A trigger that fails like a full disk when a row of `table` matches `condition`. */
function failingTrigger(target: DatabaseTarget, table: string, condition: string): string[] {
  // The statements must run in the order given, since the PostgreSQL trigger names the function
  // made just before it. A condition written with NEW, such as NEW.lat = 45.5, reads the same in
  // both engines. In SQLite, ABORT undoes just the failing INSERT and leaves the transaction open,
  // so earlier rows of a batch go away only if the server rolls back.
  if (target.engine === 'sqlite') {
    return [
      `CREATE TRIGGER fail_${table} BEFORE INSERT ON ${table} WHEN ${condition}
       BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
    ];
  }
  // RETURN NEW lets through the rows that do not match; a BEFORE trigger that returned null would
  // drop them without an error.
  return [
    `CREATE FUNCTION fail_${table}() RETURNS trigger AS $$
     BEGIN IF ${condition} THEN RAISE EXCEPTION 'database or disk is full'; END IF; RETURN NEW; END
     $$ LANGUAGE plpgsql`,
    `CREATE TRIGGER fail_${table} BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION fail_${table}()`,
  ];
}

/**
 * Shared by the suites that log here, so a test empties it before the request whose log lines it
 * reads.
 */
const logLines: string[] = [];
const logStream = new Writable({
  write(chunk, _encoding, done) {
    logLines.push(chunk.toString());
    done();
  },
});

forEachDatabase((target) => {
  describe('a database failure in the middle of a pulse batch', () => {
    const server = useTestServer(target, { logLevel: 'error' }, { logStream });

    // Both conditions are met by the third pulse of the batch, the first by its latitude and the
    // second by the label of its detection, so there are pulses already written to undo in either
    // case.
    it.each([
      ['while writing the third pulse', 'pulses', 'NEW.lat = 45.5'],
      [
        'while writing the detections, after all pulses',
        'pulse_detections',
        "NEW.label = 'explode'",
      ],
    ])(
      '%s leaves none of the batch stored and hides the cause',
      async (_name, table, condition) => {
        const { app } = server();
        const user = await signUp(app);
        const trip = await createTrip(app, user);
        for (const statement of failingTrigger(target, table, condition))
          await server().execute(statement);
        const batch = [
          samplePulse(),
          samplePulse({ lat: 45.4 }),
          samplePulse({
            lat: 45.5,
            detectedObjects: [
              {
                id: 9,
                label: 'explode',
                score: 0.5,
                location: { left: 0, top: 0, right: 1, bottom: 1 },
              },
            ],
          }),
        ];
        const before = await server().snapshot();
        logLines.length = 0;

        const response = await call(app, user, 'POST', `/trips/${trip.id}/pulses`, batch);
        expect(response.statusCode).toBe(500);
        expect(response.json()).toEqual({
          data: null,
          error: { statusCode: 500, message: 'Internal Server Error' },
        });
        expect(response.body).not.toContain('full');
        expect(logLines.join('')).toContain('database or disk is full');
        expect(await server().snapshot()).toEqual(before);

        // The failure was the batch's alone: the next one goes through.
        const next = await call(app, user, 'POST', `/trips/${trip.id}/pulses`, [samplePulse()]);
        expect(next.statusCode).toBe(201);
      },
    );
    it('leaves the key of a batch that failed unused, so that sending it again stores it', async () => {
      const { app } = server();
      const user = await signUp(app);
      const trip = await createTrip(app, user);
      for (const statement of failingTrigger(target, 'pulses', 'NEW.lat = 45.5'))
        await server().execute(statement);
      const batch = [samplePulse(), samplePulse({ lat: 45.5 })];
      const send = () =>
        app.inject({
          method: 'POST',
          url: `/trips/${trip.id}/pulses`,
          headers: { authorization: `Bearer ${user.accessToken}`, 'idempotency-key': 'retry-me' },
          payload: batch,
        });
      expect((await send()).statusCode).toBe(500);

      // Trigger names belong to a table in PostgreSQL, hence the ON clause, which SQLite does not
      // accept.
      await server().execute(
        target.engine === 'sqlite'
          ? 'DROP TRIGGER fail_pulses'
          : 'DROP TRIGGER fail_pulses ON pulses',
      );
      const retried = await send();
      expect(retried.statusCode).toBe(201);
      // This header would mark an answer repeated for a key already used; its absence, with the
      // two rows below, shows that the batch was written now.
      expect(retried.headers['idempotent-replayed']).toBeUndefined();
      const { rows } = (await server().snapshot()) as { rows: { pulses: unknown[] } };
      expect(rows.pulses).toHaveLength(2);
    });

    it('fails only the broken batch among batches committed together', async () => {
      const { app } = server();
      const user = await signUp(app);
      const running = await createTrip(app, user);
      const ended = await createTrip(app, user);
      // Ending this trip makes its batch below fail on a rule, with 409, and not on the database.
      await call(app, user, 'POST', `/trips/${ended.id}/terminate`, { tripTerminationReason: 'X' });
      for (const statement of failingTrigger(target, 'pulses', 'NEW.lat = 45.5'))
        await server().execute(statement);

      // Sent at once, so the server writes them in one shared commit first.
      const sends = [
        call(app, user, 'POST', `/trips/${running.id}/pulses`, [samplePulse({ lat: 10 })]),
        call(app, user, 'POST', `/trips/${running.id}/pulses`, [
          samplePulse({ lat: 11 }),
          samplePulse({ lat: 45.5 }),
        ]),
        call(app, user, 'POST', `/trips/${ended.id}/pulses`, [samplePulse({ lat: 12 })]),
        call(app, user, 'POST', `/trips/${running.id}/pulses`, [samplePulse({ lat: 13 })]),
      ];
      const statuses = (await Promise.all(sends)).map((response) => response.statusCode);
      // Promise.all keeps the order of the sends, whichever finishes first: stored, broken by
      // latitude 45.5, refused because the trip has ended, stored.
      expect(statuses).toEqual([201, 500, 409, 201]);
      const { rows } = (await server().snapshot()) as { rows: { pulses: { lat: number }[] } };
      // Latitude 11 is absent although its own row met no failure, because it shared a batch with
      // 45.5. The sort makes the check independent of row order; it compares as text, which suits
      // two-digit numbers.
      expect(rows.pulses.map((pulse) => pulse.lat).sort()).toEqual([10, 13]);
    });
  });
});

forEachDatabase((target) => {
  describe('a database failure in the middle of a picture upload', () => {
    const server = useTestServer(target, { logLevel: 'error' }, { logStream });

    // The first case fails on a picture row; the second lets the pictures in and fails on the key
    // row, so rows already written must be undone.
    it.each([
      ['while writing the pictures', 'pictures', 'NEW.byte_size > 0'],
      ['while writing the key, after the pictures', 'picture_upload_keys', "NEW.user_id <> ''"],
    ])(
      '%s stores neither, and the key stays free for sending them again',
      async (_name, table, condition) => {
        const { app } = server();
        const user = await signUp(app);
        const trip = await createTrip(app, user);
        const pulseId = await pulseOf(app, user, trip.id);
        for (const statement of failingTrigger(target, table, condition))
          await server().execute(statement);
        const pictures = [photo('bus'), photo('dog')];
        const send = () => uploadPictures(app, user, trip.id, pulseId, pictures, 'retry-me');
        const before = await server().snapshot();

        expect((await send()).statusCode).toBe(500);
        // The snapshot holds files as well as rows, so a picture file left by the failed upload
        // would show up here.
        expect(await server().snapshot()).toEqual(before);

        await server().execute(
          target.engine === 'sqlite'
            ? `DROP TRIGGER fail_${table}`
            : `DROP TRIGGER fail_${table} ON ${table}`,
        );
        const retried = await send();
        expect(retried.statusCode).toBe(201);
        expect(retried.headers['idempotent-replayed']).toBeUndefined();
        const { rows, files } = (await server().snapshot()) as {
          rows: { pictures: unknown[]; picture_upload_keys: unknown[] };
          files: string[];
        };
        expect([rows.pictures.length, rows.picture_upload_keys.length, files.length]).toEqual([
          2, 1, 2,
        ]);
      },
    );
  });
});

forEachDatabase((target) => {
  describe('a full disk', () => {
    // SQLite's own "database or disk is full" cannot be brought about from outside the writer's
    // connection, so there a store that fails as it would stands in; PostgreSQL refuses for
    // real, with its disk-full code, from a trigger.
    const sqliteFull = () =>
      Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    const server = useTestServer(
      target,
      { logLevel: 'error' },
      target.engine === 'sqlite'
        ? {
            logStream,
            // Each pulse batch fails with this store, so on SQLite the tests of this suite cannot
            // get a pulse through the API.
            pulseStore: () => ({
              addBatch: async () => {
                throw sqliteFull();
              },
            }),
          }
        : { logStream },
    );
    afterEach(() => {
      vi.restoreAllMocks();
    });

    const expectFullDisk = (response: { statusCode: number; headers: object; json(): unknown }) => {
      expect(response.statusCode).toBe(503);
      expect(response.headers).toMatchObject({
        'retry-after': '60',
        'content-type': 'application/json; charset=utf-8',
      });
      expect(response.json()).toEqual({
        data: null,
        error: { statusCode: 503, message: 'Storage is full; try again later' },
      });
    };

    it('answers a pulse batch it has no room for 503 with Retry-After, storing none of it', async () => {
      const { app } = server();
      const user = await signUp(app);
      const trip = await createTrip(app, user);
      if (target.engine === 'postgres') {
        await server().execute(
          `CREATE FUNCTION disk_full() RETURNS trigger AS $$
           BEGIN RAISE EXCEPTION 'could not extend file' USING ERRCODE = '53100'; END
           $$ LANGUAGE plpgsql`,
        );
        await server().execute(
          'CREATE TRIGGER disk_full BEFORE INSERT ON pulses FOR EACH ROW EXECUTE FUNCTION disk_full()',
        );
      }
      const before = await server().snapshot();
      logLines.length = 0;
      expectFullDisk(await call(app, user, 'POST', `/trips/${trip.id}/pulses`, [samplePulse()]));
      expect(await server().snapshot()).toEqual(before);
      expect(logLines.join('')).toContain('storage is full');
    });

    it('answers pictures it has no room for 503 with Retry-After, keeping no file', async () => {
      const { app } = server();
      const user = await signUp(app);
      const trip = await createTrip(app, user);
      // pulseOf needs a working pulse store, so on SQLite a new id is made and its row inserted
      // directly.
      const pulseId = target.engine === 'postgres' ? await pulseOf(app, user, trip.id) : newId();
      if (target.engine === 'sqlite') {
        // The stand-in store keeps no pulse; the picture's pulse is made by hand.
        await server().execute(
          `INSERT INTO pulses VALUES ('${pulseId}', '${trip.id}', '${trip.createdAt}', 0, ${Date.now()}, 50, 14, 0, 5, 0, 0, '{}', 0)`,
        );
      }
      const before = await server().snapshot();
      const noRoom = Object.assign(new Error('ENOSPC: no space left on device, write'), {
        code: 'ENOSPC',
      });
      // fsp is the module's default export, one object shared by its importers, so calls the
      // server makes through it fail too. Each call rejects with ENOSPC, the system's code for a
      // device without space.
      vi.spyOn(fsp, 'writeFile').mockRejectedValue(noRoom);
      expectFullDisk(await uploadPictures(app, user, trip.id, pulseId, [photo('dog')]));
      expect(await server().snapshot()).toEqual(before);
    });
  });
});

const adminUrl = process.env.TEST_DATABASE_URL;

describe.skipIf(!adminUrl)('a PostgreSQL connection ended by the server', () => {
  it('does not take the process down, and the next request gets a new connection', async () => {
    const server = await startTestServer({ engine: 'postgres', adminUrl });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // Warm the pool so that an idle connection is there to be ended.
      await signUp(server.app);
      // A client outside the server's pool, used to end the other connections to this one
      // database. The pid check spares its own, or the query would cut itself off.
      const admin = new pg.Client({ connectionString: server.config.databaseUrl });
      await admin.connect();
      await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
      );
      await admin.end();
      // The pool learns of the cut connection some time after the query returns, so the test
      // polls. An idle pooled client that is cut off makes the pool emit an error event, and in
      // Node an error event without a listener is thrown and would end the process.
      await expect.poll(() => warn.mock.calls.length).toBeGreaterThan(0);
      expect(String(warn.mock.calls[0][0])).toMatch(/^PostgreSQL connection closed: /);
      const user = await signUp(server.app);
      expect(user.email).toMatch(/@example\.com$/);
    } finally {
      warn.mockRestore();
      await server.close();
    }
  });
});
