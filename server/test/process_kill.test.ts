// Four server processes over one PostgreSQL behind haproxy, flooded with pulse batches and their
// pictures as outboxes send them; one process is killed with SIGKILL mid-flood and started again.
// The senders retry whatever failed under the same Idempotency-Key, as the app's outbox does.
// Afterwards every acknowledged pulse and picture is stored exactly once, nothing else is, the
// rewards are those of the stored pulses, and no picture object lacks its row.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import type { ObjectStorageConfig } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { PictureObjects } from '../src/services/picture_objects.js';
import { PictureStore } from '../src/services/picture_store.js';
import { computeReward } from '../src/services/rewards.js';
import { carDataWithoutReader, samplePulse } from './helper.js';
import { freePort, haproxyBinary, startBalancer, type Balancer } from './load_balancer.js';

/**
 * The parent of this test's folder. It becomes the working directory of each spawned process, so
 * that the relative `src/main.ts` resolves wherever the test run was started from.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url));
const adminUrl = process.env.TEST_DATABASE_URL;
/**
 * Both the skip flag and the reason shown to the reader: null means the test can run. The database
 * is looked at first, so without TEST_DATABASE_URL haproxy isn't searched for at all.
 */
const missing = !adminUrl
  ? 'TEST_DATABASE_URL is not set'
  : haproxyBinary() === undefined
    ? 'haproxy is not installed (apt-get install haproxy; .ci/run does)'
    : null;
if (missing) console.warn(`The fleet's fault test skipped: ${missing}`);

const PROCESSES = 4;
const USERS = 4;
/**
 * Senders are dealt to the users by index modulo USERS, so each of the four trips gets six senders
 * writing to it at once.
 */
const SENDERS = 24;
const PULSES_PER_BATCH = 3;
/** One batch in this many has a picture uploaded for its first pulse. */
const PICTURE_EVERY = 4;
/** The flood before the kill, and after the killed process is back in the rotation. */
const BEFORE_KILL_MS = 800;
const AFTER_RETURN_MS = 700;

/**
 * One server process. The port is kept because a restarted process must listen where haproxy
 * already expects it. `exited` is a promise rather than an event, so it can be awaited long after
 * the process has gone and then resolves at once.
 */
interface Instance {
  port: number;
  child: ChildProcess;
  exited: Promise<void>;
}

/** Starts `src/main.ts` as a process of its own; resolves once it listens. */
async function startInstance(port: number, env: Record<string, string>): Promise<Instance> {
  // Node is started directly, with no shell or package script between, so a signal sent to `child`
  // reaches the server itself. PORT comes last in the environment and thus wins over an inherited
  // one.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Kept for the message of a failed start. Reading both streams for the whole life of the child
  // also keeps their pipes from filling up, which could block a process that writes a lot.
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  // The output is gathered because the awaited words may arrive split over two chunks. An exit
  // before them rejects with what stderr said; an exit after them calls `reject` on a settled
  // promise, which does nothing, so the later kill raises no error here.
  await new Promise<void>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Tessaline is running at')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${errors}`)));
  });
  return { port, child, exited };
}

/**
 * Up to 32 connections for 24 senders. A sender has one request open at a time, so none of them
 * queues for a socket inside the client and the load really reaches haproxy in parallel.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: SENDERS + 8 });

interface Answer {
  status: number;
  json: { data: Record<string, unknown> | null };
  headers: http.IncomingHttpHeaders;
}

/**
 * One attempt, without a retry. Any complete HTTP answer resolves, whatever its status; only a
 * broken connection or a timeout rejects. `sendUntil` decides which of these count as failures.
 */
function send(
  port: number,
  method: string,
  url: string,
  headers: Record<string, string>,
  body?: Buffer | string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port, method, path: url, headers, agent, timeout: 10_000 },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          // Stays in place when the body isn't JSON, so such an answer still resolves with its
          // status and is retried for that status instead of failing on the parse.
          let json = { data: null };
          try {
            json = JSON.parse(text);
          } catch {
            // haproxy's own 502 and 503 pages are HTML.
          }
          resolve({ status: response.statusCode!, json, headers: response.headers });
        });
        // A connection that breaks after the headers have come reports its error on the response,
        // not on the request. Without this handler an answer cut off by the kill would leave its
        // sender waiting.
        response.on('error', reject);
      },
    );
    // Node only announces the timeout and leaves the request open. Destroying it raises the
    // `error` event below, which is what rejects the promise.
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', reject);
    request.end(body);
  });
}

