import fs from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ServerConfig } from './config.js';

export async function buildApp(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });

  app.get('/health', async () => ({ data: { status: 'ok' } }));

  if (config.appDir && fs.existsSync(config.appDir)) {
    // The detector's threaded runtime needs the page to be cross-origin isolated.
    app.addHook('onSend', async (_request, reply) => {
      reply.header('Cross-Origin-Opener-Policy', 'same-origin');
      reply.header('Cross-Origin-Embedder-Policy', 'require-corp');
    });
    await app.register(fastifyStatic, { root: config.appDir, prefix: '/' });
  }
  return app;
}
