// Load on POST /trips/{id}/pulses over loopback: the real route on SQLite against the minimal
// reference beside the project (../shared/ingest-reference, its writer-thread mode), which stores
// the same rows with the same SQLite settings and checks next to nothing. Prints batches a second,
// p99 latency and their ratio, with the machine's load and CPU steal for every run, and the CPU a
// request of the serving thread, of the busiest other thread (the writer) and, on PostgreSQL, of
// the database's backends and WAL writer. Then the same route on PostgreSQL against ours on
// SQLite, on a throwaway database (BENCH_DATABASE_URL or TEST_DATABASE_URL, else a throwaway
// cluster of this machine's PostgreSQL). BENCH_PARTS=sqlite or =postgres runs one part alone.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { samplePulse } from '../test/fixtures/sample_pulse.js';
import { postgresBackends, throwawayCluster, throwawayDatabase, walFlushes } from './postgres.js';

const connections = 50;
/** The crowd figure, measured after the rounds at 50 connections. */
const manyConnections = 500;
const crowdRounds = Number(process.env.BENCH_CROWD_ROUNDS ?? 3);
const durationSeconds = Number(process.env.BENCH_SECONDS ?? 3);
const rounds = Number(process.env.BENCH_ROUNDS ?? 10);
const warmUpSeconds = 2;
const ratioTarget = 0.9;
const postgresRounds = Number(process.env.BENCH_POSTGRES_ROUNDS ?? 4);
const postgresTarget = 5000;
/** Which parts run: `sqlite` (ours against the reference), `postgres`, or both (the default). */
const parts = new Set((process.env.BENCH_PARTS ?? 'sqlite,postgres').split(','));
const p99TargetMs = 25;

const projectRoot = fileURLToPath(new URL('../../', import.meta.url));
const referenceServer = fileURLToPath(
  new URL('../../../shared/ingest-reference/server.mjs', import.meta.url),
);

// Every request is a new batch, as an app sends them: its own device time (the server stores a
// trip's pulse of one device time once) and its own Idempotency-Key. The body is cut around the
// time so that making it costs the load generator next to nothing.
const marker = 4_242_424_242_424;
const [bodyHead, bodyTail] = JSON.stringify([samplePulse({ deviceTimestampUnixMs: marker })]).split(
  String(marker),
);

interface Figures {
  batchesPerSecond: number;
  p99Ms: number;
  /** Requests without an answer in autocannon's 10 s, or answered otherwise than 201. */
  failed: number;
  /** The share of the machine's CPU time its host gave to others during the run, when known. */
  stealPercent?: number;
  /** The share of the machine's CPU time that was busy, this run's load included. */
  busyPercent?: number;
  /** The one-minute load average at the end of the run. */
  load?: number;
  /** CPU time of the server's serving thread per request, in µs, where Linux tells it. */
  servingUs?: number;
  /** The same of its busiest other thread: the writer thread, when there is one. */
  writerUs?: number;
  /** The same of PostgreSQL's backends of its database and its WAL writer. */
  postgresUs?: number;
  /** PostgreSQL's WAL flushes during the run, per request, and their share of the run's time. */
  wal?: { syncsPerRequest: number; syncShare: number };
}

/** The machine's CPU time so far (Linux's /proc/stat): all of it, the idle part, the stolen part. */
function cpuTimes(): { total: number; idle: number; steal: number } | undefined {
  try {
    const fields = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/);
    // cpu user nice system idle iowait irq softirq steal guest guest_nice; guests count in user.
    const ticks = fields.slice(1, 9).map(Number);
    return {
      total: ticks.reduce((sum, tick) => sum + tick, 0),
      idle: ticks[3] + ticks[4],
      steal: ticks[7],
    };
  } catch {
    return undefined;
  }
}

function loadAverage(): number | undefined {
  const load = os.loadavg()[0];
  return load > 0 ? load : undefined;
}

interface Server {
  name: string;
  address: string;
  accessToken: string;
  pid: number;
  /** The PostgreSQL server it stores to, if any. */
  databaseUrl?: string;
  stop(): Promise<void>;
}

