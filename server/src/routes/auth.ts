/*
 * Registers sign-up, sign-in, token refresh and logout; each handler leaves the work to the
 * account service and wraps the result in `data`. Sign-up and sign-in need no token and carry a
 * rate limit of their own, refresh takes its token from the bearer header, and only logout runs
 * the access token check first.
 */
import type { FastifyInstance } from 'fastify';
import { authenticate, bearerToken, caller } from '../plugins/authenticate.js';
import {
  signInBodySchema,
  signUpBodySchema,
  type SignInBody,
  type SignUpBody,
} from '@tessaline/contract';
import type { Services } from '../services/index.js';

export interface AuthRouteOptions {
  services: Services;
  rateLimitPerMinute: number;
}

export async function authRoutes(
  app: FastifyInstance,
  { services, rateLimitPerMinute }: AuthRouteOptions,
) {
  // Named in a route's `config`, so it holds for sign-up and sign-in alone; the window is 60_000
  // ms, so a setting of 10 means ten requests a minute.
  const rateLimit = { max: rateLimitPerMinute, timeWindow: 60_000 };
  // Answers here carry tokens: no cache on the way, nor the WebView's own, may keep a copy.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
  });

  app.post<{ Body: SignUpBody }>(
    '/auth/signup',
    { schema: { body: signUpBodySchema }, config: { rateLimit } },
    async (request, reply) =>
      reply.code(201).send({ data: await services.accounts.signUp(request.body) }),
  );

  app.post<{ Body: SignInBody }>(
    '/auth/signin',
    { schema: { body: signInBodySchema }, config: { rateLimit } },
    async (request) => ({ data: await services.accounts.signIn(request.body) }),
  );

  // The app sends the refresh token where the access token usually goes.
  app.post('/auth/refresh-token', async (request) => ({
    data: await services.accounts.refresh(bearerToken(request)),
  }));

  app.post('/auth/logout', { onRequest: authenticate(services) }, async (request) => {
    // The session comes from the checked token, not from the body, so a client names none. Logging
    // out twice keeps the time of the first.
    await services.accounts.logout(caller(request).sessionId);
    return { data: null };
  });
}
