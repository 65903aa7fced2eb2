// One server for the benchmark, in a process of its own so that the load generator does not
// share its event loop. Prints one JSON line: where it listens, a token and a trip to pulse.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app.js';
import { configFromEnv, defaultConfig } from '../src/config.js';
import type { PulseStore } from '../src/services/pulse_store.js';

/** Keeps nothing: the route still authenticates and validates, the database is left out. */
const discardingStore: PulseStore = {
  async addBatch(_userId, _tripId, pulses) {
    return { pulseIds: pulses.map(() => crypto.randomUUID()), replayed: false };
  },
};

const storage = process.env.BENCH_STORAGE !== 'off';
// The measurements of abuse name a folder of their own (a small disk, one whose size they read).
const dataDir =
  process.env.BENCH_DATA_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tessaline-bench-'));
// One user sends every request: 5 000 pulses a second is 500 times what one phone is allowed,
// so the bench's user is given room; the limiters still count every request. The floods keep the
// settings a server has by default, or those of its environment (TESSALINE_*). Every connection
// of the load comes from one address, so the cap on an address's connections is lifted too: 500
// connections would otherwise be cut at the cap and counted as failures.
const defaults = process.env.BENCH_LIMITS === 'default';
const limits = defaults
  ? configFromEnv()
  : {
      ...defaultConfig,
      pulseRateLimitPerMinute: 1e9,
      requestRateLimitPerMinute: 1e9,
      bodyBytesRateLimitPerMinute: 1e15,
      connectionsPerAddress: 0,
    };
const app = await buildApp(
  {
    ...limits,
    dataDir,
    appDir: undefined,
    // SQLite in the data folder unless the bench names a database.
    databaseUrl: process.env.BENCH_SERVE_DATABASE_URL || undefined,
    logLevel: 'silent',
    ...(defaults ? {} : { authRateLimitPerMinute: 1000 }),
  },
  storage ? {} : { pulseStore: () => discardingStore },
);
const users = Number(process.env.BENCH_USERS ?? 1);
const tokens: string[] = [];
for (let i = 0; i < users; i++) {
  const signUp = await app.inject({
    method: 'POST',
    url: '/auth/signup',
    payload: {
      firstName: 'Bench',
      lastName: 'Mark',
      email: i === 0 ? 'bench@example.com' : `bench${i}@example.com`,
      password: 'bench-password',
    },
  });
  tokens.push(signUp.json().data.accessToken);
}
const [accessToken] = tokens;
const trip = await app.inject({
  method: 'POST',
  url: '/trips',
  headers: { authorization: `Bearer ${accessToken}` },
  payload: { carId: null },
});
const address = await app.listen({ host: '127.0.0.1', port: 0 });
const { id: tripId, createdAt } = trip.json().data;
console.log(
  JSON.stringify({
    address,
    accessToken,
    tokens,
    tripId,
    tripCreatedMs: Date.parse(createdAt),
    dataDir,
  }),
);

process.once('SIGTERM', () => {
  void app.close().then(() => {
    if (process.env.BENCH_DATA_DIR === undefined)
      fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
});
