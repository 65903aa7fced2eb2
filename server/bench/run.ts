// Load on POST /trips/{id}/pulses over loopback: the real route on SQLite against the same route
// with storage switched off. Prints pulses per second, p99 latency and their ratio.
import { spawn } from 'node:child_process';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { samplePulse } from '../test/fixtures/sample_pulse.js';

const connections = 50;
/** The crowd figure: measured once per server kind, after the rounds at 50 connections. */
const manyConnections = 500;
const durationSeconds = Number(process.env.BENCH_SECONDS ?? 10);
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
  const info = JSON.parse(line) as {
    address: string;
    accessToken: string;
    tripId: string;
    tripCreatedMs: number;
  };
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
 * Device times start at the earliest the trip takes (5 minutes before it began) and go up by a
 * millisecond a request: at 5 000 requests a second they stay within the 5 minutes the server
 * allows ahead of its clock for the first 150 s of load, far longer than a measurement runs.
 */
function load(server: Server, count: number, seconds: number, sent: { n: number }) {
  const firstTime = server.tripCreatedMs - 299_000;
  return autocannon({
    url: `${server.address}/trips/${server.tripId}/pulses`,
    connections: count,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        headers: {
          authorization: `Bearer ${server.accessToken}`,
          'content-type': 'application/json',
        },
        setupRequest: (request) => {
          const n = sent.n++;
          return {
            ...request,
            headers: { ...request.headers, 'idempotency-key': `bench-${n}` },
            body: `${bodyHead}${firstTime + n}${bodyTail}`,
          };
        },
      },
    ],
  });
}

async function measure(storage: 'on' | 'off', count = connections): Promise<Figures> {
  const server = await startServer(storage);
  try {
    const sent = { n: 0 };
    await load(server, count, warmUpSeconds, sent);
    const result = await load(server, count, durationSeconds, sent);
    // autocannon counts a time-out among the errors as well.
    const failed = result.non2xx + result.errors;
    if (failed > 0 && count === connections) {
      throw new Error(
        `${failed} of ${result.requests.total} requests failed: ${result.errors} errors, ` +
          `${result.timeouts} time-outs, statuses ${JSON.stringify(result.statusCodeStats)}`,
      );
    }
    return { pulsesPerSecond: result.requests.average, p99Ms: result.latency.p99, failed };
  } finally {
    await server.stop();
  }
}

// The machines we share are noisy: the two servers take turns over several rounds, and medians
// are reported.
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const stored: Figures[] = [];
const baseline: Figures[] = [];
const show = (name: string, f: Figures) =>
  console.log(
    `${name.padEnd(34)} ${f.pulsesPerSecond.toFixed(0).padStart(7)} pulses/s   p99 ${f.p99Ms} ms` +
      (f.failed ? `   ${f.failed} failed` : ''),
  );

console.log(
  `POST /trips/{id}/pulses, ${connections} connections, ${rounds} rounds of ${durationSeconds} s, ${os.cpus().length} cores`,
);
for (let round = 1; round <= rounds; round++) {
  stored.push(await measure('on'));
  show(`round ${round}: (a) stored on SQLite`, stored.at(-1)!);
  baseline.push(await measure('off'));
  show(`round ${round}: (b) storage off`, baseline.at(-1)!);
}

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
const a = {
  pulsesPerSecond: median(stored.map((f) => f.pulsesPerSecond)),
  p99Ms: median(stored.map((f) => f.p99Ms)),
};
const b = {
  pulsesPerSecond: median(baseline.map((f) => f.pulsesPerSecond)),
  p99Ms: median(baseline.map((f) => f.p99Ms)),
};
show('median (a) stored on SQLite', a);
show('median (b) storage off (baseline)', b);
// Each round's two runs saw the same machine, so the ratio is taken per round.
const ratio = median(stored.map((f, i) => f.pulsesPerSecond / baseline[i].pulsesPerSecond));
console.log(
  `a/b = ${ratio.toFixed(2)}, median of the rounds' ratios (target >= 0.70); p99 of (a) ${a.p99Ms} ms (target < 25 ms)`,
);

const crowd = {
  stored: await measure('on', manyConnections),
  bare: await measure('off', manyConnections),
};
show(`${manyConnections} connections: (a) stored`, crowd.stored);
show(`${manyConnections} connections: (b) storage off`, crowd.bare);
console.log(
  `a/b at ${manyConnections} connections = ${(crowd.stored.pulsesPerSecond / crowd.bare.pulsesPerSecond).toFixed(2)}`,
);
