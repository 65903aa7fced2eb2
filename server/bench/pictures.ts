// The upload of a 1 MB picture, to the local folder and to an S3-compatible store: one server of
// each, in processes of their own, taking turns in rounds of sequential uploads over loopback,
// the limits on uploads and their bytes lifted. The store is the one TESSALINE_S3_* names, or a
// single-node Ceph started from scripts/s3_start.sh (and stopped after) when its packages are
// installed; without either the part is skipped. BENCH_PICTURE_ROUNDS, BENCH_PICTURE_UPLOADS.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { samplePulse } from '../test/fixtures/sample_pulse.js';
import { startBenchServer, type BenchServer } from './bench_server.js';

const run = promisify(execFile);
const scripts = fileURLToPath(new URL('../scripts/', import.meta.url));
const rounds = Number(process.env.BENCH_PICTURE_ROUNDS ?? 5);
const uploadsPerRound = Number(process.env.BENCH_PICTURE_UPLOADS ?? 20);
const warmUps = 10;
const pictureBytes = 1_000_000;

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const installed = (name: string) =>
  (process.env.PATH ?? '')
    .split(path.delimiter)
    .some((folder) => fs.existsSync(path.join(folder, name)));

/** The store's settings, and how to stop it when this run started it. */
async function objectStore(): Promise<{ env: Record<string, string>; stop(): Promise<void> }> {
  if (process.env.TESSALINE_S3_ENDPOINT) return { env: {}, stop: async () => {} };
  if (!['radosgw', 'ceph-mon', 'ceph-osd'].every(installed)) {
    throw new Error('skipped: TESSALINE_S3_ENDPOINT is not set and radosgw is not installed');
  }
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaline-bench-s3-'));
  const stateDir = path.join(folder, 'ceph');
  const { stdout } = await run(path.join(scripts, 's3_start.sh'), [], {
    env: {
      ...process.env,
      S3_CEPH_DIR: stateDir,
      S3_MON_V2_PORT: String(await freePort()),
      S3_MON_V1_PORT: String(await freePort()),
      S3_RGW_PORT: String(await freePort()),
      S3_INSTALL: '0',
    },
  });
  const env = Object.fromEntries(
    stdout
      .split('\n')
      .map((line) => /^(TESSALINE_S3_[A-Z_]+)=(.*)$/.exec(line.trim()))
      .filter((match) => match !== null)
      .map((match) => [match[1], match[2]]),
  );
  return {
    env,
    stop: async () => {
      await run(path.join(scripts, 's3_stop.sh'), [], {
        env: { ...process.env, S3_CEPH_DIR: stateDir },
      });
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** A JPEG as far as the server looks: its first bytes, then random ones. */
function uploadBody() {
  const picture = Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    crypto.randomBytes(pictureBytes - 4),
  ]);
  const boundary = 'tessalinebenchpictures';
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    body: Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="image1.jpg"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      ),
      picture,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  };
}

interface Target {
  name: string;
  server: BenchServer;
  url: string;
  times: number[];
}

async function target(name: string, server: BenchServer): Promise<Target> {
  const answer = await fetch(`${server.address}/trips/${server.tripId}/pulses`, {
    method: 'POST',
    headers: { authorization: `Bearer ${server.accessToken}`, 'content-type': 'application/json' },
    body: JSON.stringify([samplePulse({ deviceTimestampUnixMs: server.tripCreatedMs })]),
  });
  const pulseId = ((await answer.json()) as { data: { pulseIds: string[] } }).data.pulseIds[0];
  return {
    name,
    server,
    url: `${server.address}/trips/${server.tripId}/${pulseId}/upload-images`,
    times: [],
  };
}

async function upload(to: Target, body: ReturnType<typeof uploadBody>): Promise<number> {
  const started = performance.now();
  const answer = await fetch(to.url, {
    method: 'POST',
    headers: { authorization: `Bearer ${to.server.accessToken}`, 'content-type': body.contentType },
    body: body.body,
  });
  await answer.arrayBuffer();
  if (answer.status !== 201) throw new Error(`${to.name}: upload answered ${answer.status}`);
  return performance.now() - started;
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];

// Room for every upload of the run: the limits have tests and measurements of their own.
const unlimited = {
  TESSALINE_UPLOAD_RATE_LIMIT: '0',
  TESSALINE_REQUEST_RATE_LIMIT: '0',
  TESSALINE_BODY_BYTES_RATE_LIMIT: '0',
  TESSALINE_PICTURE_BYTES_PER_HOUR: '0',
  TESSALINE_PICTURE_BYTES_PER_USER: '0',
  TESSALINE_LOG_LEVEL: 'silent',
};

let store: Awaited<ReturnType<typeof objectStore>>;
try {
  store = await objectStore();
} catch (error) {
  console.log(`picture upload to an object store ${(error as Error).message}`);
  process.exit(0);
}
const servers: BenchServer[] = [];
try {
  const local = await target(
    'local folder',
    await startBenchServer({ ...unlimited, TESSALINE_S3_ENDPOINT: '' }).then((server) => {
      servers.push(server);
      return server;
    }),
  );
  const objects = await target(
    'object store',
    await startBenchServer({
      ...unlimited,
      TESSALINE_S3_FORCE_PATH_STYLE: 'true',
      TESSALINE_S3_BUCKET: `tessaline-bench-${Date.now().toString(36)}`,
      ...store.env,
    }).then((server) => {
      servers.push(server);
      return server;
    }),
  );
  const body = uploadBody();
  for (const to of [local, objects]) for (let i = 0; i < warmUps; i++) await upload(to, body);
  for (let round = 0; round < rounds; round++) {
    // The one that goes first changes every round.
    const order = round % 2 === 0 ? [local, objects] : [objects, local];
    for (const to of order) {
      for (let i = 0; i < uploadsPerRound; i++) to.times.push(await upload(to, body));
    }
  }
  console.log(
    `POST /trips/{id}/{pulseId}/upload-images, one 1 MB picture, one upload at a time, ` +
      `${rounds} rounds of ${uploadsPerRound} for each after ${warmUps} of warm-up`,
  );
  const medians: number[] = [];
  for (const to of [local, objects]) {
    const sorted = [...to.times].sort((a, b) => a - b);
    medians.push(quantile(sorted, 0.5));
    console.log(
      `${to.name.padEnd(13)} median ${quantile(sorted, 0.5).toFixed(1)} ms, ` +
        `p99 ${quantile(sorted, 0.99).toFixed(1)} ms over ${sorted.length} uploads`,
    );
  }
  console.log(`object store / local folder, medians: ${(medians[1] / medians[0]).toFixed(2)}`);
} finally {
  for (const server of servers) await server.stop();
  await store.stop();
}
