import cors from '@fastify/cors';
import Fastify, { type InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { installCors } from '../src/plugins/cors.js';
import { corsSettings } from '../src/plugins/external.js';

// Our CORS hook must answer as @fastify/cors does for the same options: the same status, body
// and headers, in the same order, for every kind of request a browser or a stranger sends.
async function appWith(kind: 'plugin' | 'ours', origins: string[]) {
  const app = Fastify();
  const settings = corsSettings(origins);
  if (kind === 'plugin') {
    await app.register(cors, {
      origin: [...settings.origins],
      methods: [...settings.methods],
      allowedHeaders: [...settings.allowedHeaders],
      exposedHeaders: [...settings.exposedHeaders],
      maxAge: settings.maxAgeSeconds,
    });
  } else installCors(app, settings);
  // A route that sets Vary itself, after the hook has.
  app.get('/varied', async (_request, reply) => reply.header('Vary', 'Accept-Encoding').send('v'));
  app.post('/trips', async () => ({ data: null }));
  await app.ready();
  return app;
}

/**
 * Access-Control-Request-Method is the header that marks an OPTIONS request as a preflight; the
 * cases below also send an OPTIONS without it, and one that has it but no origin.
 */
const preflight = { 'access-control-request-method': 'POST' };
const requests: [string, InjectOptions][] = [
  ['a listed origin', { method: 'POST', url: '/trips', headers: { origin: 'https://localhost' } }],
  [
    'an origin not listed',
    { method: 'POST', url: '/trips', headers: { origin: 'https://evil.example' } },
  ],
  ['no origin', { method: 'POST', url: '/trips' }],
  [
    'a route that varies on more',
    { method: 'GET', url: '/varied', headers: { origin: 'https://localhost' } },
  ],
  [
    'a path no route takes',
    { method: 'GET', url: '/nowhere', headers: { origin: 'https://localhost' } },
  ],
  [
    'a preflight',
    { method: 'OPTIONS', url: '/trips', headers: { origin: 'https://localhost', ...preflight } },
  ],
  [
    'a preflight from elsewhere',
    { method: 'OPTIONS', url: '/trips', headers: { origin: 'https://evil.example', ...preflight } },
  ],
  [
    'a preflight to a path no route takes',
    { method: 'OPTIONS', url: '/a/b', headers: { origin: 'https://localhost', ...preflight } },
  ],
  [
    'a preflight without its method',
    { method: 'OPTIONS', url: '/trips', headers: { origin: 'https://localhost' } },
  ],
  ['an OPTIONS without an origin', { method: 'OPTIONS', url: '/trips', headers: preflight }],
];

describe('the CORS hook', () => {
  // Named origins, the wildcard and an empty list. The list goes into the test title, which keeps
  // the three runs of a request apart.
  for (const origins of [['https://localhost', 'capacitor://localhost'], ['*'], []]) {
    it.each(requests)(
      `answers %s as @fastify/cors does (origins ${JSON.stringify(origins)})`,
      async (_name, request) => {
        const [plugin, ours] = await Promise.all([
          appWith('plugin', origins),
          appWith('ours', origins),
        ]);
        try {
          const [expected, actual] = await Promise.all([
            plugin.inject(request),
            ours.inject(request),
          ]);
          // Headers become a list of name and value pairs because toEqual ignores the order of an
          // object's keys but not that of an array. The date is left out, as the two answers may
          // fall in different seconds.
          const answer = (response: typeof expected) => ({
            status: response.statusCode,
            body: response.body,
            headers: Object.entries(response.headers).filter(([name]) => name !== 'date'),
          });
          expect(answer(actual)).toEqual(answer(expected));
        } finally {
          await Promise.all([plugin.close(), ours.close()]);
        }
      },
    );
  }
});
