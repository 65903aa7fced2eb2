// PostgreSQL for the benchmarks: a throwaway database on a server the environment names, or a
// throwaway cluster of this machine's PostgreSQL, as CI starts one (as user postgres, trusting
// local connections, on a loopback port).
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

/** A throwaway database on the given server, and how to drop it. */
export async function throwawayDatabase(adminUrl: string) {
  const name = `tessaline_bench_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
  };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** The newest PostgreSQL binaries of this machine, if any. */
function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return undefined;
  const versions = fs
    .readdirSync(root)
    .filter((version) => fs.existsSync(path.join(root, version, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b));
  return versions.length ? path.join(root, versions[versions.length - 1], 'bin') : undefined;
}

const asPostgres = (command: string) =>
  execFileSync('su', ['postgres', '-s', '/bin/sh', '-c', command], { stdio: 'ignore' });

/**
 * A cluster of its own in a temporary folder, with the server's defaults (synchronous_commit on,
 * fsync on) and the time of its WAL writes and flushes counted, or undefined where there are no
 * binaries or no root to run them as postgres. It takes more connections than the default 100:
 * the fleet bench runs several server processes, each with its pool and its writer's.
 */
export async function throwawayCluster(): Promise<{ url: string; stop: () => void } | undefined> {
  const bin = postgresBin();
  if (bin === undefined || process.getuid?.() !== 0) return undefined;
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaline-bench-pg-'));
  const port = await freePort();
  fs.chownSync(folder, Number(execFileSync('id', ['-u', 'postgres']).toString().trim()), 0);
  const data = path.join(folder, 'data');
  const stop = () => {
    try {
      asPostgres(`'${bin}/pg_ctl' -D '${data}' -m fast stop`);
    } catch {
      // Not started, or already gone.
    }
    fs.rmSync(folder, { recursive: true, force: true });
  };
  try {
    asPostgres(`'${bin}/initdb' -D '${data}' -A trust -U postgres -E UTF8 --no-locale`);
    asPostgres(
      `'${bin}/pg_ctl' -D '${data}' -l '${folder}/log' -w ` +
        `-o '-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c track_wal_io_timing=on -c max_connections=300' start`,
    );
  } catch (error) {
    stop();
    throw error;
  }
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop };
}

/** What PostgreSQL's WAL has done so far: flushes to disk, and their time (when it is counted). */
export async function walFlushes(url: string): Promise<{ syncs: number; syncMs: number }> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ wal_sync: string; wal_sync_time: number }>(
      'select wal_sync, wal_sync_time from pg_stat_wal',
    );
    return { syncs: Number(rows[0].wal_sync), syncMs: Number(rows[0].wal_sync_time) };
  } finally {
    await client.end();
  }
}

/**
 * The processes of PostgreSQL that serve this database, and its WAL writer: what its CPU time
 * is read from, where the server runs on this machine.
 */
export async function postgresBackends(url: string): Promise<number[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ pid: number }>(
      'select pid from pg_stat_activity where (datname = current_database() and backend_type = ' +
        "'client backend' and pid <> pg_backend_pid()) or backend_type = 'walwriter'",
    );
    return rows.map((row) => row.pid);
  } finally {
    await client.end();
  }
}
