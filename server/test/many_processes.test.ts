// Several servers over one PostgreSQL, as several processes or machines run them: whatever one
// of them allows, remembers or signs must hold for the others.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { configFromEnv } from '../src/config.js';
import { freePort } from './load_balancer.js';
import {
  bearer,
  call,
  createTrip,
  samplePulse,
  signUp,
  startTestServer,
  type TestServer,
} from './helper.js';

/**
 * Names a PostgreSQL server where databases can be created and dropped. Without it the
 * shared-database suite is skipped, while the settings and load balancer suites still run on any
 * machine.
 */
const adminUrl = process.env.TEST_DATABASE_URL;
if (!adminUrl) console.warn('Servers over one PostgreSQL skipped: TEST_DATABASE_URL is not set');

describe('the number of processes', () => {
  it.each([
    [{}, 1],
    [{ TESSALINE_PROCESSES: '4', DATABASE_URL: 'postgres://db/tessaline' }, 4],
  ])('is taken from the settings %j', (env, processes) => {
    expect(configFromEnv(env).processes).toBe(processes);
  });

  // The first case lacks a database address. The other two supply one, so it is the count itself
  // that gets refused, and each pattern ties the refusal to its own reason.
  it.each([
    [{ TESSALINE_PROCESSES: '2' }, /needs DATABASE_URL/],
    [{ TESSALINE_PROCESSES: '0', DATABASE_URL: 'postgres://db/t' }, /1 or more/],
    [{ TESSALINE_PROCESSES: 'many', DATABASE_URL: 'postgres://db/t' }, /whole number/],
  ])('refuses %j', (env, message) => {
    expect(() => configFromEnv(env)).toThrow(message);
  });
});

describe('behind a load balancer', () => {
  let server: TestServer | undefined;
  // The variable is cleared so that a later case whose start fails does not close the previous
  // server a second time.
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it.each([
    ['counts each client the balancer names apart', ['127.0.0.1'], [401, 429, 401]],
    ['takes no forwarded address from anyone else', [], [401, 429, 429]],
  ])('%s', async (_name, trustedProxies, expected) => {
    server = await startTestServer(
      { engine: 'sqlite' },
      { authRateLimitPerMinute: 1, trustedProxies },
    );
    const statuses = [];
    for (const client of ['203.0.113.5', '203.0.113.5', '198.51.100.7']) {
      const answer = await server.app.inject({
        method: 'POST',
        url: '/auth/signin',
        headers: { 'x-forwarded-for': client },
        payload: { email: 'nobody@example.com', password: 'not this one' },
      });
      statuses.push(answer.statusCode);
    }
    expect(statuses).toEqual(expected);
  });
});