/** CPU time of a process or thread so far, in µs (Linux's /proc, 100 ticks a second). */
function cpuUs(statFile: string): number | undefined {
  try {
    const stat = fs.readFileSync(statFile, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 10_000;
  } catch {
    return undefined;
  }
}

/** CPU time so far of each thread of a process, by thread id; the main thread's id is the pid's. */
function threadsUs(pid: number): Map<string, number> {
  const threads = new Map<string, number>();
  let tasks: string[];
  try {
    tasks = fs.readdirSync(`/proc/${pid}/task`);
  } catch {
    return threads;
  }
  for (const task of tasks) {
    const us = cpuUs(`/proc/${pid}/task/${task}/stat`);
    if (us !== undefined) threads.set(task, us);
  }
  return threads;
}

/** CPU time so far of PostgreSQL's processes serving this database, by pid (one machine: /proc). */
async function backendsUs(url: string): Promise<Map<number, number>> {
  const backends = new Map<number, number>();
  for (const pid of await postgresBackends(url)) {
    const us = cpuUs(`/proc/${pid}/stat`);
    if (us !== undefined) backends.set(pid, us);
  }
  return backends;
}

/**
 * What the backends spent between two readings; one that started meanwhile counts whole, one
 * that ended meanwhile not at all.
 */
function backendsSpent(before: Map<number, number>, after: Map<number, number>) {
  if (after.size === 0) return undefined;
  let sum = 0;
  for (const [pid, us] of after) sum += us - (before.get(pid) ?? 0);
  return sum;
}

/** Starts a server in a process of its own and reads the one JSON line it prints. */
async function startServer(
  name: string,
  args: string[],
  env: Record<string, string>,
  cwd: string,
): Promise<Server> {
  const child = spawn(process.execPath, args, {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const end = output.indexOf('\n');
      if (end >= 0) resolve(output.slice(0, end));
    });
    child.once('exit', (code) => reject(new Error(`${name} exited with ${code}`)));
  });
  const info = JSON.parse(line) as { address: string; accessToken: string };
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    name,
    address: info.address,
    accessToken: info.accessToken,
    pid: child.pid!,
    databaseUrl: env.BENCH_SERVE_DATABASE_URL,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

const startOurs = (databaseUrl?: string) =>
  startServer(
    databaseUrl ? 'ours on PostgreSQL' : 'ours on SQLite',
    ['--import', 'tsx', fileURLToPath(new URL('./serve.ts', import.meta.url))],
    { BENCH_STORAGE: 'on', ...(databaseUrl ? { BENCH_SERVE_DATABASE_URL: databaseUrl } : {}) },
    fileURLToPath(new URL('..', import.meta.url)),
  );

// The reference takes better-sqlite3 from this project's server (PROJECT_DIR).
const startReference = () =>
  startServer(
    'reference',
    [referenceServer],
    { MODE: 'thread', PROJECT_DIR: projectRoot },
    projectRoot,
  );

/**
 * A trip for one run. Device times start at the earliest the trip takes (5 minutes before it
 * began) and go up by a millisecond a request, and the server takes them up to 5 minutes after
 * its clock: a trip of its own for each run keeps a run at 30 000 requests a second inside that
 * for 20 s.
 */
async function newTrip(server: Server): Promise<{ id: string; createdMs: number }> {
  const response = await fetch(`${server.address}/trips`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${server.accessToken}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ carId: null }),
  });
  if (response.status !== 201) throw new Error(`a bench trip was refused: ${response.status}`);
  const { data } = (await response.json()) as { data: { id: string; createdAt: string } };
  return { id: data.id, createdMs: Date.parse(data.createdAt) };
}

let sent = 0;

async function measure(server: Server, count: number, seconds: number): Promise<Figures> {
  const trip = await newTrip(server);
  const firstTime = trip.createdMs - 299_000;
  let n = 0;
  const before = cpuTimes();
  const threadsBefore = threadsUs(server.pid);
  const walBefore = server.databaseUrl ? await walFlushes(server.databaseUrl) : undefined;
  const postgresBefore = server.databaseUrl ? await backendsUs(server.databaseUrl) : undefined;
  const result = await autocannon({
    url: `${server.address}/trips/${trip.id}/pulses`,
    connections: count,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        headers: {
          authorization: `Bearer ${server.accessToken}`,
          'content-type': 'application/json',
        },
        setupRequest: (request) => ({
          ...request,
          headers: { ...request.headers, 'idempotency-key': `bench-${sent++}` },
          body: `${bodyHead}${firstTime + n++}${bodyTail}`,
        }),
      },
    ],
  });
  const after = cpuTimes();
  const threadsAfter = threadsUs(server.pid);
  const walAfter = server.databaseUrl ? await walFlushes(server.databaseUrl) : undefined;
  const postgresAfter = server.databaseUrl ? await backendsUs(server.databaseUrl) : undefined;
  const span = before && after && after.total > before.total ? after.total - before.total : 0;
  const requests = Math.max(1, result.requests.total);
  return {
    batchesPerSecond: result.requests.average,
    p99Ms: result.latency.p99,
    // autocannon counts a time-out among the errors as well.
    failed: result.non2xx + result.errors,
    stealPercent: span ? (100 * (after!.steal - before!.steal)) / span : undefined,
    busyPercent: span ? 100 * (1 - (after!.idle - before!.idle) / span) : undefined,
    load: loadAverage(),
    ...threadFigures(server.pid, threadsBefore, threadsAfter, requests),
    postgresUs:
      postgresBefore && postgresAfter
        ? (backendsSpent(postgresBefore, postgresAfter) ?? NaN) / requests
        : undefined,
    wal:
      walBefore && walAfter
        ? {
            syncsPerRequest: (walAfter.syncs - walBefore.syncs) / requests,
            syncShare: (walAfter.syncMs - walBefore.syncMs) / (seconds * 1000),
          }
        : undefined,
  };
}

