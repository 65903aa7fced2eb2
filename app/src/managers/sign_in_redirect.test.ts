/*
 * Follows the module-level redirect from unset to replaced. The order of steps matters: the
 * callback cannot be cleared once installed, so the warning has to be checked before the first
 * `setSignInRedirect`.
 */
import { describe, expect, it, vi } from 'vitest';
import { logger } from '../core/logger';
import { redirectToSignIn, setSignInRedirect } from './sign_in_redirect';

describe('the sign-in redirect', () => {
  it('only warns until a navigation is installed, then calls the latest one', () => {
    logger.consoleOutput = false;
    redirectToSignIn();
    expect(logger.history.at(-1)).toMatchObject({ level: 'warning' });
    const first = vi.fn();
    const second = vi.fn();
    setSignInRedirect(first);
    setSignInRedirect(second);
    redirectToSignIn();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
  });
});
