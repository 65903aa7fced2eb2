/*
 * Starts the server from its environment settings and, on SIGINT or SIGTERM, closes the app before
 * exiting, with code 0 if that succeeds.
 */
import { buildApp } from './app.js';
import { configFromEnv } from './config.js';

/** How long requests in flight may take to finish once a stop is asked for. */
const shutdownGraceMs = 10_000;

const config = configFromEnv();
const app = await buildApp(config);
const address = await app.listen({ host: config.host, port: config.port });
console.log(`Tessaline is running at ${address}/`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    // Unref'd, so the timer alone does not keep the process alive; it matters only while closing
    // hangs.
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
