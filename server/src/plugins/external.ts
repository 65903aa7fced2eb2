import fs from 'node:fs';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.js';

export async function registerExternalPlugins(
  app: FastifyInstance,
  config: ServerConfig,
): Promise<void> {
  await app.register(cors, { origin: config.corsOrigins });
  // Only routes that ask for a limit get one (sign-in and sign-up).
  await app.register(rateLimit, { global: false });
  await app.register(multipart, {
    limits: {
      fileSize: config.pictureMaxBytes,
      files: config.picturesPerUpload,
      fields: 10,
      parts: config.picturesPerUpload + 10,
    },
  });

  // The detector's threaded runtime needs the page to be cross-origin isolated.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    reply.header('Cross-Origin-Embedder-Policy', 'require-corp');
  });
  if (config.appDir && fs.existsSync(config.appDir)) {
    await app.register(fastifyStatic, { root: config.appDir, prefix: '/' });
  }
}
