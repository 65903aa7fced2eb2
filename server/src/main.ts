import cluster from 'node:cluster';
import { buildApp } from './app.js';
import { configFromEnv } from './config.js';

/** How long requests in flight may take to finish once a stop is asked for. */
const shutdownGraceMs = 10_000;
/** A worker that dies sooner than this after its start is not started again at once. */
const restartBackoffMs = 1000;

const config = configFromEnv();

if (config.processes > 1 && cluster.isPrimary) {
  runWorkers(config.processes);
} else {
  await serve();
}

/** One server: listens, and on SIGINT or SIGTERM lets the requests in flight finish. */
async function serve(): Promise<void> {
  const app = await buildApp(config);
  // Workers of a cluster share the primary's listening socket.
  const address = await app.listen({ host: config.host, port: config.port });
  if (cluster.isPrimary) console.log(`Tessaline is running at ${address}/`);
  else process.send?.({ listening: address });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      setTimeout(() => {
        console.error(
          `Requests still running ${shutdownGraceMs} ms after ${signal}; stopping anyway`,
        );
        process.exit(1);
      }, shutdownGraceMs).unref();
      void app.close().then(
        () => process.exit(0),
        (error: unknown) => {
          console.error('Shutdown failed', error);
          process.exit(1);
        },
      );
    });
  }
}

/**
 * The primary of `count` server processes on one port: node:cluster hands each new connection to
 * the next worker. Everything the workers must agree on lives in PostgreSQL, so a worker holds
 * nothing another lacks; one that dies is started again. A stop is passed on to every worker,
 * and the primary ends once they all have.
 */
function runWorkers(count: number): void {
  let stopping = false;
  let announced = false;
  const started = new Map<number, number>();
  const listening = new Set<number>();

  const fork = () => {
    const worker = cluster.fork();
    started.set(worker.id, Date.now());
    worker.on('message', (message: { listening?: string }) => {
      if (message.listening === undefined) return;
      listening.add(worker.id);
      // Said once, when every worker of the first start takes connections.
      if (announced || listening.size < count) return;
      announced = true;
      console.log(`Tessaline is running at ${message.listening}/ in ${count} processes`);
    });
  };

  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (started.get(worker.id) ?? 0);
    started.delete(worker.id);
    listening.delete(worker.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(
      `Server process ${worker.process.pid} ended (${signal ?? code}); starting another`,
    );
    // One that cannot start (a database away, a wrong setting) would otherwise be forked in a
    // tight loop.
    setTimeout(fork, lived < restartBackoffMs ? restartBackoffMs : 0);
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      const workers = Object.values(cluster.workers ?? {});
      if (workers.length === 0) process.exit(0);
      for (const worker of workers) worker?.process.kill(signal);
      setTimeout(() => process.exit(1), shutdownGraceMs + 1000).unref();
    });
  }

  for (let i = 0; i < count; i++) fork();
}
