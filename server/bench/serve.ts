// One server for the benchmark, in a process of its own so that the load generator does not
// share its event loop. Prints one JSON line: where it listens, a token and a trip to pulse.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app.js';
import { defaultConfig } from '../src/config.js';
import type { PulseStore } from '../src/services/pulse_store.js';

/** Keeps nothing: the route still authenticates and validates, the database is left out. */
const discardingStore: PulseStore = {
  async addBatch(_userId, _tripId, pulses) {
    return { pulseIds: pulses.map(() => crypto.randomUUID()), replayed: false };
  },
};

const storage = process.env.BENCH_STORAGE !== 'off';
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaline-bench-'));
// One user sends every request: 5 000 pulses a second is 500 times what one phone is allowed,
// so the bench's user is given room; the limiter still counts every request. The flood keeps the
// limits a server has by default.
const limits = process.env.BENCH_LIMITS === 'default' ? {} : { pulseRateLimitPerMinute: 1e9 };
const app = await buildApp(
  { ...defaultConfig, dataDir, logLevel: 'silent', authRateLimitPerMinute: 1000, ...limits },
  storage ? {} : { pulseStore: () => discardingStore },
);
const signUp = await app.inject({
  method: 'POST',
  url: '/auth/signup',
  payload: { firstName: 'Bench', lastName: 'Mark', email: 'bench@example.com', password: 'bench' },
});
const { accessToken } = signUp.json().data;
const trip = await app.inject({
  method: 'POST',
  url: '/trips',
  headers: { authorization: `Bearer ${accessToken}` },
  payload: { carId: null },
});
const address = await app.listen({ host: '127.0.0.1', port: 0 });
const { id: tripId, createdAt } = trip.json().data;
console.log(JSON.stringify({ address, accessToken, tripId, tripCreatedMs: Date.parse(createdAt) }));

process.once('SIGTERM', () => {
  void app.close().then(() => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
});
