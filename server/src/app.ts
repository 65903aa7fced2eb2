import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import type { DestinationStream } from 'pino';
import type { ServerConfig } from './config.js';
import { installArrivalLimits } from './plugins/arrival_limit.js';
import { capConnectionsPerAddress } from './plugins/connections.js';
import {
  answerClientError,
  answerFrameworkError,
  installErrorHandler,
} from './plugins/error_handler.js';
import { registerExternalPlugins } from './plugins/external.js';
import { installValidation } from './plugins/validation.js';
import { authRoutes } from './routes/auth.js';
import { carRoutes } from './routes/cars.js';
import { catalogueRoutes } from './routes/catalogue.js';
import { healthRoutes } from './routes/health.js';
import { tripRoutes } from './routes/trips.js';
import { tripViewRoutes } from './routes/trip_views.js';
import { createServices, type ServiceOverrides } from './services/index.js';

export interface BuildOptions extends ServiceOverrides {
  /** Where request logs go; standard output when absent. */
  logStream?: DestinationStream;
}

function loggerOptions(config: ServerConfig, logStream?: DestinationStream) {
  if (config.logLevel === 'silent') return false;
  return {
    level: config.logLevel,
    ...(logStream ? { stream: logStream } : {}),
    redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[redacted]' },
    serializers: {
      req: (request: { method: string; url: string; ip: string; headers: object }) => ({
        method: request.method,
        url: request.url,
        remoteAddress: request.ip,
        headers: request.headers,
      }),
    },
  };
}

/**
 * The data folder holds every account and trip, and is made owner-only when the server makes it.
 * One made otherwise (by hand, by an older version, by a volume mount) is tightened here.
 */
function tightenDataFolder(dataDir: string, log: FastifyBaseLogger): void {
  for (const folder of [dataDir, path.join(dataDir, 'pictures')]) {
    let mode: number;
    try {
      mode = fs.statSync(folder).mode & 0o777;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw error;
    }
    if ((mode & 0o077) === 0) continue;
    fs.chmodSync(folder, 0o700);
    log.warn(
      { folder, mode: mode.toString(8) },
      'data folder was open to other users; made it owner-only (700)',
    );
  }
}

/** Builds the server in layers: outside plugins, then our services, then the routes over them. */
export async function buildApp(
  config: ServerConfig,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(config, options.logStream),
    bodyLimit: config.bodyLimitBytes,
    // Requests in flight finish on close; idle keep-alive connections are dropped at once.
    forceCloseConnections: 'idle',
    // Behind a load balancer every connection comes from its address: the limits per client
    // address take the client's from X-Forwarded-For, but only when a balancer named here sent it.
    ...(config.trustedProxies.length > 0 ? { trustProxy: config.trustedProxies } : {}),
    frameworkErrors: answerFrameworkError,
    clientErrorHandler: answerClientError,
    // A body trickled in a byte at a time holds its connection until this runs out; the server
    // checks its connections often enough for the deadline to hold within a second. Node takes
    // the longer of the two times for the whole request, so the headers get no more than it.
    requestTimeout: config.requestTimeoutMs,
    http: {
      connectionsCheckingInterval: Math.max(100, Math.min(1000, config.requestTimeoutMs / 10)),
      ...(config.requestTimeoutMs > 0
        ? { headersTimeout: Math.min(60_000, config.requestTimeoutMs) }
        : {}),
    },
  });
  app.decorateRequest('auth', null);
  capConnectionsPerAddress(app.server, config.connectionsPerAddress);
  tightenDataFolder(config.dataDir, app.log);

  // Once a stop is asked for, answers close their connection, so that keep-alive clients do not
  // hold the server open after the requests in flight are done.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  // Hooks that never wait take a callback: every request would otherwise make a promise for each.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });
  installValidation(app);
  installErrorHandler(app);
  await registerExternalPlugins(app, config);

  const services = await createServices(config, options);
  installArrivalLimits(app, services.limits, {
    requestsPerMinute: config.requestRateLimitPerMinute,
    bodyBytesPerMinute: config.bodyBytesRateLimitPerMinute,
    bodyLimitBytes: config.bodyLimitBytes,
  });
  app.addHook('onClose', async () => {
    await services.pulses.close?.();
    services.pictureObjects?.close();
    await services.database.db.destroy();
  });
  // One SQLite file has one server; over PostgreSQL other instances may be writing pictures
  // into the same folder (or bucket) right now, so their newest are left for a later start.
  const swept = await services.pictures.sweep(
    services.database.engine === 'postgres' ? 5 * 60_000 : 0,
  );
  if (swept.removed.length + swept.completed.length > 0) {
    app.log.warn(swept, 'picture files left by an interrupted upload were tidied up');
  }

  await app.register(healthRoutes, { services });
  await app.register(authRoutes, { services, rateLimitPerMinute: config.authRateLimitPerMinute });
  await app.register(tripRoutes, {
    services,
    pulsesPerMinute: config.pulseRateLimitPerMinute,
    uploadsPerMinute: config.uploadRateLimitPerMinute,
    tripsPerHour: config.tripRateLimitPerHour,
    pictureBytesPerHour: config.pictureBytesPerHour,
    pictures: config,
  });
  await app.register(tripViewRoutes, { services });
  await app.register(carRoutes, { services });
  await app.register(catalogueRoutes, { services });
  return app;
}
