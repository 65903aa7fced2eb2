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
  /** Server processes on this machine sharing the port (node:cluster); more than 1 needs PostgreSQL. */
  processes: number;
  /**
   * Secret for signing access tokens; on SQLite generated once into the data folder when absent,
   * required over PostgreSQL.
   */
  jwtSecret?: string;
  /** An S3-compatible store for the pictures; the data folder's `pictures/` when absent. */
  objectStorage?: ObjectStorageConfig;
  /** Sign-in and sign-up attempts allowed per client address and minute, on each route. */
  authRateLimitPerMinute: number;
  /** Pulses each user may send a minute; 0 for no limit. */
  pulseRateLimitPerMinute: number;
  /** Picture uploads (requests) each user may send a minute; 0 for no limit. */
  uploadRateLimitPerMinute: number;
  /**
   * Requests with a body each user (or, without a valid token, each client address) may send a
   * minute, and their body bytes; charged on arrival, before the body is read. 0 for no limit.
   */
  requestRateLimitPerMinute: number;
  bodyBytesRateLimitPerMinute: number;
  /** Trips each user may open an hour; 0 for no limit. */
  tripRateLimitPerHour: number;
  /** Picture bytes each user may upload an hour, and keep in all; 0 for no limit. */
  pictureBytesPerHour: number;
  pictureBytesPerUser: number;
  /** Below this many free bytes in the data folder, /health answers 503. */
  minFreeDiskBytes: number;
  /** Time a client has to send a whole request, body included; 0 for none. */
  requestTimeoutMs: number;
  /** Connections one client address may hold open at once; 0 for no cap. */
  connectionsPerAddress: number;
  /** Origins allowed to call the API from another origin (the Android shell's WebView). */
  corsOrigins: string[];
  /**
   * Addresses (or CIDR ranges) of the load balancers in front, whose X-Forwarded-For names the
   * client; empty when clients connect directly.
   */
  trustedProxies: string[];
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
  processes: 1,
  authRateLimitPerMinute: 10,
  // One pulse a second, and its upload, ten times over: room for an outbox that flushes what it
  // kept while offline, and far below what one user could make the server do.
  pulseRateLimitPerMinute: 600,
  uploadRateLimitPerMinute: 600,
  // A pulse batch and an upload a second, twice over; an outbox back online flushes a batch and
  // its upload per round trip, and the pulse limit binds it long before this does.
  requestRateLimitPerMinute: 1200,
  // Sixteen of the largest bodies a minute: far above what a phone sends (pulses of a few KiB,
  // pictures of tens of KiB), and the pictures have their own, tighter budget.
  bodyBytesRateLimitPerMinute: 16 * 1024 * 1024,
  // A trip a minute, for an hour: the app opens one per drive.
  tripRateLimitPerHour: 60,
  // A picture a second at 70 KiB is about 250 MiB an hour of driving.
  pictureBytesPerHour: 256 * 1024 * 1024,
  pictureBytesPerUser: 10 * 1024 * 1024 * 1024,
  minFreeDiskBytes: 64 * 1024 * 1024,
  requestTimeoutMs: 30_000,
  // Many phones may share one address behind a carrier's NAT; one client would need a few.
  connectionsPerAddress: 256,
  corsOrigins: defaultCorsOrigins,
  trustedProxies: [] as string[],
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

export interface ObjectStorageConfig {
  /** The store's address, e.g. `https://s3.eu-central-1.amazonaws.com` or a gateway on loopback. */
  endpoint: string;
  /** Made at start when it does not exist. */
  bucket: string;
  region: string;
  /** Every picture's key starts with this. */
  prefix: string;
  /** Without them, the SDK's own chain (environment, profile, instance role) applies. */
  accessKeyId?: string;
  secretAccessKey?: string;
  /** `endpoint/bucket/key` rather than `bucket.endpoint/key`: what most self-hosted stores need. */
  forcePathStyle: boolean;
  /**
   * When the SDK adds checksums to requests and checks them on answers. "WHEN_SUPPORTED" (the
   * SDK's own default) sends a trailing checksum that some gateways refuse (radosgw 16.2 answers
   * 411); "WHEN_REQUIRED" sends one only where the operation requires it.
   */
  checksums: 'WHEN_SUPPORTED' | 'WHEN_REQUIRED';
}

