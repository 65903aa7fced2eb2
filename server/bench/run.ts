// Load on POST /trips/{id}/pulses over loopback: the real route on SQLite against the minimal
// reference beside the project (../shared/ingest-reference, its writer-thread mode), which stores
// the same rows with the same SQLite settings and checks next to nothing. Prints batches a second,
// p99 latency and their ratio, with the machine's load and CPU steal for every run.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { samplePulse } from '../test/fixtures/sample_pulse.js';

const connections = 50;
/** The crowd figure, measured after the rounds at 50 connections. */
const manyConnections = 500;
const crowdRounds = Number(process.env.BENCH_CROWD_ROUNDS ?? 3);
const durationSeconds = Number(process.env.BENCH_SECONDS ?? 3);
const rounds = Number(process.env.BENCH_ROUNDS ?? 10);
const warmUpSeconds = 2;
const ratioTarget = 0.9;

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
  stop(): Promise<void>;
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
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

const startOurs = () =>
  startServer(
    'ours',
    ['--import', 'tsx', fileURLToPath(new URL('./serve.ts', import.meta.url))],
    { BENCH_STORAGE: 'on' },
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
  const span = before && after && after.total > before.total ? after.total - before.total : 0;
  return {
    batchesPerSecond: result.requests.average,
    p99Ms: result.latency.p99,
    // autocannon counts a time-out among the errors as well.
    failed: result.non2xx + result.errors,
    stealPercent: span ? (100 * (after!.steal - before!.steal)) / span : undefined,
    busyPercent: span ? 100 * (1 - (after!.idle - before!.idle) / span) : undefined,
    load: loadAverage(),
  };
}

const show = (name: string, f: Figures) =>
  console.log(
    `${name.padEnd(30)} ${f.batchesPerSecond.toFixed(0).padStart(7)} batches/s   p99 ` +
      `${String(f.p99Ms).padStart(3)} ms` +
      (f.failed ? `   ${f.failed} failed` : '') +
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
type Pair = { ours: Figures; reference?: Figures };

async function pairs(
  servers: { ours: Server; reference?: Server },
  count: number,
  many: number,
  label: (round: number) => string,
): Promise<Pair[]> {
  const result: Pair[] = [];
  for (let round = 1; round <= many; round++) {
    const order = round % 2 ? (['ours', 'reference'] as const) : (['reference', 'ours'] as const);
    const pair: Partial<Pair> = {};
    for (const kind of order) {
      const server = servers[kind];
      if (server) pair[kind] = await measure(server, count, durationSeconds);
    }
    show(`${label(round)}: ours`, pair.ours!);
    if (pair.reference) show(`${label(round)}: reference`, pair.reference);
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
  const withReference = runs.filter((pair) => pair.reference !== undefined);
  const each = withReference.map(
    (pair) => pair.ours.batchesPerSecond / pair.reference!.batchesPerSecond,
  );
  return {
    ours: of(runs.map((pair) => pair.ours)),
    reference: withReference.length ? of(withReference.map((pair) => pair.reference!)) : undefined,
    ratio: each.length ? median(each) : undefined,
    each,
  };
}

const hasReference = fs.existsSync(referenceServer);
console.log(
  `POST /trips/{id}/pulses on SQLite, ${rounds} rounds of ${durationSeconds} s for each server ` +
    `at ${connections} connections, ${crowdRounds} at ${manyConnections}; ${os.cpus().length} ` +
    `cores, load ${os.loadavg()[0].toFixed(1)}`,
);
if (!hasReference) console.log(`(no reference at ${referenceServer}: ours alone)`);
const servers = {
  ours: await startOurs(),
  ...(hasReference ? { reference: await startReference() } : {}),
};
const failures: string[] = [];
try {
  for (const server of Object.values(servers)) {
    await measure(server, connections, warmUpSeconds);
  }
  const main = summary(await pairs(servers, connections, rounds, (round) => `round ${round}`));
  show('median, ours', main.ours);
  if (main.reference) show('median, reference', main.reference);
  if (main.ours.failed > 0) failures.push(`${main.ours.failed} requests failed`);
  if (main.ratio !== undefined) {
    console.log(
      `ours/reference per round: ${main.each.map((ratio) => ratio.toFixed(2)).join(' ')}\n` +
        `ours/reference = ${main.ratio.toFixed(2)} at ${connections} connections, median of the ` +
        `rounds' ratios (target >= ${ratioTarget}); p99 ours ${main.ours.p99Ms} ms, ` +
        `reference ${main.reference!.p99Ms} ms`,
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
        `(${crowd.each.map((ratio) => ratio.toFixed(2)).join(' ')}; target >= ${ratioTarget}); ` +
        `medians ${crowd.ours.batchesPerSecond.toFixed(0)} and ` +
        `${crowd.reference!.batchesPerSecond.toFixed(0)} batches/s, p99 ${crowd.ours.p99Ms} ms ` +
        `and ${crowd.reference!.p99Ms} ms (target: ours <= the reference's)`,
    );
  }
} finally {
  await Promise.all(Object.values(servers).map((server) => server.stop()));
}
if (failures.length > 0) throw new Error(`our route failed requests: ${failures.join('; ')}`);
