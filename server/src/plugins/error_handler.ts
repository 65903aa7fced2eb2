import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Every answer keeps the `{"data": ...}` shape; a refusal adds what went wrong. */
export function errorBody(statusCode: number, message: string) {
  return { data: null, error: { statusCode, message } };
}

/** How long a client is asked to wait before sending again what a full disk refused. */
export const fullDiskRetrySeconds = 60;

/**
 * A write refused for want of space, by SQLite, PostgreSQL (53100, disk full) or the file
 * system. Nothing is wrong with the request: it can be sent again
 * once there is room, so it is answered 503, not 500.
 */
export function isOutOfSpace(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT' || code === '53100';
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (isOutOfSpace(error)) {
      request.log.error({ err: error }, 'storage is full');
      return reply
        .code(503)
        .header('Retry-After', String(fullDiskRetrySeconds))
        .send(errorBody(503, 'Storage is full; try again later'));
    }
    if (error.validation) {
      const where = error.validationContext ?? 'request';
      return reply.code(400).send(errorBody(400, `Invalid ${where}: ${error.message}`));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send(errorBody(status, error.message));
    }
    // What failed inside stays in the log; the client learns only that it did.
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(errorBody(500, 'Internal Server Error'));
  });

  app.setNotFoundHandler((request, reply) => {
    reply
      .code(404)
      .send(errorBody(404, `Route ${request.method} ${request.url.slice(0, 200)} not found`));
  });
}

/**
 * What the router refuses before any route runs (a path id over its length limit, a broken
 * percent-encoding) is answered in the same envelope as everything else.
 */
export function answerFrameworkError(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  const status = error.statusCode ?? 400;
  const message = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 'Path is too long' : 'Invalid path';
  // These answers skip the hooks, so the header every other answer gets is set here.
  void reply
    .code(status)
    .header('X-Content-Type-Options', 'nosniff')
    .send(errorBody(status, message));
}

/**
 * What Node refuses before Fastify sees a request (headers too large, a request that took longer
 * than its deadline to arrive, bytes that are not HTTP) is answered in the same envelope, with
 * the same headers, and the connection closed.
 */
export function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'The request took too long to arrive']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request headers are too large']
        : [400, 'Malformed HTTP request'];
  // A response already under way on this connection cannot be followed by another.
  const inProgress = (socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && inProgress?.headersSent !== true) {
    const body = JSON.stringify(errorBody(status, message));
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'X-Content-Type-Options: nosniff\r\n' +
        'Connection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy(error);
}
