/*
 * Exercises `AuthUtility` on in-memory stores under a fake clock: how a session's age decides what
 * it may still do, what a save writes, when the periodic check asks for a refresh, and what ending
 * a session removes. The stores, the storage wrapper and the utility are rebuilt before each test,
 * and tests look straight into the stores' `values` to see what was written. Saving returns before
 * its writes finish, so several tests await or advance the clock by zero before looking.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthenticationException } from '../core/exception';
import { testJwt } from '../../test/support/test_jwt';
import { MemoryPreferencesStore } from '../../test/support/fakes/preferences_store';
import { MemorySecureStore } from '../../test/support/fakes/secure_store';
import { AuthUtility } from './auth_utility';
import { logger } from '../core/logger';
import { PrefsKey, StorageUtility } from './storage_utility';

const MINUTE = 60_000;
const ACCESS = testJwt({ sub: 'u1', email: 'ada@example.com', firstName: 'Ada', lastName: 'L' });

let secure: MemorySecureStore;
let preferences: MemoryPreferencesStore;
let storage: StorageUtility;
let auth: AuthUtility;

beforeEach(() => {
  // Fakes both `Date` and the timers, so a session's age and the check's interval move together,
  // and just when a test advances them.
  vi.useFakeTimers({ now: new Date(2026, 0, 10, 12, 0, 0) });
  logger.consoleOutput = false;
  logger.clearHistory();
  secure = new MemorySecureStore();
  preferences = new MemoryPreferencesStore();
  storage = new StorageUtility(secure, preferences);
  auth = new AuthUtility(storage);
});

afterEach(async () => {
  // The session ends before the real timers return, because the interval to be cleared belongs to
  // the fake clock.
  await auth.deleteUserSession();
  vi.useRealTimers();
});

/**
 * Backdates the stored time alone. It writes no tokens and starts no periodic check, so a session
 * can be made seven days old without running seven days of ticks.
 */
async function sessionSavedAgo(milliseconds: number) {
  await storage.saveDateTime(PrefsKey.lastTokenRefreshAt, new Date(Date.now() - milliseconds));
}

describe('session age', () => {
  // Both limits are exclusive. At 179 minutes the age of 10,740,000 ms is below the 10,800,000 ms
  // limit; at 180 minutes it equals the limit and the session no longer counts as authenticated.
  // The last two rows test the seven-day limit the same way, one millisecond apart.
  it.each([
    ['1 hour', 60 * MINUTE, true, true],
    ['2 h 59 min', 179 * MINUTE, true, true],
    ['3 h 0 min', 180 * MINUTE, false, true],
    ['2 days', 2 * 24 * 60 * MINUTE, false, true],
    ['7 days less a millisecond', 7 * 24 * 60 * MINUTE - 1, false, true],
    ['7 days', 7 * 24 * 60 * MINUTE, false, false],
  ])(
    'a session saved %s ago: authenticated %s, refreshable %s',
    async (_age, ago, authenticated, refreshable) => {
      await sessionSavedAgo(ago);
      expect(await auth.isAuthenticated()).toBe(authenticated);
      expect(await auth.isRefreshTokenValid()).toBe(refreshable);
    },
  );

  it('without a stored time is neither, and each check logs the failure', async () => {
    expect(await auth.isAuthenticated()).toBe(false);
    expect(await auth.isRefreshTokenValid()).toBe(false);
    const handled = logger.history.filter((record) => record.level === 'exception');
    expect(handled.map((record) => record.text)).toEqual([
      'AuthenticationException: Cannot determine last token refresh time',
      'AuthenticationException: Cannot determine last token refresh time',
    ]);
    // The two checks above turn the missing time into false and a log record; `getSessionDuration`
    // itself lets the exception through.
    await expect(auth.getSessionDuration()).rejects.toThrow(AuthenticationException);
  });
});