function objectStorageFromEnv(env: NodeJS.ProcessEnv): ObjectStorageConfig | undefined {
  if (!env.TESSALINE_S3_ENDPOINT) return undefined;
  const checksums = env.TESSALINE_S3_CHECKSUMS || 'WHEN_REQUIRED';
  if (checksums !== 'WHEN_SUPPORTED' && checksums !== 'WHEN_REQUIRED') {
    throw new Error(
      `TESSALINE_S3_CHECKSUMS must be WHEN_SUPPORTED or WHEN_REQUIRED, not "${checksums}"`,
    );
  }
  const pathStyle = env.TESSALINE_S3_FORCE_PATH_STYLE ?? 'false';
  if (pathStyle !== 'true' && pathStyle !== 'false') {
    throw new Error(`TESSALINE_S3_FORCE_PATH_STYLE must be true or false, not "${pathStyle}"`);
  }
  const accessKeyId = env.TESSALINE_S3_ACCESS_KEY_ID || undefined;
  const secretAccessKey = env.TESSALINE_S3_SECRET_ACCESS_KEY || undefined;
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    throw new Error('TESSALINE_S3_ACCESS_KEY_ID and TESSALINE_S3_SECRET_ACCESS_KEY go together');
  }
  return {
    endpoint: env.TESSALINE_S3_ENDPOINT,
    bucket: env.TESSALINE_S3_BUCKET || 'tessaline-pictures',
    region: env.TESSALINE_S3_REGION || 'us-east-1',
    prefix: env.TESSALINE_S3_PREFIX ?? 'pictures/',
    accessKeyId,
    secretAccessKey,
    forcePathStyle: pathStyle === 'true',
    checksums,
  };
}

function processCount(env: NodeJS.ProcessEnv): number {
  const count = positiveInteger('TESSALINE_PROCESSES', env.TESSALINE_PROCESSES, 1);
  if (count < 1) throw new Error('TESSALINE_PROCESSES must be 1 or more');
  // One SQLite file takes one writer, and its limits are kept in the server's memory.
  if (count > 1 && !env.DATABASE_URL) {
    throw new Error('TESSALINE_PROCESSES above 1 needs DATABASE_URL (PostgreSQL)');
  }
  return count;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    host: env.HOST ?? defaultConfig.host,
    port: positiveInteger('PORT', env.PORT, defaultConfig.port),
    dataDir: path.resolve(env.TESSALINE_DATA_DIR ?? path.join(repoRoot, 'data')),
    appDir: path.resolve(env.TESSALINE_APP_DIR ?? path.join(repoRoot, 'app/dist')),
    databaseUrl: env.DATABASE_URL || undefined,
    processes: processCount(env),
    jwtSecret: env.TESSALINE_JWT_SECRET || undefined,
    objectStorage: objectStorageFromEnv(env),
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
    requestRateLimitPerMinute: positiveInteger(
      'TESSALINE_REQUEST_RATE_LIMIT',
      env.TESSALINE_REQUEST_RATE_LIMIT,
      defaultConfig.requestRateLimitPerMinute,
    ),
    bodyBytesRateLimitPerMinute: positiveInteger(
      'TESSALINE_BODY_BYTES_RATE_LIMIT',
      env.TESSALINE_BODY_BYTES_RATE_LIMIT,
      defaultConfig.bodyBytesRateLimitPerMinute,
    ),
    tripRateLimitPerHour: positiveInteger(
      'TESSALINE_TRIP_RATE_LIMIT',
      env.TESSALINE_TRIP_RATE_LIMIT,
      defaultConfig.tripRateLimitPerHour,
    ),
    pictureBytesPerHour: positiveInteger(
      'TESSALINE_PICTURE_BYTES_PER_HOUR',
      env.TESSALINE_PICTURE_BYTES_PER_HOUR,
      defaultConfig.pictureBytesPerHour,
    ),
    pictureBytesPerUser: positiveInteger(
      'TESSALINE_PICTURE_BYTES_PER_USER',
      env.TESSALINE_PICTURE_BYTES_PER_USER,
      defaultConfig.pictureBytesPerUser,
    ),
    minFreeDiskBytes: positiveInteger(
      'TESSALINE_MIN_FREE_BYTES',
      env.TESSALINE_MIN_FREE_BYTES,
      defaultConfig.minFreeDiskBytes,
    ),
    requestTimeoutMs: positiveInteger(
      'TESSALINE_REQUEST_TIMEOUT_MS',
      env.TESSALINE_REQUEST_TIMEOUT_MS,
      defaultConfig.requestTimeoutMs,
    ),
    connectionsPerAddress: positiveInteger(
      'TESSALINE_CONNECTIONS_PER_ADDRESS',
      env.TESSALINE_CONNECTIONS_PER_ADDRESS,
      defaultConfig.connectionsPerAddress,
    ),
    corsOrigins:
      env.TESSALINE_CORS_ORIGINS === undefined
        ? defaultConfig.corsOrigins
        : env.TESSALINE_CORS_ORIGINS.split(',')
            .map((origin) => origin.trim())
            .filter((origin) => origin !== ''),
    trustedProxies: (env.TESSALINE_TRUSTED_PROXIES ?? '')
      .split(',')
      .map((address) => address.trim())
      .filter((address) => address !== ''),
    logLevel: env.TESSALINE_LOG_LEVEL ?? defaultConfig.logLevel,
    bodyLimitBytes: defaultConfig.bodyLimitBytes,
    pictureMaxBytes: defaultConfig.pictureMaxBytes,
    picturesPerUpload: defaultConfig.picturesPerUpload,
  };
}
