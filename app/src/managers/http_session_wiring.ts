import { logger } from '../core/logger';
import type { AuthUtility } from './auth_utility';
import type { HttpClient } from './http_client';
import type { TripUtility } from './trip_utility';

/** What ends with a session the backend refused. */
export interface SessionEnd {
  /** The trip being recorded, if the app has one to stop. */
  readonly trip?: TripUtility;
  /** Replaces every screen with the sign-in screen. */
  readonly redirectToSignIn: () => void;
}

/**
 * Gives the transport its two hooks into the session: the access token every request carries,
 * and the reaction to a request the backend refuses as unauthorised, which ends the session and
 * sends the user to the sign-in screen. A transport takes these once.
 *
 * A trip running at that moment stops recording here: its pulses would only be refused again,
 * each one sending the user to the sign-in screen anew. The trip stays open on the backend,
 * and the home screen takes it up again once the user has signed in.
 */
export function wireHttpToSession(http: HttpClient, auth: AuthUtility, end: SessionEnd): void {
  http.installTokenProvider(() => auth.getAccessToken());
  http.installAuthenticationFailureHandler(() => {
    logger.warning('Authentication failure! Deleting user session...');
    void auth.deleteUserSession();
    if (end.trip?.isTripActive) end.trip.terminateActiveTrip();
    end.redirectToSignIn();
  });
}
