import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { jwtVerify, SignJWT, errors as joseErrors } from 'jose';
import { HttpError } from './errors.js';

/** Longer than the 3 hours after which the app stops using an access token. */
export const accessTokenLifetimeSeconds = 4 * 60 * 60;
/** Longer than the 7 days within which the app still tries a refresh. */
export const refreshTokenLifetimeSeconds = 30 * 24 * 60 * 60;
/**
 * How long after a refresh the token it replaced still gets a pair: time for a lost answer to be
 * asked again, or for a second tab that read the same token, and too short to be worth stealing.
 */
export const refreshGraceSeconds = 30;

export interface TokenUser {
  id: string;
  email: string;
  firstName: string;
  lastName: string;
}

export interface AccessClaims extends TokenUser {
  sessionId: string;
}

const secretFileName = 'jwt_secret';
const minimumSecretLength = 32;

/**
 * The configured secret, or the one kept in the data folder, made on first start. Instances that
 * share one database must share the setting instead: each would otherwise make its own.
 */
export function loadSigningSecret(dataDir: string, configured?: string): Uint8Array {
  if (configured !== undefined) {
    if (configured.length < minimumSecretLength) {
      throw new Error(`TESSALINE_JWT_SECRET must be at least ${minimumSecretLength} characters`);
    }
    return new TextEncoder().encode(configured);
  }
  const file = path.join(dataDir, secretFileName);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  try {
    fs.writeFileSync(file, crypto.randomBytes(48).toString('base64url'), {
      mode: 0o600,
      flag: 'wx',
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const secret = fs.readFileSync(file, 'utf8').trim();
  if (secret.length < minimumSecretLength) throw new Error(`${file} holds no usable secret`);
  return new TextEncoder().encode(secret);
}

export const invalidAccessToken = () => new HttpError(401, 'Invalid or expired access token');

/** Access tokens whose check is remembered; a phone sends the same one for hours. */
const verifiedTokensKept = 10_000;

export class TokenService {
  /**
   * Tokens whose signature and claims were found good, with their expiry. A signature checks out
   * the same way every time, and checking one costs more than the rest of a pulse request, so
   * each token is checked once; only its expiry is looked at again. The oldest go first.
   */
  private readonly _verified = new Map<string, { claims: AccessClaims; expiresAtMs: number }>();

  private constructor(private readonly _key: CryptoKey) {}

  static async create(secret: Uint8Array): Promise<TokenService> {
    // Imported once: jose would otherwise import the raw secret again for every token.
    const key = await crypto.webcrypto.subtle.importKey(
      'raw',
      secret,
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
    return new TokenService(key as CryptoKey);
  }

  issueAccessToken(user: TokenUser, sessionId: string): Promise<string> {
    return new SignJWT({
      email: user.email,
      firstName: user.firstName,
      lastName: user.lastName,
      sid: sessionId,
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(user.id)
      .setIssuedAt()
      .setExpirationTime(`${accessTokenLifetimeSeconds}s`)
      .sign(this._key);
  }

  async verifyAccessToken(token: string): Promise<AccessClaims> {
    return this.knownAccessToken(token) ?? this._verify(token);
  }

  /** The claims of a token checked before and not expired since; undefined for any other. */
  knownAccessToken(token: string): AccessClaims | undefined {
    const known = this._verified.get(token);
    if (known === undefined) return undefined;
    // The same bound as the check's own: a token expires at the start of its `exp` second.
    if (Date.now() < known.expiresAtMs) return known.claims;
    this._verified.delete(token);
    return undefined;
  }

  private async _verify(token: string): Promise<AccessClaims> {
    try {
      const { payload } = await jwtVerify(token, this._key, {
        algorithms: ['HS256'],
        // A token without an expiry would be good for ever.
        requiredClaims: ['exp'],
      });
      const { sub, email, firstName, lastName, sid } = payload;
      if (
        typeof sub !== 'string' ||
        typeof sid !== 'string' ||
        typeof email !== 'string' ||
        typeof firstName !== 'string' ||
        typeof lastName !== 'string'
      ) {
        throw invalidAccessToken();
      }
      const claims = { id: sub, email, firstName, lastName, sessionId: sid };
      if (this._verified.size >= verifiedTokensKept) {
        this._verified.delete(this._verified.keys().next().value!);
      }
      this._verified.set(token, { claims, expiresAtMs: payload.exp! * 1000 });
      return claims;
    } catch (error) {
      if (error instanceof joseErrors.JOSEError || error instanceof HttpError) {
        throw invalidAccessToken();
      }
      throw error;
    }
  }

  /** An opaque random text; only its hash is stored. */
  newRefreshToken(): { token: string; hash: string } {
    const token = crypto.randomBytes(32).toString('base64url');
    return { token, hash: hashRefreshToken(token) };
  }
}

export function hashRefreshToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}
