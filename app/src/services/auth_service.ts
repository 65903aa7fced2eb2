import { AuthenticationException, NetworkConnectionException } from '../core/exception';
import type { SessionTokens } from '../models/session_tokens';
import type { APIClient } from '../managers/api_client';
import type { AuthUtility } from '../managers/auth_utility';
import { logger } from '../core/logger';

/**
 * Sign-in, sign-up, refresh and sign-out against the backend. None of its operations fails
 * towards the caller: failures become a text for the user, false, or a log record.
 */
export class AuthService {
  constructor(
    private readonly _authUtility: AuthUtility,
    private readonly _apiClient: APIClient,
  ) {}

  login(
    email: string,
    password: string,
    onSuccess: () => void,
    onError: (userMessage: string) => void,
  ): Promise<void> {
    return this._startSession(
      () => this._apiClient.login(email, password),
      'There was an issue logging you in',
      onSuccess,
      onError,
    );
  }

  signUp(
    email: string,
    firstName: string,
    lastName: string,
    password: string,
    onSuccess: () => void,
    onError: (userMessage: string) => void,
  ): Promise<void> {
    return this._startSession(
      () => this._apiClient.signUp(email, firstName, lastName, password),
      'There was an issue creating your account',
      onSuccess,
      onError,
    );
  }

  /**
   * True when a new token pair was obtained and saved. A call while a refresh runs waits for
   * that one and shares its result.
   */
  refreshSession(): Promise<boolean> {
    return this._authUtility.runRefresh(() => this._refreshSession());
  }

  private async _refreshSession(): Promise<boolean> {
    try {
      const tokens = await this._apiClient.getNewSessionTokens();
      this._authUtility.saveLatestUserSession(tokens.accessToken, tokens.refreshToken);
      return true;
    } catch (error) {
      logger.handle(error);
      return false;
    }
  }

  /** Tells the backend the session ends; the caller deletes the local session. */
  async logout(): Promise<void> {
    try {
      await this._apiClient.logout();
    } catch (error) {
      const text =
        error instanceof AuthenticationException ? 'Authentication Exception' : 'Other Exception';
      // An error record, not a handled failure: a sign-out the backend missed is no crash report.
      logger.error(text, error);
    }
  }

  private async _startSession(
    request: () => Promise<SessionTokens>,
    fallbackText: string,
    onSuccess: () => void,
    onError: (userMessage: string) => void,
  ): Promise<void> {
    try {
      const tokens = await request();
      this._authUtility.saveLatestUserSession(tokens.accessToken, tokens.refreshToken);
    } catch (error) {
      const isNetworkFailure = error instanceof NetworkConnectionException;
      onError(
        isNetworkFailure || error instanceof AuthenticationException
          ? error.userMessage
          : fallbackText,
      );
      // A network failure's stack says nothing the message does not.
      logger.handle(error, isNetworkFailure ? '' : undefined);
      return;
    }
    // Outside the try: a failing success callback is the screen's fault, not a failed sign-in.
    onSuccess();
  }
}
