import { AuthenticationException } from '../core/exception';
import { User } from '../models/user';
import { logger } from '../core/logger';
import { PrefsKey, type SecureKey, type StorageUtility } from './storage_utility';

const AUTH_PROBLEM = 'An authentication problem has occurred';

const MINUTE = 60_000;
/** Below this age the access token is taken as valid. */
export const AUTHENTICATED_AGE = 3 * 60 * MINUTE;
/** Below this age the refresh token is taken as valid. */
export const REFRESHABLE_AGE = 7 * 24 * 60 * MINUTE;
/** Whole minutes of age from which the periodic check asks for a refresh. */
export const REFRESH_DUE_MINUTES = 150;
export const SESSION_CHECK_PERIOD = MINUTE;

/**
 * The session: the two bearer tokens and the moment they were saved. A session is judged by that
 * age alone; expiry claims in the tokens are never read.
 */
export class AuthUtility {
  /** Run by the periodic check once the session is due for a refresh: `AuthService`'s refresh. */
  onSessionRefreshDue: (() => unknown) | undefined;
  /** Run after each new token pair is kept: sign-in, sign-up and refresh. */
  onSessionSaved: (() => void) | undefined;
  private _refresh: Promise<boolean> | undefined;
  private _tokenRefreshTimer: ReturnType<typeof setInterval> | undefined;
  // The token writes are not waited for by the caller; token reads and removals wait for them so
  // that the first request after a sign-in carries the new token.
  private _tokenWrites: Promise<void> = Promise.resolve();

  constructor(private readonly _storage: StorageUtility) {}

  /**
   * Keeps a new token pair and restarts the periodic check. Returns before the stores have
   * written; fails (after starting the writes) when the access token cannot be decoded.
   */
  saveLatestUserSession(accessToken: string, refreshToken: string): void {
    void this._storage.saveDateTime(PrefsKey.lastTokenRefreshAt, new Date());
    const previousWrites = this._tokenWrites;
    const accessWrite = this._storage.saveSecureString(PrefsKey.accessToken, accessToken);
    const refreshWrite = this._storage.saveSecureString(PrefsKey.refreshToken, refreshToken);
    this._tokenWrites = Promise.all([previousWrites, accessWrite, refreshWrite]).then(
      () => undefined,
      (error: unknown) => logger.handle(error, undefined, 'Cannot save the session tokens'),
    );
    const user = User.fromToken(accessToken);
    void this._storage.saveString(PrefsKey.associatedUserEmail, user.email);
    void this._storage.saveString(PrefsKey.associatedUserFirstName, user.firstName);
    void this._storage.saveString(PrefsKey.associatedUserLastName, user.lastName);
    this._restartSessionCheck();
    this.onSessionSaved?.();
  }

  /**
   * Runs `refresh` unless one is running, in which case the caller joins that one: a refresh
   * token works once, so two refreshes side by side would end the session. Requests for the
   * access token wait until it has settled.
   */
  runRefresh(refresh: () => Promise<boolean>): Promise<boolean> {
    this._refresh ??= refresh().finally(() => {
      this._refresh = undefined;
    });
    return this._refresh;
  }

  /**
   * The signed-in user's id while the session is young enough to be used, otherwise null. Asks
   * quietly: a signed-out device is no failure here.
   */
  async signedInUserId(): Promise<string | null> {
    try {
      if ((await this.getSessionDuration()) >= AUTHENTICATED_AGE) return null;
      return (await this.getCurrentUser()).id;
    } catch {
      return null;
    }
  }

  /** The id in the stored access token, whatever the session's age; null without one. */
  async tokenUserId(): Promise<string | null> {
    try {
      return (await this.getCurrentUser()).id;
    } catch {
      return null;
    }
  }

  async getLastTokenRefreshTime(): Promise<Date> {
    const time = await this._storage.getDateTime(PrefsKey.lastTokenRefreshAt);
    if (time === null) {
      throw new AuthenticationException('Cannot determine last token refresh time', AUTH_PROBLEM);
    }
    return time;
  }

  /** Milliseconds since the current token pair was saved. */
  async getSessionDuration(): Promise<number> {
    return Date.now() - (await this.getLastTokenRefreshTime()).getTime();
  }

  isAuthenticated(): Promise<boolean> {
    return this._isYoungerThan(AUTHENTICATED_AGE);
  }

  isRefreshTokenValid(): Promise<boolean> {
    return this._isYoungerThan(REFRESHABLE_AGE);
  }

  async getAccessToken(): Promise<string> {
    // A request started during a refresh carries the token the refresh brings.
    await this._refresh?.catch(() => undefined);
    return this._readToken(PrefsKey.accessToken, 'Access token is null or empty');
  }

  async getRefreshToken(): Promise<string> {
    return this._readToken(PrefsKey.refreshToken, 'Refresh token is null or empty');
  }

  async getCurrentUser(): Promise<User> {
    return User.fromToken(await this.getAccessToken());
  }

  /**
   * Ends the session locally. The tokens stay in the secure store so that the requests of the
   * sign-out flow can still carry the access token; `clearStoredTokens` removes them afterwards.
   */
  async deleteUserSession(): Promise<void> {
    clearInterval(this._tokenRefreshTimer);
    this._tokenRefreshTimer = undefined;
    await this._storage.removeEntry(PrefsKey.lastTokenRefreshAt);
    await this._storage.removeEntry(PrefsKey.accessToken);
    await this._storage.removeEntry(PrefsKey.refreshToken);
    logger.info('User session removed');
  }

  /**
   * Removes both tokens from the secure store, so that a signed-out device keeps no refresh
   * token. The sign-out flow calls it once its requests have read the access token.
   */
  async clearStoredTokens(): Promise<void> {
    await this._tokenWrites;
    // Each goes whatever becomes of the other: a refresh token left behind is the worse one.
    const removals = await Promise.allSettled([
      this._storage.removeSecureEntry(PrefsKey.accessToken),
      this._storage.removeSecureEntry(PrefsKey.refreshToken),
    ]);
    const failed = removals.find((removal) => removal.status === 'rejected');
    if (failed !== undefined) throw failed.reason;
    logger.info('Session tokens removed from the secure store');
  }

  private async _readToken(key: SecureKey, missingText: string): Promise<string> {
    await this._tokenWrites;
    const token = await this._storage.getSecureString(key);
    if (token === null || token === '')
      throw new AuthenticationException(missingText, AUTH_PROBLEM);
    return token;
  }

  private async _isYoungerThan(limit: number): Promise<boolean> {
    try {
      return (await this.getSessionDuration()) < limit;
    } catch (error) {
      logger.handle(error);
      return false;
    }
  }

  private _restartSessionCheck(): void {
    clearInterval(this._tokenRefreshTimer);
    this._tokenRefreshTimer = setInterval(() => void this._checkSessionAge(), SESSION_CHECK_PERIOD);
  }

  private async _checkSessionAge(): Promise<void> {
    try {
      const minutes = Math.trunc((await this.getSessionDuration()) / MINUTE);
      if (minutes >= REFRESH_DUE_MINUTES) void this.onSessionRefreshDue?.();
    } catch (error) {
      logger.handle(error);
    }
  }
}