/** The serving thread's CPU a request, and that of the busiest other thread. */
function threadFigures(
  pid: number,
  before: Map<string, number>,
  after: Map<string, number>,
  requests: number,
): Pick<Figures, 'servingUs' | 'writerUs'> {
  const spent = (task: string) => (after.get(task) ?? 0) - (before.get(task) ?? 0);
  const main = String(pid);
  if (!after.has(main)) return {};
  const others = [...after.keys()].filter((task) => task !== main).map(spent);
  return {
    servingUs: spent(main) / requests,
    ...(others.length > 0 ? { writerUs: Math.max(...others) / requests } : {}),
  };
}

const show = (name: string, f: Figures) =>
  console.log(
    `${name.padEnd(30)} ${f.batchesPerSecond.toFixed(0).padStart(7)} batches/s   p99 ` +
      `${String(f.p99Ms).padStart(3)} ms` +
      (f.failed ? `   ${f.failed} failed` : '') +
      (f.servingUs === undefined ? '' : `   serving ${f.servingUs.toFixed(0)} µs/req`) +
      (f.writerUs === undefined ? '' : `, writer ${f.writerUs.toFixed(0)}`) +
      (f.postgresUs === undefined ? '' : `, PostgreSQL ${f.postgresUs.toFixed(0)}`) +
      (f.wal === undefined
        ? ''
        : `   WAL flushes ${f.wal.syncsPerRequest.toFixed(2)}/req, ` +
          `${(100 * f.wal.syncShare).toFixed(0)}% of the time`) +
      (f.load === undefined ? '' : `   load ${f.load.toFixed(1)}`) +
      (f.busyPercent === undefined ? '' : `   busy ${f.busyPercent.toFixed(0)}%`) +
      (f.stealPercent === undefined ? '' : `   steal ${f.stealPercent.toFixed(1)}%`),
  );

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

// The machines we share are noisy: the same run varies by a quarter from one minute to the next,
// and a virtual machine's host may give its cores to others for a while (the time it did, "steal",
// is printed with each run). So both servers run side by side, idle but for the one under load,
// and take turns in short runs, the first of a pair changing every round; each ratio is taken
// between the two runs of one round, seconds apart.
type Pair = { ours: Figures; other?: Figures };

/** Rounds of `ours` and `other` taking turns, the one going first changing every round. */
async function pairs(
  servers: { ours: Server; other?: Server },
  count: number,
  many: number,
  label: (round: number) => string,
): Promise<Pair[]> {
  const result: Pair[] = [];
  for (let round = 1; round <= many; round++) {
    const order = round % 2 ? (['ours', 'other'] as const) : (['other', 'ours'] as const);
    const pair: Partial<Pair> = {};
    for (const kind of order) {
      const server = servers[kind];
      if (server) pair[kind] = await measure(server, count, durationSeconds);
    }
    show(`${label(round)}: ${servers.ours.name}`, pair.ours!);
    if (pair.other) show(`${label(round)}: ${servers.other!.name}`, pair.other);
    result.push(pair as Pair);
  }
  return result;
}

function summary(runs: Pair[]) {
  const of = (figures: Figures[]): Figures => ({
    batchesPerSecond: median(figures.map((f) => f.batchesPerSecond)),
    p99Ms: median(figures.map((f) => f.p99Ms)),
    failed: figures.reduce((sum, f) => sum + f.failed, 0),
  });
  const paired = runs.filter((pair) => pair.other !== undefined);
  const each = paired.map((pair) => pair.ours.batchesPerSecond / pair.other!.batchesPerSecond);
  return {
    ours: of(runs.map((pair) => pair.ours)),
    other: paired.length ? of(paired.map((pair) => pair.other!)) : undefined,
    ratio: each.length ? median(each) : undefined,
    each,
  };
}

const ratios = (each: number[]) => each.map((ratio) => ratio.toFixed(2)).join(' ');

