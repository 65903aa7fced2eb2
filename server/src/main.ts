import fs from 'node:fs';
import { buildApp } from './app.js';
import { configFromEnv } from './config.js';

const config = configFromEnv();
fs.mkdirSync(config.dataDir, { recursive: true });
const app = await buildApp(config);
const address = await app.listen({ host: config.host, port: config.port });
console.log(`Tessaline is running at ${address}/`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
