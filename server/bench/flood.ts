// What one user can do to everyone else: /health on its own, then /health while that user sends
// the largest batch the route takes on four connections, with the server's default limits.
// Prints requests per second of /health both ways, and what the flood's requests were answered.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { samplePulse } from '../test/fixtures/sample_pulse.js';

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const floodConnections = 4;
const healthConnections = 10;

/** 100 pulses with as many detections as keep the body under the 1 MiB limit. */
function largestBatch(createdMs: number): string {
  const detection = {
    id: 1,
    label: 'car',
    score: 0.91,
    location: { left: 12.5, top: 40, right: 180.25, bottom: 150 },
  };
  let perPulse = 100;
  for (;;) {
    const body = JSON.stringify(
      Array.from({ length: 100 }, (_, i) =>
        samplePulse({
          deviceTimestampUnixMs: createdMs + i,
          detectedObjects: Array.from({ length: perPulse }, (_, id) => ({ ...detection, id })),
        }),
      ),
    );
    if (body.length < 1024 * 1024) return body;
    perPulse--;
  }
}

const child = spawn(
  process.execPath,
  ['--import', 'tsx', fileURLToPath(new URL('./serve.ts', import.meta.url))],
  { env: { ...process.env, BENCH_LIMITS: 'default' }, stdio: ['ignore', 'pipe', 'inherit'] },
);
const info = await new Promise<{
  address: string;
  accessToken: string;
  tripId: string;
  tripCreatedMs: number;
}>((resolve, reject) => {
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    const end = output.indexOf('\n');
    if (end >= 0) resolve(JSON.parse(output.slice(0, end)));
  });
  child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
});

try {
  const health = () =>
    autocannon({
      url: `${info.address}/health`,
      connections: healthConnections,
      duration: seconds,
    });
  const alone = await health();
  const body = largestBatch(info.tripCreatedMs);
  const flood = autocannon({
    url: `${info.address}/trips/${info.tripId}/pulses`,
    method: 'POST',
    connections: floodConnections,
    duration: seconds,
    headers: { authorization: `Bearer ${info.accessToken}`, 'content-type': 'application/json' },
    body,
  });
  const [flooded, floodResult] = await Promise.all([health(), flood]);
  console.log(`/health alone                   ${alone.requests.average.toFixed(0)} requests/s`);
  console.log(
    `/health beside the flood        ${flooded.requests.average.toFixed(0)} requests/s, p99 ${flooded.latency.p99} ms`,
  );
  console.log(
    `flood: ${floodConnections} connections of ${(body.length / 1024).toFixed(0)} KiB batches, ` +
      `${floodResult.requests.total} requests: ${floodResult['2xx']} stored, ${floodResult['4xx']} refused, ` +
      `${floodResult.errors + floodResult.timeouts} failed`,
  );
} finally {
  child.kill('SIGTERM');
}