const hasReference = fs.existsSync(referenceServer);
console.log(
  `POST /trips/{id}/pulses on SQLite, ${rounds} rounds of ${durationSeconds} s for each server ` +
    `at ${connections} connections, ${crowdRounds} at ${manyConnections}; ${os.cpus().length} ` +
    `cores, load ${os.loadavg()[0].toFixed(1)}`,
);
if (!hasReference) console.log(`(no reference at ${referenceServer}: ours alone)`);
const sqlite = await startOurs();
const reference = hasReference && parts.has('sqlite') ? await startReference() : undefined;
const failures: string[] = [];
try {
  if (parts.has('sqlite')) await sqlitePart();
  if (reference) await reference.stop();
  if (parts.has('postgres')) await postgresPart(sqlite);
} finally {
  await Promise.all([sqlite.stop(), reference?.stop()]);
}
if (failures.length > 0) throw new Error(`our route failed requests: ${failures.join('; ')}`);

/** Ours on SQLite against the reference, at 50 connections and then at 500. */
async function sqlitePart(): Promise<void> {
  for (const server of [sqlite, reference]) {
    if (server) await measure(server, connections, warmUpSeconds);
  }
  const servers = { ours: sqlite, other: reference };
  const main = summary(await pairs(servers, connections, rounds, (round) => `round ${round}`));
  show('median, ours', main.ours);
  if (main.other) show('median, reference', main.other);
  if (main.ours.failed > 0) failures.push(`${main.ours.failed} requests failed`);
  if (main.ratio !== undefined) {
    console.log(
      `ours/reference per round: ${ratios(main.each)}\n` +
        `ours/reference = ${main.ratio.toFixed(2)} at ${connections} connections, median of the ` +
        `rounds' ratios (target >= ${ratioTarget}); p99 ours ${main.ours.p99Ms} ms, ` +
        `reference ${main.other!.p99Ms} ms`,
    );
  }

  const crowd = summary(
    await pairs(
      servers,
      manyConnections,
      crowdRounds,
      (round) => `${manyConnections} conn. ${round}`,
    ),
  );
  if (crowd.ours.failed > 0) failures.push(`${crowd.ours.failed} requests failed at 500`);
  if (crowd.ratio !== undefined) {
    console.log(
      `ours/reference at ${manyConnections} connections = ${crowd.ratio.toFixed(2)} ` +
        `(${ratios(crowd.each)}; target >= ${ratioTarget}); medians ` +
        `${crowd.ours.batchesPerSecond.toFixed(0)} and ${crowd.other!.batchesPerSecond.toFixed(0)} ` +
        `batches/s, p99 ${crowd.ours.p99Ms} ms and ${crowd.other!.p99Ms} ms ` +
        `(target: ours <= the reference's)`,
    );
  }
}

/**
 * The route on PostgreSQL, taking turns with the same route on SQLite, so that the figures of
 * earlier runs stay comparable: batches a second, p99, the ratio to SQLite, the serving thread's
 * CPU a request and PostgreSQL's WAL flushes.
 */
async function postgresPart(onSqlite: Server): Promise<void> {
  const named = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  const cluster = named ? undefined : await throwawayCluster();
  const adminUrl = named ?? cluster?.url;
  if (adminUrl === undefined) {
    console.log('PostgreSQL part skipped: no BENCH_DATABASE_URL and no PostgreSQL to start');
    return;
  }
  const database = await throwawayDatabase(adminUrl);
  try {
    const onPostgres = await startOurs(database.url);
    try {
      console.log(
        `POST /trips/{id}/pulses on PostgreSQL (${cluster ? 'a throwaway cluster' : 'the named server'}), ` +
          `${postgresRounds} rounds at ${connections} connections and 2 at ${manyConnections}, ` +
          `taking turns with ours on SQLite`,
      );
      await measure(onPostgres, connections, warmUpSeconds);
      const servers = { ours: onPostgres, other: onSqlite };
      for (const [count, many] of [
        [connections, postgresRounds],
        [manyConnections, 2],
      ] as const) {
        const result = summary(
          await pairs(servers, count, many, (round) => `PostgreSQL ${count} conn. ${round}`),
        );
        console.log(
          `PostgreSQL at ${count} connections: ${result.ours.batchesPerSecond.toFixed(0)} ` +
            `batches/s, p99 ${result.ours.p99Ms} ms` +
            (result.ours.failed ? `, ${result.ours.failed} failed` : '') +
            `; SQLite ${result.other!.batchesPerSecond.toFixed(0)} batches/s; PostgreSQL/SQLite ` +
            `${result.ratio!.toFixed(2)} (${ratios(result.each)})` +
            (count === connections
              ? ` (target >= ${postgresTarget} batches/s, p99 < ${p99TargetMs} ms)`
              : ''),
        );
      }
    } finally {
      await onPostgres.stop();
    }
  } finally {
    await database.drop();
    cluster?.stop();
  }
}
