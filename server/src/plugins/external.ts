import fs from 'node:fs';
import path from 'node:path';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.js';
import { installCors, type CorsSettings } from './cors.js';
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

/** What the API allows callers from another origin (the Android shell's WebView). */
export function corsSettings(origins: readonly string[]): CorsSettings {
  return {
    origins,
    // Everything the app sends from the shell's WebView: vehicles are linked with PATCH and
    // removed with DELETE, and the pulse outbox names its batches.
    methods: ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'],
    // Not safelisted response headers: a cross-origin outbox could not read when to retry, nor
    // the app the name of an exported file.
    exposedHeaders: ['Retry-After', 'Content-Disposition'],
    maxAgeSeconds: 600,
  };
}

export interface MultipartLimits {
  pictureMaxBytes: number;
  picturesPerUpload: number;
}

/** Multipart bodies with the pictures' limits, in `scope` and the routes registered in it. */
export async function registerMultipart(
  scope: FastifyInstance,
  { pictureMaxBytes, picturesPerUpload }: MultipartLimits,
): Promise<void> {
  scope.removeContentTypeParser('multipart/form-data');
  await scope.register(multipart, {
    limits: {
      fileSize: pictureMaxBytes,
      files: picturesPerUpload,
      fields: 10,
      parts: picturesPerUpload + 10,
    },
  });
}

export async function registerExternalPlugins(
  app: FastifyInstance,
  config: ServerConfig,
): Promise<void> {
  installCors(app, corsSettings(config.corsOrigins));
  // Multipart bodies are read by the picture upload alone, which registers the multipart plugin
  // for itself (`registerMultipart`): the plugin's hooks run on every request of the context it is
  // registered in, the pulse batches' included. Elsewhere a multipart body is taken as none, as
  // the plugin's own parser takes it, and left unread.
  app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));

  app.addHook('onSend', (_request, reply, payload, done) => {
    // The detector's threaded runtime needs the page to be cross-origin isolated.
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    reply.header('Cross-Origin-Embedder-Policy', 'require-corp');
    reply.header('X-Content-Type-Options', 'nosniff');
    done(null, payload);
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
