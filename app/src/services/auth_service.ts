import {
  AccountExistsException,
  AuthenticationException,
  NetworkConnectionException,
  WrongPasswordException,
  describeError,
} from '../core/exception';
import type { SessionTokens } from '../models/session_tokens';
import type { APIClient } from '../managers/api_client';
import type { AuthUtility } from '../managers/auth_utility';
import type { LocationUtility } from '../managers/location_utility';
import type { TripUtility } from '../managers/trip_utility';
import { logger } from '../core/logger';
import type { TripService } from './trip_service';

/** What more a refused sign-in or sign-up says, for a screen that offers a way on. */
export interface SessionFailure {
  /** The address has an account already: the user may mean to sign in. */
  accountExists?: boolean;
}

/** How a password change ended, with the text to show when it did not. */
export type PasswordChangeOutcome =
  | { readonly kind: 'changed' }
  | { readonly kind: 'wrongCurrentPassword'; readonly text: string }
  | { readonly kind: 'failed'; readonly text: string };

export const PASSWORD_CHANGE_FAILED_TEXT =
  'Could not change the password - please, try again later';

/** What the sign-out ends besides the session: the trip being recorded and the location fixes. */
export interface SignOutCollaborators {
  readonly tripService: TripService;
  readonly trips: TripUtility;
  readonly location: LocationUtility;
}

/**
 * Sign-in, sign-up, refresh and sign-out against the backend. None of its operations fails
 * towards the caller: failures become a text for the user, false, or a log record.
 */
export class AuthService {
  constructor(
    private readonly _authUtility: AuthUtility,
    private readonly _apiClient: APIClient,
    private readonly _signOut: SignOutCollaborators,
  ) {}

  login(
    email: string,
    password: string,
    onSuccess: () => void,
    onError: (userMessage: string, failure?: SessionFailure) => void,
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
    onError: (userMessage: string, failure?: SessionFailure) => void,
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

  /**
   * Sets a new password once the backend has checked the current one; the sessions of other
   * devices end there, this one goes on. Never fails towards the caller.
   */
  async changePassword(
    currentPassword: string,
    newPassword: string,
  ): Promise<PasswordChangeOutcome> {
    try {
      await this._apiClient.changePassword(currentPassword, newPassword);
      return { kind: 'changed' };
    } catch (error) {
      if (error instanceof WrongPasswordException) {
        logger.info(`Password change refused: ${error.message}`);
        return { kind: 'wrongCurrentPassword', text: error.userMessage };
      }
      const isNetworkFailure = error instanceof NetworkConnectionException;
      logger.handle(error, isNetworkFailure ? '' : undefined);
      return {
        kind: 'failed',
        text: isNetworkFailure ? error.userMessage : PASSWORD_CHANGE_FAILED_TEXT,
      };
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

  /**
   * Ends the session here and on the backend. The requests read the access token that is still
   * in the secure store once the session is deleted; the tokens are erased from it only after
   * they have gone out. Each step runs whatever became of the ones before, and a failing one is
   * logged: recording ends here and the tokens go even when the backend cannot be told, so that
   * no pulse nor picture of the next user's session goes out under the old trip and a
   * signed-out device keeps no token. A trip the backend could not end waits in the outbox for
   * this user's next session. Never fails towards the caller, which then shows the sign-in
   * screen.
   */
  async signOut(): Promise<void> {
    const { tripService, trips, location } = this._signOut;
    const auth = this._authUtility;
    const steps: [string, () => unknown][] = [
      ['delete the session', () => auth.deleteUserSession()],
      [
        'terminate the trip',
        // The tokens are still in the secure store: they name the user whose trip this is.
        async () => tripService.terminateTripOnSignOut(await auth.tokenUserId()),
      ],
      [
        'stop recording',
        () => {
          if (trips.isTripActive) trips.terminateActiveTrip();
        },
      ],
      ['stop the location', () => location.stop()],
      ['end the session on the backend', () => this.logout()],
      ['erase the tokens', () => auth.clearStoredTokens()],
    ];
    for (const [what, step] of steps) {
      try {
        // Only the steps that wait are waited for, so nothing runs later than it used to.
        const done = step();
        if (done instanceof Promise) await done;
      } catch (error) {
        logger.error(`Cannot ${what} while signing out: ${describeError(error)}`, error);
      }
    }
  }

  private async _startSession(
    request: () => Promise<SessionTokens>,
    fallbackText: string,
    onSuccess: () => void,
    onError: (userMessage: string, failure?: SessionFailure) => void,
  ): Promise<void> {
    try {
      const tokens = await request();
      this._authUtility.saveLatestUserSession(tokens.accessToken, tokens.refreshToken);
    } catch (error) {
      const isNetworkFailure = error instanceof NetworkConnectionException;
      const accountExists = error instanceof AccountExistsException;
      if (accountExists) onError(error.userMessage, { accountExists });
      else {
        onError(
          isNetworkFailure || error instanceof AuthenticationException
            ? error.userMessage
            : fallbackText,
        );
      }
      // An address already taken is an answer, not a fault: no crash report for it.
      if (accountExists) logger.info(`Sign-up refused: ${error.message}`);
      // A network failure's stack says nothing the message does not.
      else logger.handle(error, isNetworkFailure ? '' : undefined);
      return;
    }
    // Outside the try: a failing success callback is the screen's fault, not a failed sign-in.
    onSuccess();
  }
}
