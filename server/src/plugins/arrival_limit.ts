import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { drainedBodyBytes, refuseForNow, type LimiterStore } from './user_rate_limit.js';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Charges a request with a body to its sender, once: true when it was refused (429, answered
     * already). Run before the body is read.
     */
    chargeArrival(request: FastifyRequest, reply: FastifyReply): Promise<boolean>;
  }
  interface FastifyRequest {
    arrivalCharged: boolean;
  }
}

export interface ArrivalSettings {
  /** Requests with a body per sender and minute; 0 for no limit. */
  requestsPerMinute: number;
  /** Their bytes per sender and minute; 0 for no limit. */
  bodyBytesPerMinute: number;
  /** What a body without a declared length is charged: the most a JSON body may hold. */
  bodyLimitBytes: number;
}

/** What a body will cost: its declared length; a chunked one, the most it may hold. */
function bodyBytes(request: FastifyRequest, bodyLimitBytes: number): number {
  const length = request.headers['content-length'];
  if (length !== undefined) return Number(length) || 0;
  return request.headers['transfer-encoding'] === undefined ? 0 : bodyLimitBytes;
}

/** The sender a request is charged to: its user once the token was accepted, else its address. */
const senderOf = (request: FastifyRequest) =>
  request.auth ? `user ${request.auth.id}` : `address ${request.ip}`;

/**
 * Every request with a body is charged on arrival, by itself and by its bytes, before the body is
 * read: a body that will fail its checks, or a token that will not verify, costs its sender as
 * much as a good one, and once the sender's bucket is empty the body is turned away unread. The
 * charge runs in the preParsing hook, after authentication; a request whose token is refused is
 * charged to its address there (see `authenticate`), one without a token on arrival.
 */
export function installArrivalLimits(
  app: FastifyInstance,
  store: LimiterStore,
  settings: ArrivalSettings,
): void {
  const requests =
    settings.requestsPerMinute > 0 ? store.limit('requests', settings.requestsPerMinute) : null;
  const bytes =
    settings.bodyBytesPerMinute > 0 ? store.limit('body bytes', settings.bodyBytesPerMinute) : null;
  app.decorateRequest('arrivalCharged', false);
  app.decorate('chargeArrival', async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.arrivalCharged) return false;
    request.arrivalCharged = true;
    const size = bodyBytes(request, settings.bodyLimitBytes);
    if (size === 0 || (requests === null && bytes === null)) return false;
    const sender = senderOf(request);
    const [forRequest, forBytes] = await Promise.all([
      requests?.charge(sender, 1) ?? 0,
      bytes?.charge(sender, size) ?? 0,
    ]);
    const wait = Math.max(forRequest, forBytes);
    if (wait === 0) return false;
    await refuseForNow(reply, wait, 'requests', true);
    return true;
  });
  // A request without a token can only be charged to its address, and is charged at once: the
  // sign-in limit that runs next would otherwise answer it and leave Node reading its body.
  // Callbacks rather than async functions: a request with a token passes the first hook without
  // waiting for anything, and the second waits for the charge alone.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.headers.authorization !== undefined) return done();
    app.chargeArrival(request, reply).then(() => done(), done);
  });
  app.addHook('preParsing', (request, reply, payload, done) => {
    app.chargeArrival(request, reply).then(() => done(null, payload), done);
  });
}

/**
 * A body that will not be read (its request is refused before it) is left unread when large:
 * the connection closes after the answer instead.
 */
export function closeUnlessSmall(request: FastifyRequest, reply: FastifyReply): void {
  const length = Number(request.headers['content-length'] ?? Infinity);
  const hasBody =
    request.headers['content-length'] !== undefined ||
    request.headers['transfer-encoding'] !== undefined;
  if (hasBody && !(length <= drainedBodyBytes)) reply.header('Connection', 'close');
}
