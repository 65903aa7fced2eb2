import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { AccountService } from '../services/account_service.js';
import {
  invalidAccessToken,
  type AccessClaims,
  type TokenService,
} from '../services/token_service.js';
import { HttpError } from '../services/errors.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The caller, once `authenticate` has accepted the access token. */
    auth: AccessClaims | null;
  }
}

export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization;
  const match = header === undefined ? null : /^Bearer ([^\s]+)$/i.exec(header);
  if (!match) throw new HttpError(401, 'Missing bearer token');
  return match[1];
}

/**
 * An onRequest hook, so that nothing of a stranger's request is parsed or validated. A well
 * signed token can still name a user the database does not hold (a database restored from an
 * older copy, a secret shared with another installation); that caller is unknown, not a fault.
 */
export function authenticate(services: {
  tokens: TokenService;
  accounts: AccountService;
}): onRequestAsyncHookHandler {
  return async (request: FastifyRequest) => {
    const claims = await services.tokens.verifyAccessToken(bearerToken(request));
    if (!(await services.accounts.isKnownUser(claims.id))) {
      throw invalidAccessToken();
    }
    request.auth = claims;
  };
}

export function caller(request: FastifyRequest): AccessClaims {
  if (!request.auth) throw new HttpError(401, 'Missing bearer token');
  return request.auth;
}

/** A path naming a user other than the caller is refused outright. */
export function assertSelf(request: FastifyRequest, userId: string): AccessClaims {
  const user = caller(request);
  if (user.id !== userId) throw new HttpError(403, 'Not allowed to read another user');
  return user;
}