describe.skipIf(!adminUrl)(
  adminUrl
    ? 'servers sharing one PostgreSQL'
    : 'servers sharing one PostgreSQL (skipped: TEST_DATABASE_URL is not set)',
  () => {
    const target = { engine: 'postgres' as const, adminUrl };
    let first: TestServer | undefined;
    const others: FastifyInstance[] = [];

    /** The first server on a fresh database, and a second one over the same database and data. */
    async function twoServers(overrides: Parameters<typeof startTestServer>[1] = {}) {
      // Stored in the outer variable before the second app is built, so afterEach still closes it
      // if that build fails.
      first = await startTestServer(target, overrides);
      // The first server's config carries its database address, signing secret and data folder.
      // Both apps live in this one test process but are built separately, so what they agree on
      // has to come through the shared config and database.
      const second = await buildApp(first.config);
      others.push(second);
      return [first.app, second] as const;
    }

    afterEach(async () => {
      // splice(0) empties the list while handing over its apps, so none is closed twice and the
      // next test starts with none. They go before the first server because they run on its
      // database.
      await Promise.all(others.splice(0).map((app) => app.close()));
      await first?.close();
      first = undefined;
    });

    // The factory runs once for each element, where fill() would put one and the same object in
    // every place.
    const pulses = (count: number) =>
      Array.from({ length: count }, () => samplePulse({ detectedObjects: [] }));

    it('holds a user to one pulse limit, whichever server the batches reach', async () => {
      const [a, b] = await twoServers({ pulseRateLimitPerMinute: 10 });
      const user = await signUp(a);
      const trip = await createTrip(a, user);
      expect((await call(a, user, 'POST', `/trips/${trip.id}/pulses`, pulses(6))).statusCode).toBe(
        201,
      );
      const refused = await call(b, user, 'POST', `/trips/${trip.id}/pulses`, pulses(6));
      // Four left of ten a minute and six asked: refused and charged, so six fit again in 48 s,
      // less what the bucket refilled while the first batch was stored (a second or two at most).
      expect(refused.statusCode).toBe(429);
      // The balance after the refused batch is 10 - 6 - 6 = -2. Reaching six takes eight more
      // pulses, and at ten a minute one comes every 6 s, which makes 48 s.
      expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(45);
      expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(48);
      // Even one pulse is refused on the first server, because the balance is still below one. Had
      // the refused batch not been charged, four would be left and this would answer 201.
      expect((await call(a, user, 'POST', `/trips/${trip.id}/pulses`, pulses(1))).statusCode).toBe(
        429,
      );
    });

    it('lets exactly the limit through when batches reach both servers at once', async () => {
      const [a, b] = await twoServers({ pulseRateLimitPerMinute: 10 });
      const user = await signUp(a);
      const trip = await createTrip(a, user);
      // Odd indexes go to the first server and even ones to the second, seven each. Servers that
      // counted apart would let all fourteen through, since neither sees more than its ten.
      const answers = await Promise.all(
        Array.from({ length: 14 }, (_, i) =>
          call(i % 2 ? a : b, user, 'POST', `/trips/${trip.id}/pulses`, pulses(1)),
        ),
      );
      // Which requests lose the race is not fixed, so only the sorted statuses are compared.
      const statuses = answers.map((answer) => answer.statusCode).sort();
      expect(statuses).toEqual([...Array(10).fill(201), ...Array(4).fill(429)]);
    });

    it('holds a user to one trip budget, taken only when it is there', async () => {
      const [a, b] = await twoServers({ tripRateLimitPerHour: 2 });
      const user = await signUp(a);
      const open = (app: FastifyInstance) => call(app, user, 'POST', '/trips', { carId: null });
      const answers = [];
      // Sent one after another, so the two trips in the budget are known to be taken through
      // different servers.
      for (const app of [a, b, a, b]) answers.push(await open(app));
      expect(answers.map((answer) => answer.statusCode)).toEqual([201, 201, 429, 429]);
      // Two an hour: the next one flows in 30 minutes after the first was taken.
      expect(Number(answers[3].headers['retry-after'])).toBeGreaterThan(1790);
      // The third request must have been refused without a charge, unlike a pulse batch. Had it
      // taken one too, the balance would be -1 and the fourth would have to wait 3600 s, past this
      // bound.
      expect(Number(answers[3].headers['retry-after'])).toBeLessThanOrEqual(1800);
    });

    it('counts the sign-in attempts of one address on both servers', async () => {
      const [a, b] = await twoServers({ authRateLimitPerMinute: 3 });
      const attempt = (app: FastifyInstance) =>
        app.inject({
          method: 'POST',
          url: '/auth/signin',
          payload: { email: 'nobody@example.com', password: 'not this one' },
        });
      const statuses = [];
      // The first server sees three of these attempts and the second two, so neither passes the
      // limit of three by its own count. The 429s can only come from a count they share.
      for (const app of [a, b, a, b, a]) statuses.push((await attempt(app)).statusCode);
      expect(statuses).toEqual([401, 401, 401, 429, 429]);
    });

    it('answers a batch sent again to the other server under its key with the first answer', async () => {
      const [a, b] = await twoServers();
      const user = await signUp(a);
      const trip = await createTrip(a, user);
      const batch = pulses(2);
      // Both sends carry the same key and the same body, so the second is a repeat and not a new
      // batch.
      const send = (app: FastifyInstance) =>
        app.inject({
          method: 'POST',
          url: `/trips/${trip.id}/pulses`,
          headers: { ...bearer(user.accessToken), 'idempotency-key': 'outbox-7' },
          payload: batch,
        });
      const answered = await send(a);
      const again = await send(b);
      expect(again.statusCode).toBe(201);
      expect(again.headers['idempotent-replayed']).toBe('true');
      expect(again.json()).toEqual(answered.json());
      // Equal answers alone would not show that nothing was stored twice. The track, read through
      // the second server, must hold two pulses and not four.
      const stored = await b.inject({
        method: 'GET',
        url: `/trips/${trip.id}/track`,
        headers: bearer(user.accessToken),
      });
      expect(stored.json().data.pulses).toHaveLength(2);
    });

    it('keeps the grace of a refreshed token on the other server, and its tokens good there', async () => {
      const [a, b] = await twoServers();
      const user = await signUp(a);
      const refresh = (app: FastifyInstance, token: string) =>
        app.inject({ method: 'POST', url: '/auth/refresh-token', headers: bearer(token) });
      const renewed = await refresh(a, user.refreshToken);
      expect(renewed.statusCode).toBe(200);
      // The answer was lost on its way back; the app asks again and reaches the other server.
      const again = await refresh(b, user.refreshToken);
      expect(again.statusCode).toBe(200);
      const { accessToken, refreshToken } = again.json().data;
      // This access token was issued by the second server and is used on the first, so each must
      // accept what the other signs.
      expect(
        (await call(a, { ...user, accessToken }, 'POST', '/trips', { carId: null })).statusCode,
      ).toBe(201);
      // The pair given in grace moves the session on; the first token, shown once more, ends it.
      expect((await refresh(a, refreshToken)).statusCode).toBe(200);
      expect((await refresh(b, user.refreshToken)).statusCode).toBe(401);
    });

    it('will not start without a signing secret in its settings', async () => {
      first = await startTestServer(target);
      // The settings are those of a server that has just started, with only the secret taken out,
      // so the rejection can have no other cause.
      await expect(buildApp({ ...first.config, jwtSecret: undefined })).rejects.toThrow(
        /TESSALINE_JWT_SECRET must be set when DATABASE_URL is/,
      );
    });

    it('runs TESSALINE_PROCESSES workers on one port, starts a dead one again and stops them all', async () => {
      // Started for its fresh database and its settings, which are handed to the child processes
      // through their environment.
      first = await startTestServer(target);
      const port = await freePort();
      const primary = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: fileURLToPath(new URL('..', import.meta.url)),
        env: {
          ...process.env,
          TESSALINE_PROCESSES: '2',
          PORT: String(port),
          DATABASE_URL: first.config.databaseUrl,
          TESSALINE_JWT_SECRET: first.config.jwtSecret,
          TESSALINE_DATA_DIR: first.config.dataDir,
          TESSALINE_LOG_LEVEL: 'silent',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Both streams are gathered in one text, because the steps below wait for messages in it and
      // a failure reports it.
      let output = '';
      primary.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      primary.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // The listener is attached at once, since exit is emitted a single time and could be over
      // before the end of the test asks for it.
      const exited = new Promise<number | null>((resolve) => primary.once('exit', resolve));
      // Looks every 50 ms. If the primary exits early, this throws with its output at once instead
      // of waiting for the test to time out.
      const until = async (done: () => boolean) => {
        while (!done()) {
          if (primary.exitCode !== null) throw new Error(`the primary ended: ${output}`);
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      };
      try {
        await until(() => output.includes('in 2 processes'));
        expect(workersOf(primary.pid!)).toHaveLength(2);
        const [victim] = workersOf(primary.pid!);
        process.kill(victim, 'SIGKILL');
        // The message is awaited before the workers are counted, so the count of two below cannot
        // still include the killed one.
        await until(() => output.includes(`Server process ${victim} ended (SIGKILL)`));
        await until(() => workersOf(primary.pid!).length === 2);
        expect(workersOf(primary.pid!)).not.toContain(victim);
        const health = await fetch(`http://127.0.0.1:${port}/health`);
        expect(health.status).toBe(200);
      } finally {
        // Sent even when an expectation above fails, so the primary and its port do not outlive
        // the test.
        primary.kill('SIGTERM');
      }
      expect(await exited).toBe(0);
      expect(workersOf(primary.pid!)).toEqual([]);
    }, 60_000);

    it('brings a fresh database up to date once when servers start on it together', async () => {
      // A database name cannot be a bound parameter, so it goes into the SQL text. Lower-case
      // letters, digits and underscores need no quoting there.
      const name = `tessaline_test_${crypto.randomBytes(6).toString('hex')}`;
      const admin = new pg.Client({ connectionString: adminUrl });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${name}`);
      try {
        // This server starts alone on a database of its own, and its row counts are the measure
        // for the four that start together.
        first = await startTestServer(target);
        const url = new URL(adminUrl!);
        url.pathname = `/${name}`;
        const config = { ...first.config, databaseUrl: url.toString() };
        // allSettled and not all: if one start fails, the apps that did start are still collected
        // and closed, and the statuses show how many failed.
        const started = await Promise.allSettled(Array.from({ length: 4 }, () => buildApp(config)));
        for (const result of started) if (result.status === 'fulfilled') others.push(result.value);
        expect(started.map((result) => result.status)).toEqual(Array(4).fill('fulfilled'));
        // As many rows as one server alone makes: every migration once, the catalogue once.
        const tables = ['kysely_migration', 'brands', 'models', 'specs'];
        expect(await rowCounts(config.databaseUrl, tables)).toEqual(
          await rowCounts(first.config.databaseUrl!, tables),
        );
      } finally {
        await Promise.all(others.splice(0).map((app) => app.close()));
        // PostgreSQL refuses to drop a database that has connections. FORCE ends those left over,
        // for instance from a start that failed.
        await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        await admin.end();
      }
    }, 30_000);
  },
);

/** The server processes whose parent is `pid` (Linux's /proc); tsx's esbuild is not one. */
function workersOf(pid: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      // A process can end between the listing and the reading of its files. The read then throws,
      // and the entry counts as no worker.
      try {
        const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
        // The name in parentheses may itself hold spaces or parentheses, so the fields are counted
        // from after the last one. From `4312 (node) S 4300 ...` this leaves `S 4300 ...`, where
        // index 1 is the parent.
        if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== pid) return false;
        return fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('src/main.ts');
      } catch {
        return false;
      }
    })
    .map(Number);
}

async function rowCounts(url: string, tables: string[]): Promise<Record<string, number>> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const counts: Record<string, number> = {};
    for (const table of tables) {
      // PostgreSQL counts in bigint, which pg returns as a string, so the cast is what makes this
      // a number. The table name becomes part of the SQL text and must be a plain identifier, as
      // the caller's fixed names are.
      counts[table] = (await client.query(`select count(*)::int as n from ${table}`)).rows[0].n;
    }
    return counts;
  } finally {
    await client.end();
  }
}
