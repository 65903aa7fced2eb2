// The app's outbox against this server while the server dies in the middle of a flush and comes
// back on the same data folder: every pulse must end up stored once, in order, with its picture.
// One picture upload loses its answer too, and must not be stored twice when it goes again.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { writeJson } from '../../../app/src/core/json_text';
import { logger } from '../../../app/src/core/logger';
import { FrameFormat, type CameraFrame } from '../../../app/src/models/camera_frame';
import { ObdData } from '../../../app/src/models/obd_data';
import { Pulse, pulseBody } from '../../../app/src/models/pulse';
import { NodeJpegCodec } from '../../../app/src/platform/jpeg';
import { IndexedDbOutboxStore } from '../../../app/src/platform/outbox_store';
import { MemoryPreferencesStore } from '../../../app/test/support/fakes/preferences_store';
import { MemorySecureStore } from '../../../app/test/support/fakes/secure_store';
import { AuthService, type SignOutCollaborators } from '../../../app/src/services/auth_service';
import { APIClient } from '../../../app/src/managers/api_client';
import { AuthUtility } from '../../../app/src/managers/auth_utility';
import { HttpClient } from '../../../app/src/managers/http_client';
import { wireHttpToSession } from '../../../app/src/managers/http_session_wiring';
import { OutboxUtility } from '../../../app/src/managers/outbox_utility';
import { StorageUtility } from '../../../app/src/managers/storage_utility';
import { buildApp } from '../../src/app.js';
import { defaultConfig, type ServerConfig } from '../../src/config.js';
import { photo } from '../helper.js';

/** These phones never sign out: nothing ends a trip or the location with the session. */
const NEVER_SIGNS_OUT = {} as SignOutCollaborators;

const PULSES = 24;
/** The pulse whose answer the dying server never sends, although it stored the pulse. */
const LOST_ANSWER = 9;
/** The picture upload whose answer is cut off after the pictures were stored. */
const LOST_PICTURE_ANSWER = 4;

let dataDir: string;
let app: FastifyInstance | undefined;
let port = 0;
let pulseRequests = 0;
let uploadRequests = 0;

/** Starts the server on the data folder and the port of the one before it. */
async function startServer(): Promise<void> {
  const config: ServerConfig = { ...defaultConfig, dataDir, logLevel: 'silent' };
  const server = await buildApp(config);
  server.addHook('onSend', async (request, reply) => {
    if (request.method !== 'POST') return;
    if (request.url.endsWith('/upload-images') && ++uploadRequests === LOST_PICTURE_ANSWER) {
      reply.raw.socket?.destroy();
    }
    if (!request.url.endsWith('/pulses')) return;
    pulseRequests++;
    // The batch is committed; the process dies before its answer leaves.
    if (pulseRequests === LOST_ANSWER) {
      reply.raw.socket?.destroy();
      void killServer();
    }
  });
  const address = await server.listen({ host: '127.0.0.1', port });
  port = Number(new URL(address).port);
  app = server;
}

async function killServer(): Promise<void> {
  const server = app;
  app = undefined;
  server?.server.closeAllConnections();
  await server?.close();
}

beforeEach(() => {
  logger.consoleOutput = false;
  logger.clearHistory();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaline-outbox-restart-'));
  port = 0;
  pulseRequests = 0;
  uploadRequests = 0;
});

