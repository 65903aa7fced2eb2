// haproxy (Debian's package) on loopback in front of several server processes: it spreads the
// connections over them and takes a process out of the rotation while its /health fails or it
// does not answer. For the tests and benchmarks that run the server as a fleet.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface BalancerSettings {
  /** Where haproxy listens, on 127.0.0.1. */
  port: number;
  /** The server processes' ports, on 127.0.0.1. */
  servers: number[];
  /** How often each server's /health is asked; one failed check takes it out, one good one back. */
  checkIntervalMs?: number;
  /** A socket for haproxy's statistics, `show stat` and the like. */
  statsSocket?: string;
}

/** Where Debian installs haproxy, or the one on PATH; undefined where there is none. */
export function haproxyBinary(): string | undefined {
  const folders = ['/usr/sbin', ...(process.env.PATH ?? '').split(path.delimiter)];
  return folders.map((folder) => path.join(folder, 'haproxy')).find((file) => fs.existsSync(file));
}

/**
 * The configuration. A request whose connection to a server is refused (the process has just
 * died) goes to another server, which is safe because none of it was sent; one already sent when
 * its server died is answered 502, and the client sends it again under its Idempotency-Key.
 */
export function haproxyConfig(settings: BalancerSettings): string {
  const interval = settings.checkIntervalMs ?? 200;
  return [
    'global',
    '  maxconn 4096',
    ...(settings.statsSocket
      ? [`  stats socket ${settings.statsSocket} mode 600 level operator`]
      : []),
    'defaults',
    '  mode http',
    '  timeout connect 2s',
    '  timeout client 30s',
    '  timeout server 30s',
    '  retries 3',
    '  option redispatch 1',
    'frontend api',
    `  bind 127.0.0.1:${settings.port}`,
    '  default_backend servers',
    'backend servers',
    '  balance roundrobin',
    // The client's address, for the servers' limits per address (TESSALINE_TRUSTED_PROXIES).
    '  option forwardfor',
    '  option httpchk GET /health',
    '  http-check expect status 200',
    `  default-server check inter ${interval}ms fall 1 rise 1`,
    ...settings.servers.map((port, i) => `  server s${i + 1} 127.0.0.1:${port}`),
    '',
  ].join('\n');
}

export interface Balancer {
  port: number;
  /** haproxy's process. */
  pid: number;
  /** haproxy's `show stat` as rows keyed by its column names, one per server. */
  serverStats(): Promise<Record<string, string>[]>;
  stop(): Promise<void>;
}

/** Starts haproxy in the foreground with a configuration in a folder of its own. */
export async function startBalancer(
  settings: Omit<BalancerSettings, 'statsSocket'>,
): Promise<Balancer> {
  const binary = haproxyBinary();
  if (binary === undefined) throw new Error('haproxy is not installed (apt-get install haproxy)');
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaline-haproxy-'));
  const statsSocket = path.join(folder, 'stats.sock');
  const file = path.join(folder, 'haproxy.cfg');
  fs.writeFileSync(file, haproxyConfig({ ...settings, statsSocket }));
  const child = spawn(binary, ['-db', '-f', file], { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Ready once it accepts connections.
  for (let tries = 0; ; tries++) {
    if (child.exitCode !== null) throw new Error(`haproxy did not start: ${errors}`);
    if (await accepts(settings.port)) break;
    if (tries > 100) throw new Error('haproxy did not listen within 5 s');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    port: settings.port,
    pid: child.pid!,
    serverStats: async () => {
      const [header, ...rows] = (await ask(statsSocket, 'show stat\n')).trim().split('\n');
      const names = header.replace(/^# /, '').split(',');
      return rows
        .map((row) => Object.fromEntries(row.split(',').map((cell, i) => [names[i], cell])))
        .filter((row) => row.svname !== 'FRONTEND' && row.svname !== 'BACKEND');
    },
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function ask(socketPath: string, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.once('end', () => resolve(answer));
    socket.once('error', reject);
    socket.write(command);
  });
}

/** A port nothing listens on now, on 127.0.0.1. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}
