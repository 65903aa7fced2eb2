import { logger } from '../core/logger';
import type { AuthUtility } from './auth_utility';
import type { HttpClient } from './http_client';
import { redirectToSignIn } from './sign_in_redirect';

/**
 * Gives the transport its two hooks into the session: the access token every request carries,
 * and the reaction to a request the backend refuses as unauthorised, which ends the session and
 * sends the user to the sign-in screen. A transport takes these once.
 */
export function wireHttpToSession(http: HttpClient, auth: AuthUtility): void {
  http.installTokenProvider(() => auth.getAccessToken());
  http.installAuthenticationFailureHandler(() => {
    logger.warning('Authentication failure! Deleting user session...');
    void auth.deleteUserSession();
    redirectToSignIn();
  });
}
