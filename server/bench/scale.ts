// The pulse route as a fleet of users: `src/main.ts` itself on PostgreSQL in 1 and in 4 processes
// (TESSALINE_PROCESSES, node:cluster), against the same server on SQLite in one process, in the
// same run, at 50 and 500 connections. Single-pulse batches, each a new one with its own device
// time and Idempotency-Key, from load generators in processes of their own (bench/load.ts).
// Every limit counts each request (in PostgreSQL, shared by the processes) with room to spare;
// the 4-process fleet runs once more with the limits switched off, which shows what the shared
// buckets cost, and as four separate instances behind haproxy, as on four machines. For each run: requests a second, p99, the ratio to SQLite, and the CPU that the
// server's processes, PostgreSQL's and the generators' took a request, with PostgreSQL's WAL
// flushes. The database is BENCH_DATABASE_URL or TEST_DATABASE_URL, else a throwaway cluster.
// BENCH_SCALE_ROUNDS (2), BENCH_SECONDS (3), BENCH_GENERATORS (2).
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { freePort, startBalancer } from '../test/load_balancer.js';
import { throwawayCluster, throwawayDatabase, walFlushes } from './postgres.js';

const rounds = Number(process.env.BENCH_SCALE_ROUNDS ?? 2);
const seconds = Number(process.env.BENCH_SECONDS ?? 3);
const generators = Number(process.env.BENCH_GENERATORS ?? 2);
/**
 * A fleet is many phones: each user drives a trip of their own, so that neither one trip's lock
 * nor one user's buckets stand for the whole load.
 */
const users = Number(process.env.BENCH_FLEET_USERS ?? 64);
const connectionCounts = [50, 500];
const serverDir = fileURLToPath(new URL('..', import.meta.url));
const loadScript = fileURLToPath(new URL('./load.ts', import.meta.url));
const target = { perSecond: 15_000, p99Ms: 25 };

/** Every limit counts, none binds: one user sends what a fleet of phones would. */
const roomyLimits = {
  TESSALINE_PULSE_RATE_LIMIT: '1000000000',
  TESSALINE_UPLOAD_RATE_LIMIT: '1000000000',
  TESSALINE_REQUEST_RATE_LIMIT: '1000000000',
  TESSALINE_BODY_BYTES_RATE_LIMIT: '1000000000000000',
  TESSALINE_TRIP_RATE_LIMIT: '0',
  TESSALINE_AUTH_RATE_LIMIT: '1000',
  TESSALINE_CONNECTIONS_PER_ADDRESS: '0',
};
const noLimits = {
  ...roomyLimits,
  TESSALINE_PULSE_RATE_LIMIT: '0',
  TESSALINE_UPLOAD_RATE_LIMIT: '0',
  TESSALINE_REQUEST_RATE_LIMIT: '0',
  TESSALINE_BODY_BYTES_RATE_LIMIT: '0',
};

interface Server {
  name: string;
  address: string;
  tokens: string[];
  /** The processes whose CPU is the server's: each instance's tree, and the balancer's. */
  pids: number[];
  databaseUrl?: string;
  stop(): Promise<void>;
}

/** CPU time so far, in µs, of a process and everything below it (Linux's /proc). */
function treeCpuUs(root: number): number {
  const parents = new Map<number, number>();
  const cpu = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(entry), Number(fields[1]));
      // The root's own count of its children that have ended, too: a PostgreSQL backend whose
      // connection closed took its CPU time with it.
      const reaped = Number(entry) === root ? Number(fields[13]) + Number(fields[14]) : 0;
      cpu.set(Number(entry), (Number(fields[11]) + Number(fields[12]) + reaped) * 10_000);
    } catch {
      // Gone meanwhile.
    }
  }
  let total = 0;
  for (const [pid, time] of cpu) {
    for (let at: number | undefined = pid; at !== undefined && at > 1; at = parents.get(at)) {
      if (at === root) {
        total += time;
        break;
      }
    }
  }
  return total;
}

/** CPU time so far, in µs, of one process; 0 once it is gone. */
function processCpuUs(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 10_000;
  } catch {
    return 0;
  }
}

