import fs from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.js';
import { errorBody } from './error_handler.js';

/** First path segments of the API; anything under them is never looked up among the app's files. */
const apiSegments = new Set(['auth', 'trips', 'cars', 'brands', 'models', 'health', 'pictures']);

/**
 * A file the app's build names after its contents (`main-Bx3kT9aQ.js`, `workbox-ebea30cf.js`):
 * the bundler's hash of eight letters, digits, `_` or `-` before the extension. Such a file never
 * changes under its name, so browsers may keep it for good; everything else (`index.html`, the
 * service worker, the manifest, the images and fonts copied as they are) is asked again each time
 * and answered from the browser's copy while it is unchanged.
 */
const hashedName = /-[\w-]{8}\.[a-z0-9]+$/i;

/** The compressed copies the build writes beside a file, by the encoding each is sent with. */
const compressedSuffix = /\.(br|gz)$/;

export function appFileCacheControl(filePath: string): string {
  const name = path.basename(filePath).replace(compressedSuffix, '');
  return hashedName.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

function isApiPath(url: string): boolean {
  const end = url.slice(1).search(/[/?#]/);
  return apiSegments.has(end < 0 ? url.slice(1) : url.slice(1, end + 1));
}

export async function registerExternalPlugins(
  app: FastifyInstance,
  config: ServerConfig,
): Promise<void> {
  await app.register(cors, {
    origin: config.corsOrigins,
    // Everything the app sends from the shell's WebView: vehicles are linked with PATCH and
    // removed with DELETE, and the pulse outbox names its batches.
    methods: ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'],
    // Not safelisted response headers: a cross-origin outbox could not read when to retry, nor
    // the app the name of an exported file.
    exposedHeaders: ['Retry-After', 'Content-Disposition'],
    maxAge: 600,
  });
  await app.register(multipart, {
    limits: {
      fileSize: config.pictureMaxBytes,
      files: config.picturesPerUpload,
      fields: 10,
      parts: config.picturesPerUpload + 10,
    },
  });

  app.addHook('onSend', async (_request, reply) => {
    // The detector's threaded runtime needs the page to be cross-origin isolated.
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    reply.header('Cross-Origin-Embedder-Policy', 'require-corp');
    reply.header('X-Content-Type-Options', 'nosniff');
  });
  if (config.appDir && fs.existsSync(config.appDir)) {
    await app.register(fastifyStatic, {
      root: config.appDir,
      prefix: '/',
      // The build writes a brotli and a gzip copy beside each file worth compressing; the one
      // the browser accepts is sent, the file itself otherwise, always with `Vary: Accept-Encoding`.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, filePath) => {
        reply.header('Cache-Control', appFileCacheControl(filePath));
      },
    });
    // The app's files answer whatever no route matched, an id too long for the router included;
    // an API path that no route took is answered as the API answers, not from the file folder.
    app.addHook('onRequest', async (request, reply) => {
      if (request.routeOptions.url === '/*' && isApiPath(request.url)) {
        return reply
          .code(404)
          .send(errorBody(404, `Route ${request.method} ${request.url.slice(0, 200)} not found`));
      }
    });
  }
}
