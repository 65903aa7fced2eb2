/*
 * Serves the account routes: each handler hands the request to `services.accounts` and wraps the
 * result in `data`. Sign-up, sign-in and refresh answer with session tokens, while logout and
 * change-password act on the session that `authenticate` has put on the request, and answer null.
 */
import type { FastifyInstance } from 'fastify';
import { authenticate, bearerToken, caller } from '../plugins/authenticate.js';
import {
  changePasswordBodySchema,
  nothingAnswerSchema,
  sessionTokensAnswerSchema,
  signInBodySchema,
  signUpBodySchema,
  type ChangePasswordBody,
  type NothingAnswer,
  type SessionTokensAnswer,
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
  // One object for the three routes that take a password; the window is 60_000 ms, so `max` is a
  // count per minute.
  const rateLimit = { max: rateLimitPerMinute, timeWindow: 60_000 };
  // Answers here carry tokens: no cache on the way, nor the WebView's own, may keep a copy.
  app.addHook('onSend', async (_request, reply) => {
    // `onSend` also runs for errors thrown in these routes, so refusals carry the header too.
    reply.header('Cache-Control', 'no-store');
  });

  // '2xx' matches the 201 of sign-up and the 200 of the others; Fastify writes the answer by this
  // schema.
  const tokens = { '2xx': sessionTokensAnswerSchema };

  app.post<{ Body: SignUpBody; Reply: SessionTokensAnswer }>(
    '/auth/signup',
    { schema: { body: signUpBodySchema, response: tokens }, config: { rateLimit } },
    async (request, reply) =>
      reply.code(201).send({ data: await services.accounts.signUp(request.body) }),
  );

  app.post<{ Body: SignInBody; Reply: SessionTokensAnswer }>(
    '/auth/signin',
    { schema: { body: signInBodySchema, response: tokens }, config: { rateLimit } },
    async (request) => ({ data: await services.accounts.signIn(request.body) }),
  );

  // The app sends the refresh token where the access token usually goes.
  app.post<{ Reply: SessionTokensAnswer }>(
    '/auth/refresh-token',
    { schema: { response: tokens } },
    async (request) => ({
      data: await services.accounts.refresh(bearerToken(request)),
    }),
  );

  app.post<{ Reply: NothingAnswer }>(
    '/auth/logout',
    { schema: { response: { '2xx': nothingAnswerSchema } }, onRequest: authenticate(services) },
    async (request) => {
      // `caller` relies on `authenticate` having run in `onRequest`; the session ended is the one
      // the request came with.
      await services.accounts.logout(caller(request).sessionId);
      return { data: null };
    },
  );

  app.post<{ Body: ChangePasswordBody; Reply: NothingAnswer }>(
    '/auth/change-password',
    {
      schema: { body: changePasswordBodySchema, response: { '2xx': nothingAnswerSchema } },
      // Limited like sign-in: a stolen access token must not buy guesses at the password.
      config: { rateLimit },
      onRequest: authenticate(services),
    },
    async (request) => {
      // Both ids come from the authenticated request, not from the body, so a client cannot name
      // another account here.
      const { id, sessionId } = caller(request);
      await services.accounts.changePassword(id, sessionId, request.body);
      return { data: null };
    },
  );
}