async function post(address: string, url: string, body: unknown, token?: string) {
  const response = await fetch(`${address}${url}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  if (response.status !== 201) throw new Error(`${url} answered ${response.status}`);
  return ((await response.json()) as { data: Record<string, string> }).data;
}

/**
 * `src/main.ts` as it is deployed, with the given settings; resolves once it listens. Several
 * instances share one data folder and secret and sit behind haproxy (`test/load_balancer.ts`).
 */
async function startServer(
  name: string,
  env: Record<string, string>,
  databaseUrl?: string,
  instances = 1,
): Promise<Server> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaline-scale-bench-'));
  const secret = crypto.randomBytes(32).toString('base64url');
  const ports = await Promise.all(Array.from({ length: instances }, () => freePort()));
  const children = await Promise.all(
    ports.map(async (port) => {
      const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: serverDir,
        env: {
          ...process.env,
          ...env,
          HOST: '127.0.0.1',
          PORT: String(port),
          TESSALINE_DATA_DIR: dataDir,
          TESSALINE_APP_DIR: path.join(dataDir, 'no-app'),
          TESSALINE_LOG_LEVEL: 'silent',
          TESSALINE_JWT_SECRET: secret,
          ...(instances > 1 ? { TESSALINE_TRUSTED_PROXIES: '127.0.0.1' } : {}),
          ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      await new Promise<void>((resolve, reject) => {
        let output = '';
        child.stdout!.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          if (output.includes('Tessaline is running at')) resolve();
        });
        child.once('exit', (code) => reject(new Error(`${name} exited with ${code}`)));
      });
      return { child, exited };
    }),
  );
  const balancer =
    instances > 1 ? await startBalancer({ port: await freePort(), servers: ports }) : undefined;
  const address = `http://127.0.0.1:${balancer?.port ?? ports[0]}`;
  const tokens: string[] = [];
  for (let i = 0; i < users; i += 8) {
    const signedUp = await Promise.all(
      Array.from({ length: Math.min(8, users - i) }, (_, j) =>
        post(address, '/auth/signup', {
          firstName: 'Bench',
          lastName: 'Mark',
          email: `bench${i + j}@example.com`,
          password: 'bench-password',
        }),
      ),
    );
    tokens.push(...signedUp.map((tokens) => tokens.accessToken));
  }
  return {
    name,
    address,
    tokens,
    pids: [...children.map(({ child }) => child.pid!), ...(balancer ? [balancer.pid] : [])],
    databaseUrl,
    stop: async () => {
      await balancer?.stop();
      for (const { child, exited } of children) {
        child.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface Figures {
  perSecond: number;
  p99Ms: number;
  failed: number;
  /** CPU a request: the server's processes, PostgreSQL's, the generators'. */
  serverUs: number;
  postgresUs?: number;
  generatorUs: number;
  walFlushesPerRequest?: number;
}

function runGenerator(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', loadScript], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const result = new Promise<{
    requests: number;
    perSecond: number;
    p99Ms: number;
    failed: number;
  }>((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) =>
      code === 0 ? resolve(JSON.parse(output.trim())) : reject(new Error(`load exited ${code}`)),
    );
  });
  return { pid: child.pid!, result };
}

let runs = 0;

async function measure(
  server: Server,
  connections: number,
  duration: number,
  postmaster?: number,
): Promise<Figures> {
  // A trip of every user for each run; device times a millisecond apart, from 5 minutes before
  // the trip began. Each generator sends to the trips of its share of the users.
  const trips = await Promise.all(
    server.tokens.map(async (token) => {
      const trip = await post(server.address, '/trips', { carId: null }, token);
      return { id: trip.id, token, firstTime: Date.parse(trip.createdAt) - 299_000 };
    }),
  );
  const serverCpu = () => server.pids.reduce((sum, pid) => sum + treeCpuUs(pid), 0);
  const serverBefore = serverCpu();
  const postgresBefore = postmaster === undefined ? undefined : treeCpuUs(postmaster);
  const walBefore = server.databaseUrl ? await walFlushes(server.databaseUrl) : undefined;
  const run = ++runs;
  const started = Array.from({ length: generators }, (_, g) =>
    runGenerator({
      LOAD_ADDRESS: server.address,
      LOAD_TRIPS: JSON.stringify(trips.filter((_, i) => i % generators === g)),
      LOAD_CONNECTIONS: String(Math.round(connections / generators)),
      LOAD_SECONDS: String(duration),
      LOAD_KEY_PREFIX: `run${run}-g${g}`,
    }),
  );
  // The generators' CPU is read from /proc just before each ends: sampled while they run.
  const generatorCpu = started.map(() => 0);
  const sampler = setInterval(() => {
    started.forEach((generator, i) => {
      const now = processCpuUs(generator.pid);
      if (now > 0) generatorCpu[i] = now;
    });
  }, 200);
  const results = await Promise.all(started.map((generator) => generator.result));
  clearInterval(sampler);
  const serverAfter = serverCpu();
  const postgresAfter = postmaster === undefined ? undefined : treeCpuUs(postmaster);
  const walAfter = server.databaseUrl ? await walFlushes(server.databaseUrl) : undefined;
  const requests = Math.max(
    1,
    results.reduce((sum, r) => sum + r.requests, 0),
  );
  return {
    perSecond: results.reduce((sum, r) => sum + r.perSecond, 0),
    // The generators' own p99s; the worst of them stands for all.
    p99Ms: Math.max(...results.map((r) => r.p99Ms)),
    failed: results.reduce((sum, r) => sum + r.failed, 0),
    serverUs: (serverAfter - serverBefore) / requests,
    postgresUs:
      postgresBefore === undefined ? undefined : (postgresAfter! - postgresBefore) / requests,
    generatorUs: generatorCpu.reduce((sum, us) => sum + us, 0) / requests,
    walFlushesPerRequest:
      walBefore && walAfter ? (walAfter.syncs - walBefore.syncs) / requests : undefined,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const line = (name: string, f: Figures, ratio?: number) =>
  `${name.padEnd(34)} ${f.perSecond.toFixed(0).padStart(6)} req/s  p99 ${String(f.p99Ms).padStart(4)} ms` +
  (ratio === undefined ? '' : `  ${ratio.toFixed(2)}× SQLite`) +
  (f.failed ? `  ${f.failed} failed` : '') +
  `  CPU/req: server ${f.serverUs.toFixed(0)} µs` +
  (f.postgresUs === undefined ? '' : `, PostgreSQL ${f.postgresUs.toFixed(0)} µs`) +
  `, load ${f.generatorUs.toFixed(0)} µs` +
  (f.walFlushesPerRequest === undefined
    ? ''
    : `  WAL flushes ${f.walFlushesPerRequest.toFixed(3)}/req`);

/** The postmaster of the server a URL names, when it runs on this machine. */
async function postmasterOf(url: string): Promise<number | undefined> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ pid: number }>('select pg_backend_pid() as pid');
    const stat = fs.readFileSync(`/proc/${rows[0].pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  } finally {
    await client.end();
  }
}

const named = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
const cluster = named ? undefined : await throwawayCluster();
const adminUrl = named ?? cluster?.url;
if (adminUrl === undefined) {
  console.log('Fleet part skipped: no BENCH_DATABASE_URL and no PostgreSQL to start');
  process.exit(0);
}
const databases = await Promise.all([0, 1, 2, 3].map(() => throwawayDatabase(adminUrl)));
const postmaster = await postmasterOf(adminUrl);
console.log(
  `POST /trips/{id}/pulses as a fleet over PostgreSQL (${cluster ? 'a throwaway cluster' : 'the named server'}), ` +
    `${rounds} rounds of ${seconds} s at ${connectionCounts.join(' and ')} connections, ` +
    `${generators} load generators; ${os.cpus().length} cores, load ${os.loadavg()[0].toFixed(1)}`,
);
const servers: Server[] = [];
try {
  const sqlite = await startServer('SQLite, 1 process', roomyLimits);
  servers.push(sqlite);
  const fleet = [
    await startServer('PostgreSQL, 1 process', roomyLimits, databases[0].url),
    await startServer(
      'PostgreSQL, 4 processes',
      { ...roomyLimits, TESSALINE_PROCESSES: '4' },
      databases[1].url,
    ),
    await startServer(
      'PostgreSQL, 4 processes, no limits',
      { ...noLimits, TESSALINE_PROCESSES: '4' },
      databases[2].url,
    ),
    // Four instances as on four machines, with haproxy in front instead of node:cluster's primary.
    await startServer('PostgreSQL, 4 behind haproxy', roomyLimits, databases[3].url, 4),
  ];
  servers.push(...fleet);
  for (const server of servers) await measure(server, 50, 1, postmaster);

  for (const connections of connectionCounts) {
    const all = new Map<Server, Figures[]>(servers.map((server) => [server, []]));
    const ratios = new Map<Server, number[]>(fleet.map((server) => [server, []]));
    for (let round = 1; round <= rounds; round++) {
      // SQLite first and last of each round: each ratio is to the SQLite run next to it.
      const before = await measure(sqlite, connections, seconds, postmaster);
      all.get(sqlite)!.push(before);
      const order = round % 2 ? fleet : [...fleet].reverse();
      for (const server of order) {
        const figures = await measure(server, connections, seconds, postmaster);
        all.get(server)!.push(figures);
        ratios.get(server)!.push(figures.perSecond / before.perSecond);
        console.log(
          line(
            `${connections} conn. round ${round}: ${server.name}`,
            figures,
            figures.perSecond / before.perSecond,
          ),
        );
      }
      console.log(line(`${connections} conn. round ${round}: ${sqlite.name}`, before));
    }
    console.log(`medians at ${connections} connections:`);
    for (const server of servers) {
      const figures = all.get(server)!;
      const of = (pick: (f: Figures) => number | undefined) => {
        const values = figures.map(pick).filter((v): v is number => v !== undefined);
        return values.length ? median(values) : undefined;
      };
      const summary: Figures = {
        perSecond: of((f) => f.perSecond)!,
        p99Ms: of((f) => f.p99Ms)!,
        failed: figures.reduce((sum, f) => sum + f.failed, 0),
        serverUs: of((f) => f.serverUs)!,
        postgresUs: of((f) => f.postgresUs),
        generatorUs: of((f) => f.generatorUs)!,
        walFlushesPerRequest: of((f) => f.walFlushesPerRequest),
      };
      const ratio = ratios.get(server);
      console.log(line(`  ${server.name}`, summary, ratio ? median(ratio) : undefined));
    }
  }
  console.log(
    `(target, 4 processes: >= ${target.perSecond} req/s with p99 < ${target.p99Ms} ms at 50 ` +
      'connections, no failures at 500)',
  );
} finally {
  for (const server of servers) await server.stop();
  for (const database of databases) await database.drop();
  cluster?.stop();
}
