// Load on POST /trips/{id}/pulses over loopback: the real route on SQLite against the same route
// with storage switched off. Prints pulses per second, p99 latency and their ratio.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { samplePulse } from '../test/fixtures/sample_pulse.js';

const connections = 50;
/** The crowd figure, measured after the rounds at 50 connections. */
const manyConnections = 500;
const crowdRounds = 3;
const durationSeconds = Number(process.env.BENCH_SECONDS ?? 3);
const rounds = Number(process.env.BENCH_ROUNDS ?? 10);
const warmUpSeconds = 2;

// Every request is a new batch, as an app sends them: its own device time (the server stores a
// trip's pulse of one device time once) and its own Idempotency-Key. The body is cut around the
// time so that making it costs the load generator next to nothing.
const marker = 4_242_424_242_424;
const [bodyHead, bodyTail] = JSON.stringify([samplePulse({ deviceTimestampUnixMs: marker })]).split(
  String(marker),
);

interface Figures {
  pulsesPerSecond: number;
  p99Ms: number;
  /** Requests without an answer in autocannon's 10 s, or answered otherwise than 201. */
  failed?: number;
  /** The share of the machine's CPU time its host gave to others during the run, when known. */
  stealPercent?: number;
}

/** The machine's CPU time so far (Linux's /proc/stat): all of it and the part stolen by its host. */
function cpuTimes(): { total: number; steal: number } | undefined {
  try {
    const fields = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/);
    // cpu user nice system idle iowait irq softirq steal guest guest_nice; guests count in user.
    const ticks = fields.slice(1, 9).map(Number);
    return { total: ticks.reduce((sum, tick) => sum + tick, 0), steal: ticks[7] };
  } catch {
    return undefined;
  }
}

async function startServer(storage: 'on' | 'off') {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('./serve.ts', import.meta.url))],
    {
      env: { ...process.env, BENCH_STORAGE: storage },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const line = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const end = output.indexOf('\n');
      if (end >= 0) resolve(output.slice(0, end));
    });
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  const info = JSON.parse(line) as { address: string; accessToken: string };
  return {
    ...info,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

type Server = Awaited<ReturnType<typeof startServer>>;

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
  // autocannon counts a time-out among the errors as well.
  const failed = result.non2xx + result.errors;
  if (failed > 0 && count === connections) {
    throw new Error(
      `${failed} of ${result.requests.total} requests failed: ${result.errors} errors, ` +
        `${result.timeouts} time-outs, statuses ${JSON.stringify(result.statusCodeStats)}`,
    );
  }
  const stealPercent =
    before && after && after.total > before.total
      ? (100 * (after.steal - before.steal)) / (after.total - before.total)
      : undefined;
  return {
    pulsesPerSecond: result.requests.average,
    p99Ms: result.latency.p99,
    failed,
    stealPercent,
  };
}

const show = (name: string, f: Figures) =>
  console.log(
    `${name.padEnd(34)} ${f.pulsesPerSecond.toFixed(0).padStart(7)} pulses/s   p99 ${f.p99Ms} ms` +
      (f.failed ? `   ${f.failed} failed` : '') +
      (f.stealPercent === undefined ? '' : `   steal ${f.stealPercent.toFixed(0)}%`),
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
type Pair = { stored: Figures; bare: Figures };

async function pairs(
  servers: { stored: Server; bare: Server },
  count: number,
  many: number,
  label: (round: number) => string,
): Promise<Pair[]> {
  const result: Pair[] = [];
  for (let round = 1; round <= many; round++) {
    const order = round % 2 ? (['stored', 'bare'] as const) : (['bare', 'stored'] as const);
    const pair: Partial<Pair> = {};
    for (const kind of order) pair[kind] = await measure(servers[kind], count, durationSeconds);
    show(`${label(round)}: (a) stored on SQLite`, pair.stored!);
    show(`${label(round)}: (b) storage off`, pair.bare!);
    result.push(pair as Pair);
  }
  return result;
}

const ratios = (runs: Pair[]) =>
  runs.map((pair) => pair.stored.pulsesPerSecond / pair.bare.pulsesPerSecond);

function summary(runs: Pair[]) {
  const of = (kind: keyof Pair): Figures => ({
    pulsesPerSecond: median(runs.map((pair) => pair[kind].pulsesPerSecond)),
    p99Ms: median(runs.map((pair) => pair[kind].p99Ms)),
  });
  const each = ratios(runs);
  return { stored: of('stored'), bare: of('bare'), ratio: median(each), each };
}

console.log(
  `POST /trips/{id}/pulses, ${connections} connections, ${rounds} rounds of ${durationSeconds} s ` +
    `for each server, ${os.cpus().length} cores`,
);
const servers = { stored: await startServer('on'), bare: await startServer('off') };
try {
  for (const server of [servers.stored, servers.bare]) {
    await measure(server, connections, warmUpSeconds);
  }
  const main = summary(await pairs(servers, connections, rounds, (round) => `round ${round}`));
  show('median (a) stored on SQLite', main.stored);
  show('median (b) storage off (baseline)', main.bare);
  console.log(
    `a/b per round: ${main.each.map((ratio) => ratio.toFixed(2)).join(' ')}\n` +
      `a/b = ${main.ratio.toFixed(2)}, median of the rounds' ratios (target >= 0.70); ` +
      `p99 of (a) ${main.stored.p99Ms} ms (target < 25 ms)`,
  );

  const crowd = summary(
    await pairs(
      servers,
      manyConnections,
      crowdRounds,
      (round) => `${manyConnections} conn. ${round}`,
    ),
  );
  console.log(
    `a/b at ${manyConnections} connections = ${crowd.ratio.toFixed(2)} ` +
      `(${crowd.each.map((ratio) => ratio.toFixed(2)).join(' ')}); medians ` +
      `${crowd.stored.pulsesPerSecond.toFixed(0)} and ${crowd.bare.pulsesPerSecond.toFixed(0)} pulses/s`,
  );
} finally {
  await Promise.all([servers.stored.stop(), servers.bare.stop()]);
}
