// Measures what one account can still take from the server, each against a fresh server with the
// default settings (or those of the environment, TESSALINE_*), over 127.0.0.1 only, bounded in
// requests, bytes and time:
//
//   npx tsx bench/abuse.ts rewards   50 trips at once, 2 fixes each after 60 s; one 1-minute trip
//                                    with 800 OBD pulses (about 70 s)
//   npx tsx bench/abuse.ts trips     POST /trips for 10 s on 4 connections
//   npx tsx bench/abuse.ts pictures  uploads of 20 pictures (5 MiB) for 10 s on 4 connections,
//                                    at most 800 requests (4 GiB)
//   npx tsx bench/abuse.ts disk DIR  the data folder on DIR (a small tmpfs), filled to 8 MiB
//                                    free, then full
//   npx tsx bench/abuse.ts slow      3000 sign-in bodies of 1 byte every 5 s, and 20 pulse
//                                    bodies, for 20 s, from 127.0.0.2 (to 127.0.0.1)
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import autocannon from 'autocannon';
import { samplePulse } from '../test/fixtures/sample_pulse.js';
import { startBenchServer, type BenchServer } from './bench_server.js';

async function api(
  server: BenchServer,
  method: string,
  url: string,
  body?: unknown,
  token = server.accessToken,
) {
  const response = await fetch(`${server.address}${url}`, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await response.text();
  return {
    status: response.status,
    retryAfter: response.headers.get('retry-after'),
    json: (() => {
      try {
        return JSON.parse(text);
      } catch {
        return text;
      }
    })(),
  };
}

/** Sends the pulses in batches of 100, waiting out each 429 as the app does. */
async function sendAll(server: BenchServer, token: string, tripId: string, pulses: unknown[]) {
  for (let i = 0; i < pulses.length;) {
    const answer = await api(
      server,
      'POST',
      `/trips/${tripId}/pulses`,
      pulses.slice(i, i + 100),
      token,
    );
    if (answer.status === 429) {
      await sleep(Number(answer.retryAfter ?? 1) * 1000);
      continue;
    }
    if (answer.status !== 201)
      throw new Error(`pulses refused: ${answer.status} ${JSON.stringify(answer.json)}`);
    i += 100;
  }
}

const fix = (deviceTimestampUnixMs: number, lat: number) =>
  samplePulse({ lat, lng: 14.4378, deviceTimestampUnixMs, detectedObjects: [] });

async function rewards() {
  const server = await startBenchServer({ BENCH_USERS: '2' });
  try {
    const [attacker, driver] = server.tokens;
    const started = Date.now();
    const trips = await Promise.all(
      Array.from({ length: 50 }, () => api(server, 'POST', '/trips', { carId: null }, attacker)),
    );
    const opened = trips.filter((trip) => trip.status === 201).map((trip) => trip.json.data);
    const obdTrip = (await api(server, 'POST', '/trips', { carId: null }, driver)).json.data;
    // 800 OBD pulses spread over every device time the trip takes when sent now (5 minutes
    // either side), the first and last 40 km apart: a step of 67 m/s, under the jump limit.
    const createdMs = Date.parse(obdTrip.createdAt);
    const from = createdMs - 299_000;
    const to = Date.now() + 299_000;
    const obdPulses = Array.from({ length: 800 }, (_, i) =>
      fix(Math.round(from + ((to - from) * i) / 799), 50 + (0.36 * i) / 799),
    );
    await sendAll(server, driver, obdTrip.id, obdPulses);
    await sleep(Math.max(0, started + 60_000 - Date.now()));
    // Two fixes for each trip, 40 km apart, at the extremes of the device times taken.
    await Promise.all(
      opened.map((trip: { id: string; createdAt: string }) =>
        sendAll(server, attacker, trip.id, [
          fix(Date.parse(trip.createdAt) - 299_000, 50),
          fix(Date.now() + 299_000, 50.36),
        ]),
      ),
    );
    const ended = await Promise.all(
      opened.map((trip: { id: string }) =>
        api(
          server,
          'POST',
          `/trips/${trip.id}/terminate`,
          { tripTerminationReason: 'X' },
          attacker,
        ),
      ),
    );
    const total = ended.reduce(
      (sum, answer) => sum + answer.json.data.summary.totalTokensEarned,
      0,
    );
    console.log(
      `parallel trips: ${opened.length} of 50 opened, terminated after ${((Date.now() - started) / 1000).toFixed(0)} s: ` +
        `${total.toFixed(2)} tokens in all, the best trip ${Math.max(...ended.map((a) => a.json.data.summary.totalTokensEarned)).toFixed(2)}`,
    );
    const obd = await api(
      server,
      'POST',
      `/trips/${obdTrip.id}/terminate`,
      { tripTerminationReason: 'X' },
      driver,
    );
    const summary = obd.json.data.summary;
    console.log(
      `1-minute trip with 800 OBD pulses: ${summary.totalTokensEarned.toFixed(2)} tokens ` +
        `(${summary.distanceKm.toFixed(2)} km, so ${(summary.totalTokensEarned - summary.distanceKm).toFixed(2)} for OBD), ` +
        `${((Date.parse(obd.json.data.terminatedAt) - createdMs) / 1000).toFixed(0)} s long`,
    );
  } finally {
    await server.stop();
  }
}

async function trips() {
  const server = await startBenchServer();
  try {
    const result = await autocannon({
      url: `${server.address}/trips`,
      connections: 4,
      duration: 10,
      method: 'POST',
      headers: {
        authorization: `Bearer ${server.accessToken}`,
        'content-type': 'application/json',
      },
      body: '{"carId":null}',
    });
    const list = await api(
      server,
      'GET',
      `/trips/${JSON.parse(Buffer.from(server.accessToken.split('.')[1], 'base64url').toString()).sub}/myTrips?pageSize=1`,
    );
    console.log(
      `POST /trips for 10 s: ${result.requests.total} answers ${JSON.stringify(result.statusCodeStats ?? {})}; ` +
        `the user holds ${list.json.data.totalRecords} trips (1 made before)`,
    );
  } finally {
    await server.stop();
  }
}

function folderBytes(folder: string): number {
  if (!fs.existsSync(folder)) return 0;
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .reduce((sum, entry) => sum + fs.statSync(path.join(entry.parentPath, entry.name)).size, 0);
}

function multipartBody(pictures: Buffer[]) {
  const boundary = 'tessalinebenchboundary';
  const parts = pictures.flatMap((bytes, i) => [
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="image${i}.jpg"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    ),
    bytes,
    Buffer.from('\r\n'),
  ]);
  return {
    body: Buffer.concat([...parts, Buffer.from(`--${boundary}--\r\n`)]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

/** A JPEG as far as the server looks: its first bytes, then filler. */
const fakeJpeg = (bytes: number) =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(bytes - 4, 7)]);

async function pictures() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaline-abuse-pictures-'));
  const server = await startBenchServer({ BENCH_DATA_DIR: dataDir });
  try {
    const pulse = await api(server, 'POST', `/trips/${server.tripId}/pulses`, [samplePulse()]);
    const pulseId = pulse.json.data.pulseIds[0];
    const { body, contentType } = multipartBody(
      Array.from({ length: 20 }, () => fakeJpeg(256 * 1024)),
    );
    const started = Date.now();
    const result = await autocannon({
      url: `${server.address}/trips/${server.tripId}/${pulseId}/upload-images`,
      connections: 4,
      amount: 800,
      method: 'POST',
      headers: { authorization: `Bearer ${server.accessToken}`, 'content-type': contentType },
      body,
    });
    const seconds = (Date.now() - started) / 1000;
    const written = folderBytes(path.join(dataDir, 'pictures'));
    console.log(
      `picture flood: ${result.requests.total} uploads of ${(body.length / 2 ** 20).toFixed(1)} MiB in ${seconds.toFixed(1)} s, ` +
        `answers ${JSON.stringify(result.statusCodeStats ?? {})}, ${result.errors} errors; ` +
        `${(written / 2 ** 30).toFixed(2)} GiB written (${(written / 2 ** 20).toFixed(0)} MiB)`,
    );
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function disk(mount: string) {
  if (!mount) throw new Error('give the folder of a small file system (a tmpfs) to fill');
  const dataDir = path.join(mount, 'data');
  const server = await startBenchServer({ BENCH_DATA_DIR: dataDir });
  const filler = path.join(mount, 'filler');
  try {
    const before = await api(server, 'GET', '/health');
    console.log(`before filling: /health ${before.status} ${JSON.stringify(before.json)}`);
    const fd = fs.openSync(filler, 'w');
    const chunk = Buffer.alloc(64 * 1024);
    const fill = () => {
      for (const size of [chunk.length, 4096, 512, 1]) {
        try {
          for (;;) fs.writeSync(fd, chunk.subarray(0, size));
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
        }
      }
    };
    const free = () => {
      const statfs = fs.statfsSync(mount);
      return `${((statfs.bavail * statfs.bsize) / 2 ** 20).toFixed(1)} MiB free`;
    };
    // Nearly full first: room for the writes of /health and of a few batches, not for long.
    fill();
    fs.ftruncateSync(fd, fs.fstatSync(fd).size - 8 * 2 ** 20);
    await sleep(1100); // past the health check's reuse of its last answer
    const nearly = await api(server, 'GET', '/health');
    console.log(`nearly full (${free()}): /health ${nearly.status} ${JSON.stringify(nearly.json)}`);
    fill();
    fs.closeSync(fd);
    await sleep(1100);
    const health = await api(server, 'GET', '/health');
    console.log(`full (${free()}): /health ${health.status} ${JSON.stringify(health.json)}`);
    const statuses: Record<string, number> = {};
    let first: unknown;
    for (let i = 0; i < 50; i++) {
      const answer = await api(server, 'POST', `/trips/${server.tripId}/pulses`, [samplePulse()]);
      statuses[answer.status] = (statuses[answer.status] ?? 0) + 1;
      if (answer.status !== 201 && first === undefined) first = answer;
    }
    console.log(
      `full: 50 pulse batches answered ${JSON.stringify(statuses)}; the first refusal ${JSON.stringify(first)}`,
    );
  } finally {
    await server.stop();
    fs.rmSync(filler, { force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Connections that send headers and then trickle a body a byte at a time. */
async function slowBodies(server: BenchServer, count: number, url: string, token?: string) {
  let refused = 0;
  let answered = 0;
  let open = 0;
  let closedLate = 0;
  const answers: Record<string, number> = {};
  const sockets: net.Socket[] = [];
  const started = Date.now();
  const { port } = new URL(server.address);
  for (let i = 0; i < count; i++) {
    // From an address of its own, so that /health, asked from 127.0.0.1, is another client.
    const socket = net.connect({
      port: Number(port),
      host: '127.0.0.1',
      localAddress: '127.0.0.2',
    });
    sockets.push(socket);
    let connected = false;
    let gotAnswer = false;
    socket.on('connect', () => {
      connected = true;
      open++;
      socket.write(
        `POST ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
          `${token ? `Authorization: Bearer ${token}\r\n` : ''}Content-Length: 100\r\n\r\n{`,
      );
    });
    socket.on('data', (data) => {
      if (gotAnswer) return;
      gotAnswer = true;
      answered++;
      const status = /^HTTP\/1\.1 (\d+)/.exec(data.toString())?.[1] ?? '?';
      answers[status] = (answers[status] ?? 0) + 1;
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      if (connected) open--;
      if (Date.now() - started < 2000 && !gotAnswer) refused++;
      else closedLate++;
    });
    if (i % 200 === 199) await sleep(10);
  }
  const trickle = setInterval(() => {
    for (const socket of sockets) if (!socket.destroyed) socket.write(' ');
  }, 5000);
  await sleep(2000);
  const at2s = open;
  await sleep(18_000);
  clearInterval(trickle);
  const health = await api(server, 'GET', '/health').catch((error: Error) => ({
    status: error.message,
  }));
  const result = {
    count,
    openAfter2s: at2s,
    openAfter20s: open,
    closedAtOnce: refused,
    closedLater: closedLate,
    answered,
    answers,
    health: health.status,
  };
  for (const socket of sockets) socket.destroy();
  return result;
}

async function slow() {
  const server = await startBenchServer();
  try {
    const signIn = await slowBodies(server, 3000, '/auth/signin');
    console.log(`slow sign-in bodies: ${JSON.stringify(signIn)}`);
    await sleep(1000);
    const pulses = await slowBodies(
      server,
      20,
      `/trips/${server.tripId}/pulses`,
      server.accessToken,
    );
    console.log(`slow pulse bodies:   ${JSON.stringify(pulses)}`);
  } finally {
    await server.stop();
  }
}

const [what, argument] = process.argv.slice(2);
const runs: Record<string, () => Promise<void>> = {
  rewards,
  trips,
  pictures,
  disk: () => disk(argument),
  slow,
};
if (!runs[what]) throw new Error(`one of: ${Object.keys(runs).join(', ')}`);
await runs[what]();
