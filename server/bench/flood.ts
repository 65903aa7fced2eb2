// What one user can do to everyone else: /health on its own, then /health while that user sends
// the largest batch the route takes on four connections, with the server's default limits.
// Prints requests per second of /health both ways, and what the flood's requests were answered.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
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

/**
 * The flood runs in a process of its own: sending a megabyte a request would otherwise slow the
 * event loop that measures /health, and the figure would be the load generator's.
 */
async function flood(body: string): Promise<autocannon.Result> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaline-flood-'));
  const bodyFile = path.join(folder, 'batch.json');
  fs.writeFileSync(bodyFile, body);
  try {
    const cli = createRequire(import.meta.url).resolve('autocannon/autocannon.js');
    const generator = spawn(
      process.execPath,
      [
        cli,
        ...['-c', String(floodConnections), '-d', String(seconds), '-m', 'POST', '-j'],
        ...['-i', bodyFile, '-H', `authorization=Bearer ${info.accessToken}`],
        ...['-H', 'content-type=application/json'],
        `${info.address}/trips/${info.tripId}/pulses`,
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    let output = '';
    generator.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await new Promise((resolve) => generator.once('exit', resolve));
    return JSON.parse(output) as autocannon.Result;
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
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
  const [flooded, floodResult] = await Promise.all([health(), flood(body)]);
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
