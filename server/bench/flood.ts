// What one user can do to everyone else: /health on its own, then /health while one client sends
// 1 MiB bodies on four connections, with the server's default limits. Four floods, each against a
// fresh server: valid batches, batches whose 100th pulse has a member too many, malformed JSON,
// and valid batches under a broken token. FLOOD=valid,invalid picks some; BENCH_SECONDS the time.
// Prints requests per second of /health both ways, and how the flood's requests were answered.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { samplePulse } from '../test/fixtures/sample_pulse.js';
import { startBenchServer, type BenchServer } from './bench_server.js';

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const floodConnections = 4;
const healthConnections = 10;

/** 100 pulses with as many detections as keep the body under the 1 MiB limit. */
function largestBatch(createdMs: number): unknown[] {
  const detection = {
    id: 1,
    label: 'car',
    score: 0.91,
    location: { left: 12.5, top: 40, right: 180.25, bottom: 150 },
  };
  for (let perPulse = 100; ; perPulse--) {
    const batch = Array.from({ length: 100 }, (_, i) =>
      samplePulse({
        deviceTimestampUnixMs: createdMs + i,
        detectedObjects: Array.from({ length: perPulse }, (_, id) => ({ ...detection, id })),
      }),
    );
    // Room for the member the invalid batch adds.
    if (JSON.stringify(batch).length < 1024 * 1024 - 64) return batch;
  }
}

const floods: Record<string, (createdMs: number) => { body: string; token?: string }> = {
  valid: (createdMs: number) => ({ body: JSON.stringify(largestBatch(createdMs)) }),
  invalid: (createdMs: number) => {
    const batch = largestBatch(createdMs) as Record<string, unknown>[];
    batch[99] = { ...batch[99], extra: 1 };
    return { body: JSON.stringify(batch) };
  },
  malformed: (createdMs: number) => ({
    body: JSON.stringify(largestBatch(createdMs)).slice(0, -1),
  }),
  token: (createdMs: number) => ({
    body: JSON.stringify(largestBatch(createdMs)),
    token: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJub2JvZHkifQ.broken',
  }),
};

/**
 * The flood runs in a process of its own: sending a megabyte a request would otherwise slow the
 * event loop that measures /health, and the figure would be the load generator's.
 */
async function flood(server: BenchServer, body: string, token: string): Promise<autocannon.Result> {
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
        ...['-i', bodyFile, '-H', `authorization=Bearer ${token}`],
        ...['-H', 'content-type=application/json'],
        `${server.address}/trips/${server.tripId}/pulses`,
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

const health = (server: BenchServer) =>
  autocannon({
    url: `${server.address}/health`,
    connections: healthConnections,
    duration: seconds,
  });

const kinds = (process.env.FLOOD ?? 'valid,invalid,malformed,token').split(',');
for (const kind of kinds) {
  const server = await startBenchServer();
  try {
    const alone = await health(server);
    const { body, token = server.accessToken } = floods[kind](server.tripCreatedMs);
    const [flooded, result] = await Promise.all([health(server), flood(server, body, token)]);
    const share = (100 * flooded.requests.average) / alone.requests.average;
    console.log(
      `${kind.padEnd(9)} /health alone ${alone.requests.average.toFixed(0)}/s, beside the flood ` +
        `${flooded.requests.average.toFixed(0)}/s (${share.toFixed(0)} %), p99 ${flooded.latency.p99} ms; ` +
        `flood of ${(body.length / 1024).toFixed(0)} KiB bodies: ${result.requests.total} answers ` +
        `${JSON.stringify(result.statusCodeStats ?? {})}, ${result.errors} errors`,
    );
  } finally {
    await server.stop();
  }
}
