import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Every answer keeps the `{"data": ...}` shape; a refusal adds what went wrong. */
export function errorBody(statusCode: number, message: string) {
  return { data: null, error: { statusCode, message } };
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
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
