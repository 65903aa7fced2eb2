import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface ServerConfig {
  host: string;
  port: number;
  /** Holds the SQLite file, the pictures and, when no secret is set, the signing secret. */
  dataDir: string;
  /** Folder of the built app served at "/"; absent when only the API runs. */
  appDir?: string;
  /** PostgreSQL connection string; SQLite in the data folder when absent. */
  databaseUrl?: string;
  /** Secret for signing access tokens; generated once into the data folder when absent. */
  jwtSecret?: string;
  /** Sign-in and sign-up attempts allowed per client address and minute, on each route. */
  authRateLimitPerMinute: number;
  /** Pulses each user may send a minute; 0 for no limit. */
  pulseRateLimitPerMinute: number;
  /** Picture uploads (requests) each user may send a minute; 0 for no limit. */
  uploadRateLimitPerMinute: number;
  /** Origins allowed to call the API from another origin (the Android shell's WebView). */
  corsOrigins: string[];
  /** A pino level, or "silent". */
  logLevel: string;
  /** Largest JSON body accepted, in bytes. */
  bodyLimitBytes: number;
  /** Largest picture accepted, in bytes, and most pictures in one upload. */
  pictureMaxBytes: number;
  picturesPerUpload: number;
}

/** The Capacitor shell serves the app from these origins on Android and iOS. */
const defaultCorsOrigins = ['https://localhost', 'http://localhost', 'capacitor://localhost'];

export const defaultConfig = {
  host: '127.0.0.1',
  port: 8080,
  authRateLimitPerMinute: 10,
  // One pulse a second, and its upload, ten times over: room for an outbox that flushes what it
  // kept while offline, and far below what one user could make the server do.
  pulseRateLimitPerMinute: 600,
  uploadRateLimitPerMinute: 600,
  corsOrigins: defaultCorsOrigins,
  logLevel: 'info',
  bodyLimitBytes: 1024 * 1024,
  pictureMaxBytes: 5 * 1024 * 1024,
  picturesPerUpload: 20,
} satisfies Partial<ServerConfig>;

function positiveInteger(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) {
    throw new Error(`${name} must be a whole number, not "${text}"`);
  }
  return value;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    host: env.HOST ?? defaultConfig.host,
    port: positiveInteger('PORT', env.PORT, defaultConfig.port),
    dataDir: path.resolve(env.TESSALINE_DATA_DIR ?? path.join(repoRoot, 'data')),
    appDir: path.resolve(env.TESSALINE_APP_DIR ?? path.join(repoRoot, 'app/dist')),
    databaseUrl: env.DATABASE_URL || undefined,
    jwtSecret: env.TESSALINE_JWT_SECRET || undefined,
    authRateLimitPerMinute: positiveInteger(
      'TESSALINE_AUTH_RATE_LIMIT',
      env.TESSALINE_AUTH_RATE_LIMIT,
      defaultConfig.authRateLimitPerMinute,
    ),
    pulseRateLimitPerMinute: positiveInteger(
      'TESSALINE_PULSE_RATE_LIMIT',
      env.TESSALINE_PULSE_RATE_LIMIT,
      defaultConfig.pulseRateLimitPerMinute,
    ),
    uploadRateLimitPerMinute: positiveInteger(
      'TESSALINE_UPLOAD_RATE_LIMIT',
      env.TESSALINE_UPLOAD_RATE_LIMIT,
      defaultConfig.uploadRateLimitPerMinute,
    ),
    corsOrigins:
      env.TESSALINE_CORS_ORIGINS === undefined
        ? defaultConfig.corsOrigins
        : env.TESSALINE_CORS_ORIGINS.split(',')
            .map((origin) => origin.trim())
            .filter((origin) => origin !== ''),
    logLevel: env.TESSALINE_LOG_LEVEL ?? defaultConfig.logLevel,
    bodyLimitBytes: defaultConfig.bodyLimitBytes,
    pictureMaxBytes: defaultConfig.pictureMaxBytes,
    picturesPerUpload: defaultConfig.picturesPerUpload,
  };
}
