// Starts bench/serve.ts in a process of its own, with the server's default settings or those of
// the environment given, and reads the one line it prints.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface BenchServer {
  address: string;
  /** The access token of the first user, and of every user (BENCH_USERS). */
  accessToken: string;
  tokens: string[];
  tripId: string;
  tripCreatedMs: number;
  dataDir: string;
  pid: number;
  stop(): Promise<void>;
}

export async function startBenchServer(env: Record<string, string> = {}): Promise<BenchServer> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('./serve.ts', import.meta.url))],
    {
      env: { ...process.env, BENCH_LIMITS: 'default', ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const info = await new Promise<Omit<BenchServer, 'stop' | 'pid'>>((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const end = output.indexOf('\n');
      if (end >= 0) resolve(JSON.parse(output.slice(0, end)));
    });
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    ...info,
    pid: child.pid!,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}
