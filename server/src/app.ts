import Fastify, { type FastifyInstance } from 'fastify';
import type { DestinationStream } from 'pino';
import type { ServerConfig } from './config.js';
import { answerFrameworkError, installErrorHandler } from './plugins/error_handler.js';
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
    frameworkErrors: answerFrameworkError,
  });
  app.decorateRequest('auth', null);

  // Once a stop is asked for, answers close their connection, so that keep-alive clients do not
  // hold the server open after the requests in flight are done.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close');
  });
  installValidation(app);
  installErrorHandler(app);
  await registerExternalPlugins(app, config);

  const services = await createServices(config, options);
  app.addHook('onClose', async () => {
    await services.pulses.close?.();
    await services.database.db.destroy();
  });
  // One SQLite file has one server; over PostgreSQL other instances may be writing pictures
  // into the same folder right now, so their newest files are left for a later start.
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
  });
  await app.register(tripViewRoutes, { services });
  await app.register(carRoutes, { services });
  await app.register(catalogueRoutes, { services });
  return app;
}
