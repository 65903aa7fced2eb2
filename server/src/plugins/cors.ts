import type { FastifyInstance, FastifyReply } from 'fastify';

declare module 'fastify' {
  interface FastifyRequest {
    /** True for a preflight request that this hook answered. */
    corsPreflightEnabled: boolean;
  }
}

export interface CorsSettings {
  /** Origins allowed to call the API from another origin; `*` among them allows any. */
  origins: readonly string[];
  methods: readonly string[];
  allowedHeaders: readonly string[];
  /** Response headers a cross-origin caller may read. */
  exposedHeaders: readonly string[];
  /** How long a browser may keep a preflight's answer, in seconds. */
  maxAgeSeconds: number;
}

/** Adds "Origin" to the answer's Vary header unless it names it (or `*`) already. */
function varyOnOrigin(reply: FastifyReply): void {
  const header = reply.getHeader('Vary');
  if (!header) {
    reply.header('Vary', 'Origin');
    return;
  }
  const text = Array.isArray(header) ? header.join(', ') : String(header);
  const names = text
    .toLowerCase()
    .split(',')
    .map((name) => name.trim());
  if (text === '*' || names.includes('*') || names.includes('origin')) return;
  reply.header('Vary', `${text}, Origin`);
}

/**
 * Cross-origin answers for a fixed list of origins, as @fastify/cors gives them for the same
 * options (a strict preflight answered in the hook with 204, the request's origin reflected when
 * listed, "Vary: Origin" unless any origin is allowed) at a fraction of its cost: that plugin
 * merges its options anew, and builds the route's options twice, for every request.
 */
export function installCors(app: FastifyInstance, settings: CorsSettings): void {
  const anyOrigin = settings.origins.includes('*');
  const allowed = new Set(settings.origins);
  const exposed = settings.exposedHeaders.join(', ');
  const methods = settings.methods.join(', ');
  const allowedHeaders = settings.allowedHeaders.join(', ');
  const maxAge = String(settings.maxAgeSeconds);

  app.decorateRequest('corsPreflightEnabled', false);
  app.addHook('onRequest', (request, reply, done) => {
    if (!anyOrigin) varyOnOrigin(reply);
    const origin = request.headers.origin;
    if (anyOrigin) reply.header('Access-Control-Allow-Origin', '*');
    else if (origin !== undefined && allowed.has(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
    }
    reply.header('Access-Control-Expose-Headers', exposed);
    if (request.raw.method !== 'OPTIONS') return done();

    // A preflight: answered here, before any hook that would ask for the token it never carries.
    if (!origin || !request.headers['access-control-request-method']) {
      reply.status(400).type('text/plain').send('Invalid Preflight Request');
      return;
    }
    request.corsPreflightEnabled = true;
    reply
      .header('Access-Control-Allow-Methods', methods)
      .header('Access-Control-Allow-Headers', allowedHeaders)
      .header('Access-Control-Max-Age', maxAge)
      .code(204)
      .header('Content-Length', '0')
      .send();
  });
  // Lets the router take a preflight to any path; the hook has answered it by then.
  app.options('*', (request, reply) => {
    if (!request.corsPreflightEnabled) return reply.callNotFound();
    return reply.send();
  });
}
