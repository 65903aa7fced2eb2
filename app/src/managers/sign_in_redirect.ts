import { logger } from '../core/logger';

let redirect: (() => void) | undefined;

/**
 * Installs how the authentication-failure handler reaches the sign-in screen. The navigation
 * layer installs it once the root navigator exists; the handler only calls `redirectToSignIn`.
 */
export function setSignInRedirect(fn: () => void): void {
  redirect = fn;
}

/** Replaces every screen with the sign-in screen, once a navigation has been installed. */
export function redirectToSignIn(): void {
  if (redirect === undefined) {
    logger.warning('No sign-in navigation is installed yet; staying on the current screen');
    return;
  }
  redirect();
}