describe('saveLatestUserSession', () => {
  it('stores the time, both tokens and the user claims', async () => {
    auth.saveLatestUserSession(ACCESS, 'refresh-1');
    expect(await auth.isAuthenticated()).toBe(true);
    expect(await auth.getAccessToken()).toBe(ACCESS);
    expect(await auth.getRefreshToken()).toBe('refresh-1');
    // The clock has not moved since the save, so the stored time equals the present one to the
    // millisecond.
    expect(preferences.values.get('last_login_at')).toBe(Date.now());
    expect(preferences.values.get('associated_user_email')).toBe('ada@example.com');
    expect(preferences.values.get('associated_user_first_name')).toBe('Ada');
    expect(preferences.values.get('associated_user_last_name')).toBe('L');
    expect(await auth.getCurrentUser()).toMatchObject({ id: 'u1', firstName: 'Ada' });
  });

  it('saves empty texts for a token that has only "sub"', async () => {
    auth.saveLatestUserSession(testJwt({ sub: 'u2' }), 'r');
    // Advancing by zero passes no time but lets pending promises run, which completes the writes
    // that the save did not wait for.
    await vi.advanceTimersByTimeAsync(0);
    expect(await auth.getCurrentUser()).toEqual({
      id: 'u2',
      email: '',
      firstName: '',
      lastName: '',
    });
    expect(preferences.values.get('associated_user_first_name')).toBe('');
  });

  it('fails on a token that is not decodable, after starting the time and token writes', async () => {
    // The save is synchronous, so it throws instead of rejecting and needs the wrapping function.
    // Decoding comes after the time and token writes have started but before the user's claims are
    // saved, which is why the email is absent below.
    expect(() => auth.saveLatestUserSession('not-a-token', 'r')).toThrow(
      /^Could not parse JWT into a User object; original exception = InvalidTokenError/,
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(secure.values.get('user_access_token')).toBe('not-a-token');
    expect(secure.values.get('user_refresh_token')).toBe('r');
    expect(preferences.values.has('last_login_at')).toBe(true);
    expect(preferences.values.has('associated_user_email')).toBe(false);
  });

  it('lets a read right after the save see the new tokens while the secure store is slow', async () => {
    const slow = new MemorySecureStore();
    const realSet = slow.set.bind(slow);
    // Delays each secure write by 500 ms, so that a read can be started while the new tokens are
    // still on their way.
    slow.set = (name, value) =>
      new Promise((resolve) => setTimeout(() => void realSet(name, value).then(resolve), 500));
    // Goes directly into the map, past the delayed `set`. A read that did not wait for the pending
    // writes would return this value.
    await slow.values.set('user_access_token', 'old');
    const slowAuth = new AuthUtility(new StorageUtility(slow, preferences));
    slowAuth.saveLatestUserSession(ACCESS, 'refresh-2');
    const read = slowAuth.getAccessToken();
    await vi.advanceTimersByTimeAsync(500);
    expect(await read).toBe(ACCESS);
    // `slowAuth` runs an interval of its own, which the shared `afterEach` does not clear.
    await slowAuth.deleteUserSession();
  });
});

describe('the session-age check', () => {
  it('asks for a refresh at 150 whole minutes of age, not at 149, and every minute after', async () => {
    const refreshDue = vi.fn();
    auth.onSessionRefreshDue = refreshDue;
    auth.saveLatestUserSession(ACCESS, 'r');
    // Ticks fall on whole minutes after the save, so the last one so far saw an age of 149
    // minutes. One more millisecond brings the tick at 150, and two more minutes bring those at
    // 151 and 152: three calls in all.
    await vi.advanceTimersByTimeAsync(149 * MINUTE + 59_999);
    expect(refreshDue).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(refreshDue).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2 * MINUTE);
    expect(refreshDue).toHaveBeenCalledTimes(3);
  });

  it('restarts with each save, so a refreshed session is not due again at once', async () => {
    // The refresh saves a new pair, which resets the stored time and replaces the interval. The
    // following 149 ticks see ages of 1 to 149 minutes; without the reset the second one would
    // already be due again.
    const refreshDue = vi.fn(() => auth.saveLatestUserSession(ACCESS, 'r2'));
    auth.onSessionRefreshDue = refreshDue;
    auth.saveLatestUserSession(ACCESS, 'r');
    await vi.advanceTimersByTimeAsync(150 * MINUTE);
    await vi.advanceTimersByTimeAsync(149 * MINUTE);
    expect(refreshDue).toHaveBeenCalledTimes(1);
  });

  it('logs a tick that finds no stored time and goes on', async () => {
    const refreshDue = vi.fn();
    auth.onSessionRefreshDue = refreshDue;
    auth.saveLatestUserSession(ACCESS, 'r');
    // Takes the time away while the interval goes on, so the next tick fails inside the check,
    // which has to catch and log it.
    await storage.removeEntry(PrefsKey.lastTokenRefreshAt);
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(logger.history.filter((record) => record.level === 'exception')).toHaveLength(1);
    // The next tick comes a minute later and sees an age of 152 minutes, past the 150 from which a
    // refresh is asked for.
    await sessionSavedAgo(151 * MINUTE);
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(refreshDue).toHaveBeenCalledTimes(1);
  });
});

