import type { Kysely } from 'kysely';
import type {
  ChangePasswordBody,
  SessionTokensJson,
  SignInBody,
  SignUpBody,
} from '@tessaline/contract';
import type { Database, DatabaseEngine, Queryable } from '../db/database.js';
import { uniqueNow } from './clock.js';
import { HttpError, isUniqueViolation } from './errors.js';
import { newId } from './ids.js';
import { hashPassword, verifyAgainstNobody, verifyPassword } from './passwords.js';
import {
  hashRefreshToken,
  refreshGraceSeconds,
  refreshTokenLifetimeSeconds,
  type TokenService,
  type TokenUser,
} from './token_service.js';

export type SessionTokens = SessionTokensJson;

const wrongCredentials = () => new HttpError(401, 'Wrong e-mail or password');
const refreshRefused = () => new HttpError(401, 'Invalid or expired refresh token');

/** Ids remembered as existing; accounts are never deleted, so an entry never goes stale. */
const knownUsersKept = 100_000;

export class AccountService {
  private readonly _knownUsers = new Set<string>();

  constructor(
    private readonly _db: Kysely<Database>,
    private readonly _engine: DatabaseEngine,
    private readonly _tokens: TokenService,
  ) {}

  /** Asked on every authenticated request, so an answer once found is kept in memory. */
  async isKnownUser(userId: string): Promise<boolean> {
    if (this._knownUsers.has(userId)) return true;
    const row = await this._db
      .selectFrom('users')
      .select('id')
      .where('id', '=', userId)
      .executeTakeFirst();
    if (!row) return false;
    if (this._knownUsers.size >= knownUsersKept) this._knownUsers.clear();
    this._knownUsers.add(userId);
    return true;
  }

