/*
 * Runs AuthService through the real AuthUtility, APIClient and HttpClient against a test HTTP
 * server; only the two stores are held in memory. A test scripts the server's reply, calls the
 * service, then checks the callbacks, the stored tokens, the requests the server received and the
 * log. Everything is rebuilt before each test except the server and the logger, which are shared,
 * so their requests and history are emptied instead. The reply function is not reset, so a test
 * that reaches the server has to set its own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { testJwt } from '../../test/support/test_jwt';
import { jpegCodec } from '../platform/jpeg';
import { MemoryPreferencesStore } from '../../test/support/fakes/preferences_store';
import { MemorySecureStore } from '../../test/support/fakes/secure_store';
import { APIClient } from '../managers/api_client';
import { AuthUtility } from '../managers/auth_utility';
import { HttpClient, type PostOptions } from '../managers/http_client';
import { wireHttpToSession } from '../managers/http_session_wiring';
import { HttpTestServer, closedPortAuthority, sendJson } from '../../test/support/http_test_server';
import { logger } from '../core/logger';
import { StorageUtility } from '../managers/storage_utility';
import { Exception } from '../core/exception';
import { AuthService, type SignOutCollaborators } from './auth_service';

/**
 * The claims in this token decode, so saving it gives an authenticated session; the text 'opaque'
 * used further down is the counterpart that does not decode.
 */
const ACCESS = testJwt({ sub: 'u1', email: 'ada@example.com', firstName: 'Ada' });

/**
 * Real time-outs, made short so the time-out tests do not wait the full five seconds, yet long
 * enough for a loaded machine to answer the others in time.
 */
class QuickHttpClient extends HttpClient {
  override post(uri: URL | string, options: PostOptions = {}) {
    // The time-out comes after the spread, so it wins over one the caller passes in the options.
    return super.post(uri, { ...options, timeout: 1000 });
  }
}

let server: HttpTestServer;
let secure: MemorySecureStore;
let auth: AuthUtility;
let api: APIClient;
let service: AuthService;
let steps: string[];

/** The trip and location ends of the sign-out, noting each step in `steps`. */
function signOutParts(options: { tripActive?: boolean; terminationFails?: boolean } = {}) {
  // A trip is active unless false is passed. The flag lives in this closure, so the isTripActive
  // getter turns false once terminateActiveTrip has run.
  let tripActive = options.tripActive ?? true;
  return {
    tripService: {
      async terminateTrip() {
        steps.push('terminate on the backend');
        if (options.terminationFails) throw new Exception('Cannot terminate trip: 500');
        return false;
      },
    },
    trips: {
      get isTripActive() {
        return tripActive;
      },
      terminateActiveTrip() {
        steps.push('stop recording');
        tripActive = false;
      },
    },
    location: { stop: () => steps.push('stop the location') },
  } as unknown as SignOutCollaborators;
}

beforeAll(async () => {
  server = await HttpTestServer.start();
});
afterAll(() => server.close());

beforeEach(() => {
  logger.consoleOutput = false;
  // The logger is one shared object: without this, checks for exactly one record would also count
  // those of earlier tests.
  logger.clearHistory();
  // Emptied in place, so the server goes on filling the same array and requests[0] is the first
  // request of the current test.
  server.requests.length = 0;
  secure = new MemorySecureStore();
  auth = new AuthUtility(new StorageUtility(secure, new MemoryPreferencesStore()));
  const http = new QuickHttpClient(logger);
  wireHttpToSession(http, auth, { redirectToSignIn: () => {} });
  api = new APIClient(auth, {}, http, jpegCodec());
  api.configureEndpointURL(false, server.authority);
  steps = [];
  service = new AuthService(auth, api, signOutParts());
  // Vitest runs a function returned from beforeEach as the cleanup after the test, so this session
  // ends before the next AuthUtility is built.
  return () => auth.deleteUserSession();
});

/**
 * Wraps the payload in the `data` envelope that the replies in these tests share. The reply holds
 * for every later request until respond is assigned again.
 */
function answer(status: number, data: unknown) {
  server.respond = (_request, response) => sendJson(response, status, { data });
}

/**
 * Awaiting is enough even for a refused sign-in, because the service reports failures through
 * onError and does not reject. Both mocks are returned so that a test can check that one ran and
 * the other did not.
 */
async function signIn(call: 'login' | 'signUp') {
  const onSuccess = vi.fn();
  const onError = vi.fn();
  if (call === 'login') await service.login('ada@example.com', 'pw', onSuccess, onError);
  else await service.signUp('ada@example.com', 'Ada', 'L', 'pw', onSuccess, onError);
  return { onSuccess, onError };
}