describe('ending a session', () => {
  it('deleteUserSession stops the check and keeps the tokens readable while unauthenticated', async () => {
    const refreshDue = vi.fn();
    auth.onSessionRefreshDue = refreshDue;
    auth.saveLatestUserSession(ACCESS, 'refresh-3');
    await auth.deleteUserSession();
    expect(await auth.isAuthenticated()).toBe(false);
    expect(await auth.isRefreshTokenValid()).toBe(false);
    // Requests of the sign-out flow still need the token, so ending the session takes away its age
    // but not the secure entries.
    expect(await auth.getAccessToken()).toBe(ACCESS);
    expect(await auth.getRefreshToken()).toBe('refresh-3');
    expect(preferences.values.get('associated_user_email')).toBe('ada@example.com');
    expect(
      logger.history.some(
        (record) => record.level === 'info' && record.text === 'User session removed',
      ),
    ).toBe(true);
    await vi.advanceTimersByTimeAsync(200 * MINUTE);
    expect(refreshDue).not.toHaveBeenCalled();
  });

  it('clearStoredTokens leaves no token in the secure store', async () => {
    auth.saveLatestUserSession(ACCESS, 'refresh-4');
    await auth.deleteUserSession();
    await auth.clearStoredTokens();
    expect(secure.values.size).toBe(0);
    await expect(auth.getAccessToken()).rejects.toThrow(
      new AuthenticationException(
        'Access token is null or empty',
        'An authentication problem has occurred',
      ),
    );
    await expect(auth.getRefreshToken()).rejects.toThrow('Refresh token is null or empty');
  });

  it('clearStoredTokens waits for token writes still under way', async () => {
    auth.saveLatestUserSession(ACCESS, 'refresh-5');
    // Called while the writes of the save may still be pending. Removing first would let them put
    // the tokens back afterwards; the zero advance gives such late writes the chance to show up.
    await auth.clearStoredTokens();
    await vi.advanceTimersByTimeAsync(0);
    expect(secure.values.size).toBe(0);
  });
});

describe('token reads', () => {
  it.each([
    ['absent', undefined],
    ['empty', ''],
  ])('fail with AuthenticationException when the token is %s', async (_case, stored) => {
    if (stored !== undefined) await secure.set('user_access_token', stored);
    // Turns the rejection into a value so that its class and its user message can both be checked.
    // If the read succeeded, the value would be a string and the class check would fail.
    const failure = await auth.getAccessToken().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AuthenticationException);
    expect((failure as AuthenticationException).userMessage).toBe(
      'An authentication problem has occurred',
    );
  });
});
