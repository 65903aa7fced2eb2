import {
  AuthenticationException,
  NetworkConnectionException,
  describeError,
} from '../core/exception';
import type { SessionTokens } from '../models/session_tokens';
import type { APIClient } from '../managers/api_client';
import type { AuthUtility } from '../managers/auth_utility';
import type { LocationUtility } from '../managers/location_utility';
import type { TripUtility } from '../managers/trip_utility';
import { logger } from '../core/logger';
import type { TripService } from './trip_service';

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

  /**
   * Ends the session here and on the backend. The requests read the access token that is still
   * in the secure store once the session is deleted; the tokens are erased from it only after
   * they have gone out. Recording ends here even when the backend could not be told, so that no
   * pulse nor picture of the next user's session goes out under the old trip. The steps run in
   * the order listed; the first that fails ends the sign-out there, logged. Never fails towards
   * the caller, which then shows the sign-in screen.
   */
  async signOut(): Promise<void> {
    const { tripService, trips, location } = this._signOut;
    const steps: (() => unknown)[] = [
      () => this._authUtility.deleteUserSession(),
      () => tripService.terminateTrip(),
      () => {
        if (trips.isTripActive) trips.terminateActiveTrip();
      },
      () => location.stop(),
      () => this.logout(),
      () => this._authUtility.clearStoredTokens(),
    ];
    try {
      for (const step of steps) {
        const done = step();
        // Only the steps that wait are waited for, so nothing runs later than it used to.
        if (done instanceof Promise) await done;
      }
    } catch (error) {
      logger.error(`Cannot complete the sign-out: ${describeError(error)}`, error);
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