/**
 * Keeps the two levels failures are logged at, so info and lower records do not disturb the
 * counts.
 */
function handledRecords() {
  return logger.history.filter(
    (record) => record.level === 'exception' || record.level === 'error',
  );
}

describe('login and signUp', () => {
  it.each(['login', 'signUp'] as const)(
    '%s saves the new session and reports success',
    async (call) => {
      answer(200, { accessToken: ACCESS, refreshToken: 'r1' });
      const { onSuccess, onError } = await signIn(call);
      expect(onSuccess).toHaveBeenCalledOnce();
      expect(onError).not.toHaveBeenCalled();
      expect(await auth.isAuthenticated()).toBe(true);
      expect(await auth.getRefreshToken()).toBe('r1');
    },
  );

  // A login answered 200 with a bad body gets the fallback text that login hands to _startSession.
  // The 401, 403 and 500 texts differ from that fallback, so they are the caught exception's own
  // userMessage passed on.
  it.each([
    ['login', 401, 'Login failed - check your credentials'],
    ['login', 403, 'Login failed - check your credentials'],
    ['login', 500, 'Login failed. Please, try again later.'],
    ['login', 200, 'There was an issue logging you in'],
    ['signUp', 409, 'There was an issue creating your account'],
    ['signUp', 200, 'There was an issue creating your account'],
  ] as const)('%s answered %i tells the user %o and saves nothing', async (call, status, text) => {
    // A 200 here carries a malformed token pair.
    answer(status, { accessToken: ACCESS });
    const { onSuccess, onError } = await signIn(call);
    expect(onError).toHaveBeenCalledWith(text);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(handledRecords()).toHaveLength(1);
    // The request itself fails before saveLatestUserSession is reached. In the 200 rows the
    // refresh token is missing, and the access token must not be stored without it.
    expect(secure.values.size).toBe(0);
    expect(await auth.isAuthenticated()).toBe(false);
  });

  it.each(['login', 'signUp'] as const)(
    '%s with a token that does not decode reports the authentication problem after storing it',
    async (call) => {
      answer(200, { accessToken: 'opaque', refreshToken: 'r1' });
      const { onSuccess, onError } = await signIn(call);
      expect(onError).toHaveBeenCalledWith('An authentication problem has occurred');
      expect(onSuccess).not.toHaveBeenCalled();
      // Saving happens inside the same try as the request, so the decoding failure reaches onError
      // as well. It has to be thrown synchronously, since _startSession does not await the save;
      // by then the raw token is already in the store.
      expect(await auth.getAccessToken()).toBe('opaque');
    },
  );

  it.each([
    ['login', 'Network error - check your connection'],
    ['signUp', 'Network error - check your connection'],
  ] as const)('%s without a reachable backend tells the user %o', async (call, text) => {
    // Replaces the server address set in beforeEach, so the connection fails and the
    // NetworkConnectionException branch supplies the text.
    api.configureEndpointURL(false, await closedPortAuthority());
    const { onError } = await signIn(call);
    expect(onError).toHaveBeenCalledWith(text);
    // The service passes '' as the stack for network failures. Comparing the whole list also
    // proves that there is just one record.
    expect(handledRecords().map((record) => record.stack)).toEqual(['']);
  });

  it.each([
    ['login', 'There was an issue logging you in'],
    ['signUp', 'There was an issue creating your account'],
  ] as const)('%s that times out tells the user %o', async (call, text) => {
    // Never answers, so the client's own time-out ends the request. That failure is not treated as
    // a network failure, hence the fallback text.
    server.respond = () => {};
    const { onError } = await signIn(call);
    expect(onError).toHaveBeenCalledWith(text);
  });
});

