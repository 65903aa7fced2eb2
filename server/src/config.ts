import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  /** Folder of the built app served at "/"; absent when only the API runs. */
  appDir?: string;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    host: env.HOST ?? '127.0.0.1',
    port: Number(env.PORT ?? 8080),
    dataDir: path.resolve(env.TESSALINE_DATA_DIR ?? path.join(repoRoot, 'data')),
    appDir: path.resolve(env.TESSALINE_APP_DIR ?? path.join(repoRoot, 'app/dist')),
  };
}
