import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll } from 'vitest';
import type { ObjectStorageConfig } from '../src/config.js';

const scripts = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../scripts');
const run = promisify(execFile);

/** The Ceph daemons and gateway that scripts/s3_start.sh runs, looked for on PATH. */
const binaries = ['radosgw', 'radosgw-admin', 'ceph-mon', 'ceph-osd', 'ceph', 'monmaptool'];
const onPath = (name: string) =>
  (process.env.PATH ?? '')
    .split(path.delimiter)
    .some((folder) => fs.existsSync(path.join(folder, name)));

/**
 * Why the object store suites cannot run here, or null when they can: a store named by
 * TEST_S3_ENDPOINT (as `.ci/run` starts one), or one this process starts from the Ceph packages.
 */
export const objectStoreMissing: string | null =
  process.env.TEST_S3_ENDPOINT || binaries.every(onPath)
    ? null
    : `no S3-compatible server: TEST_S3_ENDPOINT is not set and ${binaries
        .filter((name) => !onPath(name))
        .join(', ')} not installed (apt-get install radosgw ceph-mon ceph-osd ceph-common; ` +
      '.ci/run does)';

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Parses the KEY=VALUE lines s3_start.sh prints. */
function parseEnv(text: string): Record<string, string> {
  return Object.fromEntries(
    text
      .split('\n')
      .map((line) => /^([A-Z0-9_]+)=(.*)$/.exec(line.trim()))
      .filter((match) => match !== null)
      .map((match) => [match[1], match[2]]),
  );
}

/**
 * The store for the suites of one test file: TEST_S3_* when set, else a single-node Ceph started
 * before the file's tests and stopped after them. Each call of the returned function gives the
 * settings of a bucket of its own.
 */
export function useObjectStore(): () => ObjectStorageConfig {
  let base: Omit<ObjectStorageConfig, 'bucket'> | undefined;
  let stateDir: string | undefined;
  beforeAll(async () => {
    let env: Record<string, string | undefined> = {
      TESSALINE_S3_ENDPOINT: process.env.TEST_S3_ENDPOINT,
      TESSALINE_S3_ACCESS_KEY_ID: process.env.TEST_S3_ACCESS_KEY_ID,
      TESSALINE_S3_SECRET_ACCESS_KEY: process.env.TEST_S3_SECRET_ACCESS_KEY,
      TESSALINE_S3_REGION: process.env.TEST_S3_REGION,
    };
    if (!env.TESSALINE_S3_ENDPOINT) {
      stateDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tessaline-s3-test-')), 'ceph');
      const { stdout } = await run(path.join(scripts, 's3_start.sh'), [], {
        env: {
          ...process.env,
          S3_CEPH_DIR: stateDir,
          S3_MON_V2_PORT: String(await freePort()),
          S3_MON_V1_PORT: String(await freePort()),
          S3_RGW_PORT: String(await freePort()),
          S3_MEMSTORE_BYTES: String(256 * 1024 * 1024),
          S3_INSTALL: '0',
        },
      });
      env = parseEnv(stdout);
    }
    base = {
      endpoint: env.TESSALINE_S3_ENDPOINT!,
      region: env.TESSALINE_S3_REGION || 'us-east-1',
      prefix: 'pictures/',
      accessKeyId: env.TESSALINE_S3_ACCESS_KEY_ID,
      secretAccessKey: env.TESSALINE_S3_SECRET_ACCESS_KEY,
      forcePathStyle: true,
      checksums: 'WHEN_REQUIRED',
    };
  }, 120_000);
  afterAll(async () => {
    if (stateDir === undefined) return;
    await run(path.join(scripts, 's3_stop.sh'), [], {
      env: { ...process.env, S3_CEPH_DIR: stateDir },
    });
    fs.rmSync(path.dirname(stateDir), { recursive: true, force: true });
  }, 60_000);
  return () => ({ ...base!, bucket: `tessaline-test-${crypto.randomBytes(6).toString('hex')}` });
}
