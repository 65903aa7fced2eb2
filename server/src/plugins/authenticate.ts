import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AccountService } from '../services/account_service.js';
import {
  invalidAccessToken,
  type AccessClaims,
  type TokenService,
} from '../services/token_service.js';
import { HttpError } from '../services/errors.js';
import { closeUnlessSmall } from './arrival_limit.js';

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
 *
 * A refused request is charged to its address, as any request without a valid token is, and its
 * large body is left unread: the 429 of an address over its limit, or the 401, closes the
 * connection.
 */
export function authenticate(services: { tokens: TokenService; accounts: AccountService }) {
  return async function (this: FastifyInstance, request: FastifyRequest, reply: FastifyReply) {
    try {
      const claims = await services.tokens.verifyAccessToken(bearerToken(request));
      if (!(await services.accounts.isKnownUser(claims.id))) {
        throw invalidAccessToken();
      }
      request.auth = claims;
    } catch (error) {
      if (await this.chargeArrival(request, reply)) return reply;
      closeUnlessSmall(request, reply);
      throw error;
    }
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