afterEach(async () => {
  vi.useRealTimers();
  await killServer();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it('stores every pulse once, in order, with its picture, when the server dies mid-flush', async () => {
  await startServer();
  const auth = new AuthUtility(
    new StorageUtility(new MemorySecureStore(), new MemoryPreferencesStore()),
  );
  const http = new HttpClient(logger);
  wireHttpToSession(http, auth, { redirectToSignIn: () => {} });
  const api = new APIClient(auth, { imageQuality: 30 }, http, new NodeJpegCodec());
  api.configureEndpointURL(false, `127.0.0.1:${port}`);
  const signUpErrors: string[] = [];
  await new AuthService(auth, api, NEVER_SIGNS_OUT).signUp(
    'outbox@example.com',
    'Ada',
    'Lovelace',
    'correct horse battery',
    () => undefined,
    (text) => signUpErrors.push(text),
  );
  expect(signUpErrors).toEqual([]);
  const trip = await api.createTrip(null);

  const outbox = new OutboxUtility({
    store: new IndexedDbOutboxStore(new IDBFactory()),
    transport: api,
    signedInUserId: () => auth.signedInUserId(),
    // Short back-offs: the test is about what is stored, not about how long it waits.
    random: () => 0,
  });
  await outbox.start();
  const picture: CameraFrame = {
    width: 0,
    height: 0,
    format: FrameFormat.jpeg,
    planes: [{ bytes: new Uint8Array(photo('dog')), rowStride: 0 }],
  };
  const latitudes = Array.from({ length: PULSES }, (_, i) => 50 + i / 10_000);
  for (const latitude of latitudes) {
    const pulse = Pulse.build(
      [],
      {
        latitude,
        longitude: 14.42,
        accuracy: 4,
        altitude: 240,
        speed: 10,
        heading: 0,
        timestamp: Date.now(),
      },
      new ObdData(),
    );
    await outbox.enqueue(trip.id, writeJson(pulseBody(pulse)), [picture]);
  }

  await vi.waitFor(() => expect(app).toBeUndefined(), { timeout: 30_000 });
  // Down for a while: the outbox backs off and keeps everything not acknowledged.
  await new Promise((resolve) => setTimeout(resolve, 1_500));
  const waiting = outbox.pendingCount;
  expect(waiting).toBeGreaterThan(PULSES - LOST_ANSWER);
  await startServer();
  outbox.kick();
  await vi.waitFor(() => expect(outbox.pendingCount).toBe(0), { timeout: 60_000, interval: 50 });
  await outbox.whenIdle();

  const db = new SQLite(path.join(dataDir, 'tessaline.sqlite'), { readonly: true });
  try {
    const stored = db
      .prepare('SELECT id, lat FROM pulses WHERE trip_id = ? ORDER BY position')
      .all(trip.id) as { id: string; lat: number }[];
    const pictures = db
      .prepare('SELECT pulse_id, COUNT(*) AS n FROM pictures WHERE trip_id = ? GROUP BY pulse_id')
      .all(trip.id) as { pulse_id: string; n: number }[];
    const duplicated = stored.length - new Set(stored.map((row) => row.lat)).size;
    console.info(
      `outbox across a server restart: built ${PULSES}, stored ${stored.length}, ` +
        `duplicated ${duplicated}, pictures ${pictures.reduce((sum, row) => sum + row.n, 0)}, ` +
        `waiting at the restart ${waiting}, pulse requests ${pulseRequests}, ` +
        `upload requests ${uploadRequests}`,
    );
    expect(stored.map((row) => row.lat)).toEqual(latitudes);
    // Each batch came under a key of its own, the one sent twice included.
    const keys = db.prepare('SELECT COUNT(*) AS n FROM idempotency_keys').get() as { n: number };
    expect(keys.n).toBe(PULSES);
    // The upload whose answer was lost went again under its key and was stored once.
    expect(new Map(pictures.map((row) => [row.pulse_id, row.n]))).toEqual(
      new Map(stored.map((row) => [row.id, 1])),
    );
    const pictureKeys = db.prepare('SELECT COUNT(*) AS n FROM picture_upload_keys').get() as {
      n: number;
    };
    expect(pictureKeys.n).toBe(PULSES);
    const files = fs
      .readdirSync(path.join(dataDir, 'pictures'), { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile());
    expect(files).toHaveLength(PULSES);
  } finally {
    db.close();
  }
  expect(outbox.setAsideCount).toBe(0);
  // The lost answer made the app send that batch again; the server knew its key.
  expect(pulseRequests).toBeGreaterThan(PULSES);
  expect(uploadRequests).toBeGreaterThan(PULSES);
}, 120_000);