  async signUp(body: SignUpBody): Promise<SessionTokens> {
    const email = body.email.toLowerCase();
    const { hash, salt } = await hashPassword(body.password);
    const user: TokenUser = {
      id: newId(),
      email,
      firstName: body.firstName,
      lastName: body.lastName,
    };
    try {
      return await this._db.transaction().execute(async (trx) => {
        await trx
          .insertInto('users')
          .values({
            id: user.id,
            email,
            first_name: user.firstName,
            last_name: user.lastName,
            password_hash: hash,
            password_salt: salt,
            created_at: new Date().toISOString(),
          })
          .execute();
        return this._openSession(trx, user);
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw new HttpError(409, 'An account with this e-mail exists');
      throw error;
    }
  }

  async signIn(body: SignInBody): Promise<SessionTokens> {
    const row = await this._db
      .selectFrom('users')
      .selectAll()
      .where('email', '=', body.email.toLowerCase())
      .executeTakeFirst();
    if (!row) {
      await verifyAgainstNobody(body.password);
      throw wrongCredentials();
    }
    if (!(await verifyPassword(body.password, row.password_hash, row.password_salt))) {
      throw wrongCredentials();
    }
    const user = {
      id: row.id,
      email: row.email,
      firstName: row.first_name,
      lastName: row.last_name,
    };
    return this._db.transaction().execute((trx) => this._openSession(trx, user));
  }

  /**
   * Swaps a refresh token for a new pair. Each token works once: a token shown a second time has
   * leaked or been replayed, so the whole session it belongs to ends. One exception keeps a user
   * whose answer was lost (or whose two tabs refreshed at once) signed in: a token retired by the
   * session's latest refresh, shown again within the grace window, gets a pair of its own.
   */
  async refresh(refreshToken: string): Promise<SessionTokens> {
    // Unique within the process, so that a token made by this refresh is newer than the one it
    // retires even within one millisecond.
    const nowText = uniqueNow();
    const now = Date.parse(nowText);
    const hash = hashRefreshToken(refreshToken);
    const outcome = await this._db.transaction().execute(async (trx) => {
      const found = await this._refreshTokenRow(trx, hash);
      if (!found) return 'refused' as const;
      if (this._engine === 'postgres') {
        // Refreshes of one session take turns, so two cannot both retire the same live token.
        await trx
          .selectFrom('sessions')
          .select('id')
          .where('id', '=', found.session_id)
          .forUpdate()
          .execute();
      }
      const row = (await this._refreshTokenRow(trx, hash))!;
      if (row.revoked_at !== null || row.expires_at <= nowText) return 'refused' as const;
      const user = {
        id: row.user_id,
        email: row.email,
        firstName: row.first_name,
        lastName: row.last_name,
      };
      if (row.used_at === null) {
        // The session moves on: this token and any other still live (given out in a grace
        // window) are retired together, so that the session keeps one line of tokens.
        await trx
          .updateTable('refresh_tokens')
          .set({ used_at: nowText })
          .where('session_id', '=', row.session_id)
          .where('used_at', 'is', null)
          .execute();
        return this._issuePair(trx, user, row.session_id);
      }
      // Retired by the session's latest refresh: no token made since it was retired has been
      // used in its turn.
      const usedSince = await trx
        .selectFrom('refresh_tokens')
        .select('token_hash')
        .where('session_id', '=', row.session_id)
        .where('token_hash', '!=', hash)
        .where('created_at', '>=', row.used_at)
        .where('used_at', 'is not', null)
        .executeTakeFirst();
      if (!usedSince && now - Date.parse(row.used_at) <= refreshGraceSeconds * 1000) {
        return this._issuePair(trx, user, row.session_id);
      }
      await trx
        .updateTable('sessions')
        .set({ revoked_at: nowText })
        .where('id', '=', row.session_id)
        .execute();
      return 'reused' as const;
    });
    if (outcome === 'refused') throw refreshRefused();
    if (outcome === 'reused')
      throw new HttpError(401, 'Refresh token was already used; the session has ended');
    return outcome;
  }

  private _refreshTokenRow(trx: Queryable, hash: string) {
    return trx
      .selectFrom('refresh_tokens')
      .innerJoin('sessions', 'sessions.id', 'refresh_tokens.session_id')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select([
        'refresh_tokens.expires_at',
        'refresh_tokens.used_at',
        'sessions.id as session_id',
        'sessions.revoked_at',
        'users.id as user_id',
        'users.email',
        'users.first_name',
        'users.last_name',
      ])
      .where('refresh_tokens.token_hash', '=', hash)
      .executeTakeFirst();
  }

  /**
   * Stores a new password once the current one is shown, and ends every other session of the
   * user: whoever signed in elsewhere with the old password cannot refresh any more. The
   * caller's own session goes on. A wrong current password is 422, not 401: the caller's
   * session is fine, and the app signs out on a 401.
   */
  async changePassword(userId: string, sessionId: string, body: ChangePasswordBody): Promise<void> {
    const row = await this._db
      .selectFrom('users')
      .select(['password_hash', 'password_salt'])
      .where('id', '=', userId)
      .executeTakeFirst();
    if (!row) throw new HttpError(401, 'Unknown user');
    if (!(await verifyPassword(body.currentPassword, row.password_hash, row.password_salt))) {
      throw new HttpError(422, 'The current password is wrong');
    }
    const { hash, salt } = await hashPassword(body.newPassword);
    const now = new Date().toISOString();
    await this._db.transaction().execute(async (trx) => {
      await trx
        .updateTable('users')
        .set({ password_hash: hash, password_salt: salt })
        .where('id', '=', userId)
        .execute();
      await trx
        .updateTable('sessions')
        .set({ revoked_at: now })
        .where('user_id', '=', userId)
        .where('id', '!=', sessionId)
        .where('revoked_at', 'is', null)
        .execute();
    });
  }

  /** Ends the session: none of its refresh tokens works any more. */
  async logout(sessionId: string): Promise<void> {
    await this._db
      .updateTable('sessions')
      .set({ revoked_at: new Date().toISOString() })
      .where('id', '=', sessionId)
      .where('revoked_at', 'is', null)
      .execute();
  }

  private async _openSession(trx: Queryable, user: TokenUser): Promise<SessionTokens> {
    const sessionId = newId();
    await trx
      .insertInto('sessions')
      .values({
        id: sessionId,
        user_id: user.id,
        created_at: new Date().toISOString(),
        revoked_at: null,
      })
      .execute();
    return this._issuePair(trx, user, sessionId);
  }

  private async _issuePair(
    trx: Queryable,
    user: TokenUser,
    sessionId: string,
  ): Promise<SessionTokens> {
    const { token, hash } = this._tokens.newRefreshToken();
    const now = Date.parse(uniqueNow());
    await trx
      .insertInto('refresh_tokens')
      .values({
        token_hash: hash,
        session_id: sessionId,
        created_at: new Date(now).toISOString(),
        expires_at: new Date(now + refreshTokenLifetimeSeconds * 1000).toISOString(),
        used_at: null,
      })
      .execute();
    return {
      accessToken: await this._tokens.issueAccessToken(user, sessionId),
      refreshToken: token,
    };
  }
}
