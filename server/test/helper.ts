/*
 * Runs a real server against throwaway storage and gives tests the means to drive and inspect it.
 * useTestServer builds one per test through startTestServer, which makes a temporary folder and,
 * on PostgreSQL, a database of its own, then opens a second handle for reading rows and injecting
 * faults past the server. Requests go through app.inject rather than a socket. The request helpers
 * build on each other: signUp yields the user whose token call() sends, a trip needs that user,
 * and a pulse needs the trip.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { afterEach, beforeEach, describe } from 'vitest';
import { buildApp, type BuildOptions } from '../src/app.js';
import { defaultConfig, type ServerConfig } from '../src/config.js';
import { nextDeviceTime, samplePulse } from './fixtures/sample_pulse.js';
import { openDatabase } from '../src/db/database.js';

/**
 * Two folders up from server/test is the folder that holds server; photosDir then steps out of
 * that one too, to a shared folder beside it.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const photosDir = path.resolve(repoRoot, '../shared/fixtures/photos');

export interface DatabaseTarget {
  engine: 'sqlite' | 'postgres';
  /** Server to make one throwaway database per test in. */
  adminUrl?: string;
}

/**
 * Runs the suite on SQLite, and again on PostgreSQL when TEST_DATABASE_URL names a server; without
 * one, the PostgreSQL run shows as skipped with the reason in its name.
 */
export function forEachDatabase(suite: (target: DatabaseTarget) => void): void {
  describe('on SQLite', () => suite({ engine: 'sqlite' }));
  const adminUrl = process.env.TEST_DATABASE_URL;
  if (!adminUrl) console.warn('PostgreSQL runs skipped: TEST_DATABASE_URL is not set');
  describe.skipIf(!adminUrl)(
    adminUrl ? 'on PostgreSQL' : 'on PostgreSQL (skipped: TEST_DATABASE_URL is not set)',
    () => suite({ engine: 'postgres', adminUrl }),
  );
}

export interface TestServer {
  app: FastifyInstance;
  config: ServerConfig;
  /** Every row of every table, and the stored picture files: what "nothing changed" compares. */
  snapshot(): Promise<unknown>;
  /** Runs raw SQL on the server's database, for injecting faults. */
  execute(sqlText: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Kept by hand: snapshot() reads just the tables named here, so a change in a table missing from
 * the list would go unnoticed by a comparison.
 */
const tables = [
  'users',
  'sessions',
  'refresh_tokens',
  'vehicles',
  'trips',
  'pulses',
  'pulse_detections',
  'pictures',
  'idempotency_keys',
  'picture_upload_keys',
  'diagnostic_readings',
  'diagnostic_codes',
  'user_picture_bytes',
  'brands',
  'models',
  'specs',
] as const;

/**
 * Paths are relative and sorted, so that two listings compare equal whatever order the file system
 * returns. It lists names and not contents: a file overwritten in place looks unchanged.
 */
function listFiles(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)))
    .sort();
}

/**
 * The overrides are spread last and win over the settings made here. They must leave dataDir and
 * databaseUrl alone, because the second handle and close() use the local values, not those in
 * config.
 */
