// GET /trips/{id}/track of a 3-hour trip (3,600 pulses, one every 3 s) over loopback, on SQLite
// and on PostgreSQL: a throwaway database on the server BENCH_DATABASE_URL or TEST_DATABASE_URL
// names (its user may create databases), or else a throwaway cluster of the PostgreSQL found
// installed, on a loopback port. Prints the median and p95 of the whole answer, read to its last
// byte. Target: median <= 50 ms on each engine.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app.js';
import { defaultConfig } from '../src/config.js';
import { samplePulse } from '../test/fixtures/sample_pulse.js';
import { throwawayCluster, throwawayDatabase } from './postgres.js';

const pulseCount = 3600;
const requests = Number(process.env.BENCH_TRACK_REQUESTS ?? 40);
const warmUp = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const percentile = (values: number[], share: number) =>
  [...values].sort((x, y) => x - y)[Math.min(values.length - 1, Math.floor(values.length * share))];

async function measure(engine: string, databaseUrl?: string) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaline-track-bench-'));
  const app = await buildApp({
    ...defaultConfig,
    dataDir,
    databaseUrl,
    logLevel: 'silent',
    pulseRateLimitPerMinute: 0,
  });
  try {
    const signUp = await app.inject({
      method: 'POST',
      url: '/auth/signup',
      payload: {
        firstName: 'Bench',
        lastName: 'Mark',
        email: 'bench@example.com',
        password: 'bench-password',
      },
    });
    const headers = { authorization: `Bearer ${signUp.json().data.accessToken}` };
    const trip = (
      await app.inject({ method: 'POST', url: '/trips', headers, payload: { carId: null } })
    ).json().data;
    // The server takes device times from 5 minutes before the trip began to 5 minutes after
    // its clock, so the 3,600 pulses of three hours are sent 150 ms apart; what is read and
    // written per pulse is the same.
    const first = Date.parse(trip.createdAt) - 290_000;
    for (let start = 0; start < pulseCount; start += 100) {
      const batch = Array.from({ length: 100 }, (_, i) =>
        samplePulse({
          deviceTimestampUnixMs: first + (start + i) * 150,
          lat: 50.0755 + (start + i) * 0.0001,
          lng: 14.4378 + (start + i) * 0.00005,
        }),
      );
      const response = await app.inject({
        method: 'POST',
        url: `/trips/${trip.id}/pulses`,
        headers,
        payload: batch,
      });
      if (response.statusCode !== 201) throw new Error(`pulses refused: ${response.body}`);
    }
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    const times: number[] = [];
    let bytes = 0;
    for (let i = 0; i < warmUp + requests; i++) {
      const began = performance.now();
      const response = await fetch(`${address}/trips/${trip.id}/track`, { headers });
      const body = await response.text();
      const took = performance.now() - began;
      if (response.status !== 200) throw new Error(`track answered ${response.status}`);
      if (i === 0) {
        const rows = (JSON.parse(body) as { data: { pulses: unknown[] } }).data.pulses.length;
        if (rows !== pulseCount) throw new Error(`track held ${rows} pulses`);
        bytes = Buffer.byteLength(body);
      }
      if (i >= warmUp) times.push(took);
    }
    console.log(
      `GET /trips/{id}/track, ${pulseCount} pulses (${(bytes / 1024).toFixed(0)} KiB), ` +
        `${engine.padEnd(10)}: median ${median(times).toFixed(1)} ms, p95 ` +
        `${percentile(times, 0.95).toFixed(1)} ms over ${requests} requests (target: median <= 50 ms)`,
    );
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await measure('SQLite');
let adminUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
const cluster = adminUrl ? undefined : await throwawayCluster();
adminUrl ??= cluster?.url;
try {
  if (adminUrl) {
    const database = await throwawayDatabase(adminUrl);
    try {
      await measure('PostgreSQL', database.url);
    } finally {
      await database.drop();
    }
  } else {
    console.log(
      'GET /trips/{id}/track on PostgreSQL skipped: no PostgreSQL installed; set BENCH_DATABASE_URL',
    );
  }
} finally {
  cluster?.stop();
}