describe('refreshSession', () => {
  it('saves the new pair and gives true', async () => {
    auth.saveLatestUserSession(ACCESS, 'r1');
    answer(200, { accessToken: ACCESS, refreshToken: 'r2' });
    expect(await service.refreshSession()).toBe(true);
    // The refresh request is authorised with the refresh token, not with the access token.
    expect(server.requests[0].headers.authorization).toBe('Bearer r1');
    expect(await auth.getRefreshToken()).toBe('r2');
  });

  it('gives false with one log record when no refresh token is stored', async () => {
    expect(await service.refreshSession()).toBe(false);
    // Counts records of every level, unlike handledRecords. The store is empty here, so the
    // refresh fails before any request goes out.
    expect(logger.history).toHaveLength(1);
    expect(server.requests).toHaveLength(0);
  });

  it('refused with 401 ends the session and gives false', async () => {
    auth.saveLatestUserSession(ACCESS, 'r1');
    answer(401, null);
    expect(await service.refreshSession()).toBe(false);
    // The refresh in the service only logs and returns false; the session is ended beneath it,
    // possibly after that promise settles, so the check is repeated until it holds.
    await vi.waitFor(async () => expect(await auth.isAuthenticated()).toBe(false));
  });

  it('runs one refresh for concurrent calls, and requests started meanwhile carry its token', async () => {
    // The extra claim makes this token's text differ from ACCESS, so the trip request's header
    // shows which of the two it carried.
    const fresh = testJwt({ sub: 'u1', email: 'ada@example.com', session: 2 });
    auth.saveLatestUserSession(ACCESS, 'r1');
    server.respond = (request, response) => {
      if (request.url === '/auth/refresh-token') {
        // Answered late, so the other calls arrive while it runs.
        setTimeout(
          () => sendJson(response, 200, { data: { accessToken: fresh, refreshToken: 'r2' } }),
          50,
        );
      } else {
        sendJson(response, 200, { data: null });
      }
    };
    const first = service.refreshSession();
    const second = service.refreshSession();
    // Started without awaiting the refreshes, so it arrives while they run. Whether the null body
    // makes a valid trip does not matter, only the header sent.
    const trip = api.getTrip('t1').catch(() => undefined);
    expect(await Promise.all([first, second])).toEqual([true, true]);
    await trip;
    // Two refresh calls gave one request, and the trip request was held back until the new token
    // was saved: it comes second and carries `fresh`, not ACCESS.
    expect(server.requests.map((r) => [r.url, r.headers.authorization])).toEqual([
      ['/auth/refresh-token', 'Bearer r1'],
      ['/trips/t1', `Bearer ${fresh}`],
    ]);
    // A finished refresh is not reused: this call sends its own request, which brings the total to
    // two.
    expect(await service.refreshSession()).toBe(true);
    expect(server.requests.filter((r) => r.url === '/auth/refresh-token')).toHaveLength(2);
  });
});

describe('logout', () => {
  it.each([
    ['an unreachable backend', 'Other Exception', null],
    ['a refused logout', 'Authentication Exception', 401],
  ])('with %s leaves one record %o and returns normally', async (_case, text, status) => {
    auth.saveLatestUserSession(ACCESS, 'r1');
    // A null status stands for no server at all; a number is the status the server answers with.
    if (status === null) api.configureEndpointURL(false, await closedPortAuthority());
    else answer(status, null);
    await expect(service.logout()).resolves.toBeUndefined();
    const records = handledRecords();
    expect(records.map((record) => [record.level, record.text])).toEqual([['error', text]]);
    expect(records[0].error).toBeInstanceOf(Error);
    expect(records[0].stack).toEqual(expect.any(String));
  });

  it('still carries the access token after the local session was deleted, then the tokens can go', async () => {
    auth.saveLatestUserSession(ACCESS, 'r1');
    await auth.deleteUserSession();
    answer(200, null);
    await service.logout();
    // Deleting the session leaves the tokens in the secure store, which is where this request gets
    // its header. Only clearStoredTokens empties the store, so it has to come after the logout.
    expect(server.requests[0].headers.authorization).toBe(`Bearer ${ACCESS}`);
    await auth.clearStoredTokens();
    expect(secure.values.size).toBe(0);
  });
});

describe('signOut', () => {
  // Runs after the outer beforeEach, so `auth` is already the new one for this test.
  beforeEach(() => {
    auth.saveLatestUserSession(ACCESS, 'r1');
    server.respond = (request, response) => {
      // Requests are noted in the same list as the calls on the fakes, so one array shows the
      // order across both.
      steps.push(`request ${request.url} with ${request.headers.authorization ?? 'no token'}`);
      sendJson(response, 200, { data: null });
    };
  });

  it('ends the session, the trip, the location and then the backend session, the tokens last', async () => {
    await service.signOut();
    expect(steps).toEqual([
      'terminate on the backend',
      'stop recording',
      'stop the location',
      `request /auth/logout with Bearer ${ACCESS}`,
    ]);
    expect(await auth.isAuthenticated()).toBe(false);
    expect(secure.values.size).toBe(0);
  });

  it('stops at a failing step, logs it once and never fails towards the caller', async () => {
    service = new AuthService(auth, api, signOutParts({ terminationFails: true }));
    await expect(service.signOut()).resolves.toBeUndefined();
    expect(steps).toEqual(['terminate on the backend']);
    expect(logger.history.filter((record) => record.level === 'error').map((r) => r.text)).toEqual([
      'Cannot complete the sign-out: Exception: Cannot terminate trip: 500',
    ]);
    // The tokens stay: the requests that would have used them never went out.
    expect(secure.values.size).toBe(2);
  });
});