export async function startTestServer(
  target: DatabaseTarget,
  overrides: Partial<ServerConfig> = {},
  options: BuildOptions = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaline-server-test-'));
  let databaseUrl: string | undefined;
  let dropDatabase = async () => {};
  if (target.engine === 'postgres') {
    const name = `tessaline_test_${crypto.randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: target.adminUrl });
    await admin.connect();
    // An identifier cannot be a bound parameter, hence the interpolation; the name is a fixed
    // prefix and twelve hex digits, so it needs no quoting.
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    // Swapping only the path keeps the host, credentials and query options of the admin URL.
    const url = new URL(target.adminUrl!);
    url.pathname = `/${name}`;
    databaseUrl = url.toString();
    // Goes through the admin URL because PostgreSQL refuses to drop the database a session is
    // connected to. FORCE ends sessions still open on it, which would otherwise make the drop
    // fail.
    dropDatabase = async () => {
      const client = new pg.Client({ connectionString: target.adminUrl });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    };
  }
  const config: ServerConfig = {
    ...defaultConfig,
    dataDir,
    databaseUrl,
    // Servers over PostgreSQL take the signing secret from their settings only.
    ...(databaseUrl ? { jwtSecret: crypto.randomBytes(32).toString('base64url') } : {}),
    logLevel: 'silent',
    // High enough for a suite that signs up many users; the limit has a test of its own.
    authRateLimitPerMinute: 1000,
    ...overrides,
  };
  const app = await buildApp(config, options);
  // A second handle on the same database, for looking at it from outside the server.
  const { db } = openDatabase({ dataDir, databaseUrl });
  const { sql } = await import('kysely');
  return {
    app,
    config,
    async snapshot() {
      const rows: Record<string, unknown[]> = {};
      for (const table of tables) {
        // lit writes a literal 1, which SQL reads as the first column's position. As a bound
        // parameter it would be a constant and sort nothing, and two snapshots could differ by row
        // order alone.
        rows[table] = await db.selectFrom(table).selectAll().orderBy(sql.lit(1)).execute();
      }
      return { rows, files: listFiles(path.join(dataDir, 'pictures')) };
    },
    async execute(sqlText: string) {
      await sql.raw(sqlText).execute(db);
    },
    // The order matters: the server and the second handle let go of the database before it is
    // dropped, and the folder goes last.
    async close() {
      await app.close();
      await db.destroy();
      await dropDatabase();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A fresh server for each test of the enclosing suite. */
export function useTestServer(
  target: DatabaseTarget,
  overrides: Partial<ServerConfig> = {},
  options: BuildOptions = {},
): () => TestServer {
  // Filled in beforeEach, after the suite's body has run. That is why callers get a function and
  // must call it inside a test or hook; called earlier it returns undefined despite its type.
  let server: TestServer | undefined;
  beforeEach(async () => {
    server = await startTestServer(target, overrides, options);
  });
  afterEach(async () => {
    await server?.close();
    // Without the reset, a start that fails before the next test would have afterEach close the
    // previous server a second time.
    server = undefined;
  });
  return () => server!;
}

export interface TestUser {
  id: string;
  email: string;
  accessToken: string;
  refreshToken: string;
}

/**
 * Reads the middle, base64url-coded part of a JWT without checking its signature. A string without
 * a dot throws.
 */
export function claimsOf(accessToken: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(accessToken.split('.')[1], 'base64url').toString('utf8'));
}

/**
 * Counts up for the whole module, so generated addresses differ even if the random suffixes
 * collide.
 */
let userCount = 0;

/**
 * The given fields are spread over the defaults, so a test can change one and keep the rest. A
 * status other than 201 throws, so a broken setup shows here and not in a later assertion.
 */
export async function signUp(
  app: FastifyInstance,
  fields: Partial<Record<string, string>> = {},
): Promise<TestUser> {
  const email =
    fields.email ?? `driver${++userCount}.${crypto.randomBytes(3).toString('hex')}@example.com`;
  const response = await app.inject({
    method: 'POST',
    url: '/auth/signup',
    payload: {
      firstName: 'Ada',
      lastName: 'Lovelace',
      email,
      password: 'correct horse',
      ...fields,
    },
  });
  if (response.statusCode !== 201)
    throw new Error(`sign-up failed: ${response.statusCode} ${response.body}`);
  const tokens = response.json().data;
  return { id: claimsOf(tokens.accessToken).sub as string, email, ...tokens };
}

export function bearer(token: string) {
  return { authorization: `Bearer ${token}` };
}

/** Sends a JSON request as the given user. */
export function call(
  app: FastifyInstance,
  user: TestUser,
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
  url: string,
  payload?: unknown,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method,
    url,
    headers: bearer(user.accessToken),
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
}

export async function createTrip(
  app: FastifyInstance,
  user: TestUser,
  carId: string | null = null,
) {
  const response = await call(app, user, 'POST', '/trips', { carId });
  if (response.statusCode !== 201)
    throw new Error(`trip failed: ${response.statusCode} ${response.body}`);
  return response.json().data as { id: string; createdAt: string };
}

/** One sample pulse stored on the trip; its id. */
export async function pulseOf(
  app: FastifyInstance,
  user: TestUser,
  tripId: string,
): Promise<string> {
  const response = await call(app, user, 'POST', `/trips/${tripId}/pulses`, [samplePulse()]);
  if (response.statusCode !== 201) throw new Error(`pulse failed: ${response.statusCode}`);
  return (response.json().data.pulseIds as string[])[0];
}

export async function createVehicle(app: FastifyInstance, user: TestUser, name = 'Daily') {
  const response = await call(app, user, 'POST', '/cars', {
    brand: 'Škoda',
    model: 'Octavia',
    specsId: 'skoda-octavia-mk3-5e-combi-style',
    name,
    vin: 'TMBJJ7NE5F0123456',
  });
  if (response.statusCode !== 201)
    throw new Error(`vehicle failed: ${response.statusCode} ${response.body}`);
  return response.json().data as { id: string };
}

export { nextDeviceTime, samplePulse };

/** The "carData" of a phone that never reached a reader. */
export const carDataWithoutReader = {
  SpeedMax: 'null',
  AmbientAirTemp: 'nullC',
  EngineRuntime: null,
  ThrottlePos: 'null%',
  InsFuelConsumption: 'null',
  RapidAccTimes: 'null',
  RapidDeclTimes: 'null',
  DistanceTravel: 'null',
  DrivingDuration: 'null',
  DescribeProtocol: null,
  AbsLoad: 'null',
  AirFuelRatio: 'null',
  EngineCoolantTemp: 'nullC',
  Speed: 'null',
  RPM: 'null',
  EngineRpmMax: 'null',
  ModuleVoltage: 'nullV',
};

/** A multipart body by hand, so tests control every byte of it. */
export function multipart(files: { field?: string; name?: string; bytes: Buffer }[]) {
  const boundary = `----tessaline${crypto.randomBytes(8).toString('hex')}`;
  const parts: Buffer[] = [];
  for (const file of files) {
    // The parts stay Buffers because turning picture bytes into a string would corrupt them. Names
    // go in unescaped, exactly as the test gives them.
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'file'}"; filename="${file.name ?? 'image1.jpg'}"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(parts),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** Posts pictures to a pulse as the app does, under an Idempotency-Key when one is given. */
export function uploadPictures(
  app: FastifyInstance,
  user: TestUser,
  tripId: string,
  pulseId: string,
  pictures: Buffer[],
  key?: string,
): Promise<LightMyRequestResponse> {
  // A new boundary is drawn on each call, so two uploads of the same pictures under one key still
  // differ in their raw bytes.
  const form = multipart(pictures.map((bytes) => ({ bytes })));
  return app.inject({
    method: 'POST',
    url: `/trips/${tripId}/${pulseId}/upload-images`,
    headers: {
      ...form.headers,
      ...bearer(user.accessToken),
      ...(key === undefined ? {} : { 'idempotency-key': key }),
    },
    payload: form.payload,
  });
}

export function photo(name: 'bus' | 'dog' | 'person'): Buffer {
  return fs.readFileSync(path.join(photosDir, `${name}.jpg`));
}
