import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
} from 'fastify';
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

function tokenOf(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  return header === undefined ? undefined : /^Bearer ([^\s]+)$/i.exec(header)?.[1];
}

export function bearerToken(request: FastifyRequest): string {
  const token = tokenOf(request);
  if (token === undefined) throw new HttpError(401, 'Missing bearer token');
  return token;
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
  const check = async function (
    this: FastifyInstance,
    request: FastifyRequest,
    reply: FastifyReply,
  ) {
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
  // Nearly every request brings a token checked before, of a user found before: that caller is
  // known at once, without the promises of the full check.
  return function (
    this: FastifyInstance,
    request: FastifyRequest,
    reply: FastifyReply,
    done: HookHandlerDoneFunction,
  ) {
    const token = tokenOf(request);
    const claims = token === undefined ? undefined : services.tokens.knownAccessToken(token);
    if (claims !== undefined && services.accounts.isRememberedUser(claims.id)) {
      request.auth = claims;
      return done();
    }
    check.call(this, request, reply).then(() => done(), done);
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
