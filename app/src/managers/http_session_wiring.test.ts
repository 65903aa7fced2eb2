/*
 * Sends real requests through an HttpClient wired to an AuthUtility, so the token and the reaction
 * to a refusal are checked end to end. One test server serves the whole run; the session, the
 * transport and the redirect counter are rebuilt before each test. A test sets the server's
 * answer, makes a request, then reads the recorded request or the session state.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { testJwt } from '../../test/support/test_jwt';
import { HttpTestServer, sendJson } from '../../test/support/http_test_server';
import { logger } from '../core/logger';
import { MemoryPreferencesStore } from '../../test/support/fakes/preferences_store';
import { MemorySecureStore } from '../../test/support/fakes/secure_store';
import { AuthUtility } from './auth_utility';
import { HttpClient } from './http_client';
import { wireHttpToSession } from './http_session_wiring';
import { StorageUtility } from './storage_utility';

const ACCESS = testJwt({ sub: 'u1', email: 'ada@example.com' });

let server: HttpTestServer;
let auth: AuthUtility;
let http: HttpClient;
let redirects: number;

beforeAll(async () => {
  server = await HttpTestServer.start();
});
afterAll(() => server.close());

beforeEach(() => {
  logger.consoleOutput = false;
  logger.clearHistory();
  // Emptied in place, so that index 0 is the current test's own request.
  server.requests.length = 0;
  auth = new AuthUtility(new StorageUtility(new MemorySecureStore(), new MemoryPreferencesStore()));
  auth.saveLatestUserSession(ACCESS, 'refresh-1');
  http = new HttpClient(logger);
  redirects = 0;
  wireHttpToSession(http, auth, { redirectToSignIn: () => redirects++ });
  // Vitest runs a function returned from beforeEach as the clean-up after that test.
  return () => auth.deleteUserSession();
});

describe('the transport wired to the session', () => {
  it("carries the session's access token", async () => {
    server.respond = (_request, response) => sendJson(response, 200, { data: null });
    await http.get(`http://${server.authority}/trips`);
    expect(server.requests[0].headers.authorization).toBe(`Bearer ${ACCESS}`);
  });

  it('ends the session and shows the sign-in screen when a request is refused', async () => {
    server.respond = (_request, response) => sendJson(response, 401, { data: null });
    await http.get(`http://${server.authority}/trips`).catch(() => undefined);
    // The failure handler starts the deletion without waiting for it, so the session may outlive
    // the rejected request for a moment. The redirect is counted synchronously, before the
    // rejection.
    await vi.waitFor(async () => expect(await auth.isAuthenticated()).toBe(false));
    expect(redirects).toBe(1);
  });

  it('takes its hooks once: wiring the same transport again is refused', () => {
    expect(() => wireHttpToSession(http, auth, { redirectToSignIn: () => {} })).toThrow(
      'already installed',
    );
  });
});