/** What the senders saw go wrong before a request got its answer, by kind. */
const failures = new Map<string, number>();

/** Sends until the answer is `expected`, as an outbox does; the same body and key every time. */
async function sendUntil(
  port: number,
  expected: number,
  method: string,
  url: string,
  headers: Record<string, string>,
  body?: Buffer | string,
): Promise<Answer> {
  // Attempts 0 to 200 are each followed by a pause of 25 ms, and the failure of attempt 201
  // throws. A request thus gets 202 tries over at least five seconds, enough to outlast a short
  // outage but not a lasting refusal.
  for (let attempt = 0; ; attempt++) {
    let kind: string;
    try {
      const answer = await send(port, method, url, headers, body);
      if (answer.status === expected) return answer;
      // A wrong status is handled like a lost connection, even a 4xx. A request the server keeps
      // refusing therefore ends in the error below, with its last status in the message.
      kind = `answered ${answer.status}`;
    } catch (error) {
      // System errors are grouped by code, such as ECONNRESET; those without one, such as the
      // timeout made in `send`, by their message.
      kind = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    }
    failures.set(kind, (failures.get(kind) ?? 0) + 1);
    if (attempt > 200) throw new Error(`${method} ${url} still failing: ${kind}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** A small file that starts as every JPEG does; its bytes are its own. */
const picture = () =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), crypto.randomBytes(2048)]);

/**
 * Builds the whole body up front. The caller makes it once and hands it to `sendUntil`, so a retry
 * repeats the boundary and the picture byte for byte. The random boundary keeps picture bytes from
 * being taken for the end of the part.
 */
function multipartOf(bytes: Buffer) {
  const boundary = `fleet${crypto.randomBytes(8).toString('hex')}`;
  return {
    type: `multipart/form-data; boundary=${boundary}`,
    body: Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="image1.jpg"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      ),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  };
}

/**
 * The client's own record of a trip, shared by the senders assigned to it. They run on one thread
 * and change it only between awaits, so it needs no lock.
 */
interface Trip {
  id: string;
  token: string;
  /**
   * Taken from the server's `createdAt`, not from the local clock, since the device times of the
   * pulses are counted from it.
   */
  createdMs: number;
  /** The next pulse's place on the trip: its device time and its spot on the zigzag. */
  next: number;
  /** Every pulse acknowledged, by id. */
  acknowledged: Map<string, { lat: number; lng: number; time: number }>;
}

/**
 * A zigzag a few millimetres a step, so that every pulse adds to the distance and a missing one
 * takes from it, and slow enough (1 ms apart) to stay under the reward's speed and time bounds.
 */
function nextPulse(trip: Trip) {
  // Read and advanced in one step with no await between, so two senders never get the same place.
  // Each pulse of a trip therefore has a device time of its own, which the check for pulses stored
  // twice depends on.
  const k = trip.next++;
  // Starts 4 minutes 50 seconds before the trip was created, just inside the five minutes the
  // server tolerates, and moves on by 1 ms a pulse.
  const time = trip.createdMs - 290_000 + k;
  // Latitude grows steadily by about 1.1 mm a step while longitude flips between two values some
  // 3.6 mm apart: k = 0 is at (50, 14), k = 1 at (50.00000001, 14.00000005), k = 2 at
  // (50.00000002, 14). Leaving one corner out shortens the path.
  const lat = 50 + k * 1e-8;
  const lng = 14 + (k % 2) * 5e-8;
  return {
    ...samplePulse({ deviceTimestampUnixMs: time, lat, lng, detectedObjects: [] }),
    carData: carDataWithoutReader,
  };
}

describe.skipIf(missing !== null)(
  missing
    ? `the fleet under a killed process (skipped: ${missing})`
    : 'the fleet under a killed process',
  () => {
    // Each resource adds its own step as it comes into being, and the steps run in reverse:
    // clients and processes go before the database they use. A failing step is ignored so that the
    // remaining ones still run.
    const cleanups: (() => Promise<void>)[] = [];
    afterAll(async () => {
      for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
      agent.destroy();
    });

    it('stores every acknowledged pulse and picture once when a process dies mid-flood', async () => {
      // Made of lowercase letters, digits and underscores only, since CREATE DATABASE takes no
      // bound parameters and the name is written into the statement unquoted.
      const name = `tessaline_fleet_${crypto.randomBytes(6).toString('hex')}`;
      const admin = new pg.Client({ connectionString: adminUrl });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${name}`);
      await admin.end();
      cleanups.push(async () => {
        const client = new pg.Client({ connectionString: adminUrl });
        await client.connect();
        // FORCE ends sessions still open on the database, which would otherwise make the drop fail
        // after a test that stopped halfway.
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        await client.end();
      });
      const url = new URL(adminUrl!);
      url.pathname = `/${name}`;
      const databaseUrl = url.toString();
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaline-fleet-'));
      cleanups.push(async () => fs.rmSync(dataDir, { recursive: true, force: true }));

      // The pictures go to the object store CI starts; without one, to the data folder the
      // processes share, as on one machine.
      const objectStorage: ObjectStorageConfig | undefined = process.env.TEST_S3_ENDPOINT
        ? {
            endpoint: process.env.TEST_S3_ENDPOINT,
            bucket: `tessaline-fleet-${crypto.randomBytes(6).toString('hex')}`,
            region: process.env.TEST_S3_REGION || 'us-east-1',
            prefix: 'pictures/',
            accessKeyId: process.env.TEST_S3_ACCESS_KEY_ID,
            secretAccessKey: process.env.TEST_S3_SECRET_ACCESS_KEY,
            forcePathStyle: true,
            checksums: 'WHEN_REQUIRED',
          }
        : undefined;
      // The same for all the processes and for the restarted one. The shared JWT secret matters
      // most: haproxy may send a user's next request to another process, which must accept a token
      // it didn't issue.
      const env: Record<string, string> = {
        HOST: '127.0.0.1',
        DATABASE_URL: databaseUrl,
        TESSALINE_JWT_SECRET: crypto.randomBytes(32).toString('base64url'),
        TESSALINE_DATA_DIR: dataDir,
        TESSALINE_APP_DIR: path.join(dataDir, 'no-app'),
        TESSALINE_LOG_LEVEL: 'silent',
        // The limits count every request, in the database the processes share, with room to spare.
        TESSALINE_PULSE_RATE_LIMIT: '100000000',
        TESSALINE_UPLOAD_RATE_LIMIT: '100000000',
        TESSALINE_REQUEST_RATE_LIMIT: '100000000',
        TESSALINE_BODY_BYTES_RATE_LIMIT: '1000000000000',
        TESSALINE_AUTH_RATE_LIMIT: '1000',
        TESSALINE_CONNECTIONS_PER_ADDRESS: '0',
        TESSALINE_TRUSTED_PROXIES: '127.0.0.1',
        ...(objectStorage && {
          TESSALINE_S3_ENDPOINT: objectStorage.endpoint,
          TESSALINE_S3_BUCKET: objectStorage.bucket,
          TESSALINE_S3_REGION: objectStorage.region,
          TESSALINE_S3_FORCE_PATH_STYLE: 'true',
          ...(objectStorage.accessKeyId && {
            TESSALINE_S3_ACCESS_KEY_ID: objectStorage.accessKeyId,
            TESSALINE_S3_SECRET_ACCESS_KEY: objectStorage.secretAccessKey!,
          }),
        }),
      };

      // All four start at once on the empty database: one migrates it, the others wait for it.
      const ports = await Promise.all(Array.from({ length: PROCESSES }, () => freePort()));
      const instances = await Promise.all(ports.map((port) => startInstance(port, env)));
      // Reads the array when it runs, so it stops the restarted process and not the killed one.
      // For a process that has already exited the signal does nothing and `exited` is resolved.
      cleanups.push(async () => {
        for (const instance of instances) {
          instance.child.kill('SIGTERM');
          await instance.exited;
        }
      });
      const balancer: Balancer = await startBalancer({
        port: await freePort(),
        servers: ports,
        checkIntervalMs: 100,
      });
      cleanups.push(() => balancer.stop());
      const lb = balancer.port;

      const trips: Trip[] = [];
      for (let i = 0; i < USERS; i++) {
        const signedUp = await sendUntil(
          lb,
          201,
          'POST',
          '/auth/signup',
          { 'content-type': 'application/json' },
          JSON.stringify({
            firstName: 'Fleet',
            lastName: `Driver ${i}`,
            email: `fleet${i}@example.com`,
            password: 'correct horse',
          }),
        );
        const token = signedUp.json.data!.accessToken as string;
        const opened = await sendUntil(
          lb,
          201,
          'POST',
          '/trips',
          { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          JSON.stringify({ carId: null }),
        );
        const data = opened.json.data!;
        trips.push({
          id: data.id as string,
          token,
          createdMs: Date.parse(data.createdAt as string),
          next: 0,
          acknowledged: new Map(),
        });
      }

      // Looked at only between batches. A sender that has begun a batch finishes it, its picture
      // included, so no request is left with an unknown outcome and the counts can be compared
      // exactly.
      let flooding = true;
      let batches = 0;
      const acknowledgedPictures = new Set<string>();
      const sender = async (index: number) => {
        const trip = trips[index % USERS];
        for (let n = 0; flooding; n++) {
          // Unique over all senders, including those that share a user. The pulses and their JSON
          // are made once, outside the retry loop, so a retry carries the same key and the same
          // body.
          const key = `sender-${index}-batch-${n}`;
          const pulses = Array.from({ length: PULSES_PER_BATCH }, () => nextPulse(trip));
          const answer = await sendUntil(
            lb,
            201,
            'POST',
            `/trips/${trip.id}/pulses`,
            {
              authorization: `Bearer ${trip.token}`,
              'content-type': 'application/json',
              'idempotency-key': key,
            },
            JSON.stringify(pulses),
          );
          batches++;
          // The ids answer the pulses by position: `ids[i]` belongs to `pulses[i]`. The record is
          // made only now, after the 201, so it holds nothing the server hasn't confirmed.
          const ids = (answer.json.data as { pulseIds: string[] }).pulseIds;
          ids.forEach((id, i) =>
            trip.acknowledged.set(id, {
              lat: pulses[i].lat,
              lng: pulses[i].lng,
              time: pulses[i].deviceTimestampUnixMs,
            }),
          );
          // Batches 0, 4, 8 and so on get a picture. As batch 0 is among them, uploads are part of
          // the flood from its beginning.
          if (n % PICTURE_EVERY !== 0) continue;
          const form = multipartOf(picture());
          const uploaded = await sendUntil(
            lb,
            201,
            'POST',
            `/trips/${trip.id}/${ids[0]}/upload-images`,
            {
              authorization: `Bearer ${trip.token}`,
              'content-type': form.type,
              'idempotency-key': `${key}.pictures`,
            },
            form.body,
          );
          for (const id of (uploaded.json.data as { pictureIds: string[] }).pictureIds) {
            acknowledgedPictures.add(id);
          }
        }
      };
      // Deliberately not awaited yet: the senders go on while the process is killed, restarted and
      // taken back by haproxy.
      const flood = Promise.all(Array.from({ length: SENDERS }, (_, i) => sender(i)));

      await new Promise((resolve) => setTimeout(resolve, BEFORE_KILL_MS));
      const victim = instances[1];
      const batchesAtKill = batches;
      // SIGKILL can't be caught, so the process gets no chance to finish its requests or tidy up.
      // Waiting for the exit frees the port before the new process binds it.
      victim.child.kill('SIGKILL');
      await victim.exited;
      instances[1] = await startInstance(victim.port, env);
      // Back in the rotation once haproxy's check finds it healthy.
      for (let tries = 0; ; tries++) {
        const stats = await balancer.serverStats();
        if (stats.find((row) => row.svname === 's2')?.status === 'UP') break;
        if (tries > 100) throw new Error('the restarted process never came back into rotation');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // `stot` is haproxy's running total of sessions for a server. This reading is the baseline
      // for the last assertion, which needs the total to grow after the return.
      const servedBeforeReturn = Number(
        (await balancer.serverStats()).find((row) => row.svname === 's2')!.stot,
      );
      await new Promise((resolve) => setTimeout(resolve, AFTER_RETURN_MS));
      // The order matters: the flag stops new batches, the await lets the running ones finish, and
      // only then are the trips ended and the database read.
      flooding = false;
      await flood;
      const stats = await balancer.serverStats();

      const summaries = new Map<
        string,
        { totalTokensEarned: number; distanceKm: number; ownMs: number }
      >();
      for (const trip of trips) {
        const ended = await sendUntil(
          lb,
          200,
          'POST',
          `/trips/${trip.id}/terminate`,
          { authorization: `Bearer ${trip.token}`, 'content-type': 'application/json' },
          JSON.stringify({ tripTerminationReason: 'fleet test' }),
        );
        const data = ended.json.data as {
          createdAt: string;
          terminatedAt: string;
          summary: { totalTokensEarned: number; distanceKm: number };
        };
        // The duration as the server recorded it. The expected reward is computed with it, because
        // the reward depends on the trip's length as well as on its pulses.
        summaries.set(trip.id, {
          ...data.summary,
          ownMs: Date.parse(data.terminatedAt) - Date.parse(data.createdAt),
        });
      }

      // What the database holds, against what the senders were told.
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      cleanups.push(() => client.end());
      const stored = (await client.query('select id, trip_id, device_timestamp_ms from pulses'))
        .rows as { id: string; trip_id: string; device_timestamp_ms: number }[];
      const storedIds = new Set(stored.map((row) => row.id));
      const acknowledged = trips.flatMap((trip) => [...trip.acknowledged.keys()]);
      // Rows less the distinct pairs of trip and device time. With 300 rows and 299 pairs, one
      // pulse was stored twice under two ids, which a look at the ids alone wouldn't show.
      const sameTime =
        stored.length -
        new Set(stored.map((row) => `${row.trip_id} ${row.device_timestamp_ms}`)).size;
      const keys = Number(
        (await client.query('select count(*) from idempotency_keys')).rows[0].count,
      );
      const pictureRows = (await client.query('select id from pictures')).rows.map(
        (row: { id: string }) => row.id,
      );

      // The stored objects (or files), by picture id, against the rows.
      const objects = objectStorage && new PictureObjects(objectStorage);
      cleanups.push(async () => objects?.close());
      const picturesFolder = path.join(dataDir, 'pictures');
      // Lists afresh on each call, for it is used before and after the sweep. The pattern takes
      // the id from a finished `.jpg` and from a leftover `.jpg.part` alike, and drops folders and
      // other names.
      const storedPictures = async () => {
        const names: string[] = [];
        if (objects) {
          for await (const page of objects.list()) names.push(...page.map(({ key }) => key));
        } else if (fs.existsSync(picturesFolder)) {
          names.push(...fs.readdirSync(picturesFolder, { recursive: true }).map(String));
        }
        return names.flatMap((name) => /([0-9a-f-]{36})\.jpg(\.part)?$/.exec(name)?.[1] ?? []);
      };
      const rows = new Set(pictureRows);
      const beforeSweep = await storedPictures();
      // Only reported, not asserted: whether the kill cuts an upload off between its object and
      // its row is a matter of timing.
      const withoutRow = beforeSweep.filter((id) => !rows.has(id));
      // An upload cut off by the kill leaves its objects; the sweep at a later start, past the
      // grace for uploads still running elsewhere, deletes them. Every process is idle now.
      for (const instance of instances) {
        instance.child.kill('SIGTERM');
        await instance.exited;
      }
      const { db } = openDatabase({ dataDir, databaseUrl });
      cleanups.push(() => db.destroy());
      // Run from the test's own process, on the same database and the same folder or bucket as the
      // servers used.
      const swept = await new PictureStore(db, 'postgres', picturesFolder, 0, objects).sweep(0);
      const afterSweep = await storedPictures();

      // Computed with the server's own function, so this checks which pulses were counted, not the
      // formula. Answers of parallel senders come in mixed order, hence the sort by time: the
      // distance is that of the path in sequence.
      const expectedRewards = trips.map((trip) =>
        computeReward(
          [...trip.acknowledged.values()]
            .sort((a, b) => a.time - b.time)
            .map((pulse) => ({
              lat: pulse.lat,
              lng: pulse.lng,
              accuracy: 4,
              deviceTimestampMs: pulse.time,
              hasObdData: false,
            })),
          summaries.get(trip.id)!.ownMs,
        ),
      );
      // The distance unrounded: a pulse missing from the zigzag, or one too many, changes it.
      const rewards = trips.map((trip) => {
        const { totalTokensEarned, distanceKm } = summaries.get(trip.id)!;
        return { totalTokensEarned, distanceKm };
      });
      const show = (reward: { totalTokensEarned: number; distanceKm: number }) =>
        `${reward.totalTokensEarned} (${(reward.distanceKm * 1000).toFixed(3)} m)`;

      // Printed before the assertions, so that a failing run shows all the figures and not just
      // the first mismatch.
      console.log(
        [
          `fleet of ${PROCESSES} processes behind haproxy, ${SENDERS} senders, pictures in ` +
            (objects ? 'the object store' : 'the shared data folder'),
          `  batches acknowledged ${batches} (${batchesAtKill} before the kill), keys stored ${keys}`,
          `  pulses acknowledged ${acknowledged.length}, stored ${stored.length}, ` +
            `stored twice ${sameTime}, acknowledged but missing ${acknowledged.filter((id) => !storedIds.has(id)).length}`,
          `  pictures acknowledged ${acknowledgedPictures.size}, rows ${pictureRows.length}, ` +
            `objects ${beforeSweep.length}, without a row ${withoutRow.length} (swept ` +
            `${swept.removed.length}), after the sweep ${afterSweep.filter((id) => !rows.has(id)).length}`,
          `  rewards ${rewards.map(show).join(' ')}; of the acknowledged pulses ` +
            expectedRewards.map(show).join(' '),
          `  failures retried: ${[...failures].map(([kind, count]) => `${kind} ×${count}`).join(', ') || 'none'}`,
          `  sessions per process: ${stats.map((row) => `${row.svname} ${row.stot} (${row.status})`).join(', ')}; ` +
            `s2 had served ${servedBeforeReturn} when it came back`,
        ].join('\n'),
      );

      // Equal counts, together with no acknowledged id absent, mean that the two sets are the
      // same: nothing lost and nothing stored that no sender was told about.
      expect(stored.length).toBe(acknowledged.length);
      expect(sameTime).toBe(0);
      expect(acknowledged.filter((id) => !storedIds.has(id))).toEqual([]);
      // One key row per acknowledged batch, however often the batch was sent.
      expect(keys).toBe(batches);
      expect(rewards).toEqual(
        expectedRewards.map(({ totalTokensEarned, distanceKm }) => ({
          totalTokensEarned,
          distanceKm,
        })),
      );
      expect(pictureRows.sort()).toEqual([...acknowledgedPictures].sort());
      // Checked against the listing from before the sweep: a row must have had its object all
      // along. The next line then asks for an exact match once the leftovers are gone.
      expect(pictureRows.filter((id) => !beforeSweep.includes(id))).toEqual([]);
      expect(afterSweep.sort()).toEqual(pictureRows.sort());
      // The kill struck while requests were in flight, and the restarted process took its share.
      expect(failures.size).toBeGreaterThan(0);
      expect(Number(stats.find((row) => row.svname === 's2')!.stot)).toBeGreaterThan(
        servedBeforeReturn,
      );
    }, 120_000);
  },
);
