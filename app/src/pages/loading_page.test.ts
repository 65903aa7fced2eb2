/*
 * Checks which screen LoadingPage.checkAppState picks at launch from the stored onboarding flag
 * and the age of the last token refresh. Requests go to a local HTTP server shared by the tests,
 * while storage, managers and the location service are rebuilt for each one. A test first writes
 * its stored state with launchState, then sets the server's answer if a refresh is expected, and
 * compares the type of the returned element with the page component. The recorded requests show
 * whether the network was used.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoadingPage, type LaunchServices } from './loading_page';
import { testJwt } from '../../test/support/test_jwt';
import { AuthPage } from './auth_page';
import { LazyCurrentTripPage } from './lazy_pages';
import { OnboardingWelcomePage } from './onboarding/onboarding_welcome_page';
import type { MemoryLocationService } from '../../test/support/fakes/location';
import type { APIClient } from '../managers/api_client';
import type { AuthUtility } from '../managers/auth_utility';
import { HttpTestServer, sendJson } from '../../test/support/http_test_server';
import { buildTestAppGraph } from '../../test/support/test_app_graph';
import { logger } from '../core/logger';
import { PrefsKey, type StorageUtility } from '../managers/storage_utility';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

let server: HttpTestServer;
let storage: StorageUtility;
let authUtility: AuthUtility;
let apiClient: APIClient;
let locationService: MemoryLocationService;
let services: LaunchServices;

beforeAll(async () => {
  server = await HttpTestServer.start();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  logger.clearHistory();
  // Emptied in place, because the server outlives each test and its earlier requests would break
  // the exact request checks.
  server.requests.length = 0;
  const { platform, graph } = buildTestAppGraph();
  ({ storage, auth: authUtility, api: apiClient } = graph);
  locationService = platform.locationService;
  services = {
    storage,
    authUtility,
    authService: graph.authService,
    location: graph.location,
    apiConfigured: Promise.resolve().then(() =>
      apiClient.configureEndpointURL(false, server.authority),
    ),
  };
});

afterEach(async () => {
  // A successful refresh starts the session check; stop it.
  await authUtility.deleteUserSession();
});

/**
 * Without a sessionAge neither the refresh time nor the tokens are written, which stands for a
 * user who never signed in.
 */
async function launchState(state: { onboarded: boolean; sessionAge?: number }) {
  await storage.saveBoolean(PrefsKey.onboardingComplete, state.onboarded);
  if (state.sessionAge !== undefined) {
    await storage.saveDateTime(
      PrefsKey.lastTokenRefreshAt,
      new Date(Date.now() - state.sessionAge),
    );
    await storage.saveSecureString(PrefsKey.accessToken, testJwt({ sub: 'old' }));
    await storage.saveSecureString(PrefsKey.refreshToken, 'refresh-1');
  }
}

/**
 * The refresh token differs from the stored refresh-1, so the old and new sessions can be told
 * apart.
 */
const freshTokens = {
  data: {
    accessToken: testJwt({ sub: 'u1', email: 'ada@example.com' }),
    refreshToken: 'refresh-2',
  },
};

describe('checkAppState', () => {
  it('on first launch opens onboarding and leaves the location service alone', async () => {
    const target = await LoadingPage.checkAppState(services);
    expect(target.type).toBe(OnboardingWelcomePage);
    expect(server.requests).toEqual([]);
    // Undefined means the mode was never set; a started service has false here, as the one-hour
    // case shows.
    expect(locationService.backgroundMode).toBeUndefined();
    expect(locationService.watchers.size).toBe(0);
  });

  it('with onboarding marked not complete still opens onboarding', async () => {
    // The session is recent enough to open the trip, so this shows that onboarding is decided
    // before the session is looked at.
    await launchState({ onboarded: false, sessionAge: HOUR });
    expect((await LoadingPage.checkAppState(services)).type).toBe(OnboardingWelcomePage);
  });

  it('with a session saved 1 hour ago opens the current trip without a request', async () => {
    await launchState({ onboarded: true, sessionAge: HOUR });
    const target = await LoadingPage.checkAppState(services);
    // toBe compares identity, so the routing has to use the shared lazy component and not a second
    // lazy wrapper of the same page.
    expect(target.type).toBe(LazyCurrentTripPage);
    expect(server.requests).toEqual([]);
    // The location service was started on the way, without the routing waiting for it.
    await vi.waitFor(() => expect(locationService.watchers.size).toBe(1));
    expect(locationService.backgroundMode).toBe(false);
  });

  // Any of the three answers ends the attempt: a server error leads to sign-in just as a refusal
  // does, and no row expects a second request.
  it.each([
    ['accepted', 200, LazyCurrentTripPage],
    ['refused with 500', 500, AuthPage],
    ['refused with 401', 401, AuthPage],
  ])('with a session saved 2 days ago refreshes once: %s', async (_name, status, page) => {
    server.respond = (_request, response) =>
      sendJson(response, status, status === 200 ? freshTokens : { data: null });
    await launchState({ onboarded: true, sessionAge: 2 * DAY });

    const target = await LoadingPage.checkAppState(services);
    expect(target.type).toBe(page);
    // The bearer value is the stored refresh token, not the access token.
    expect(server.requests.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([
      ['POST', '/auth/refresh-token', 'Bearer refresh-1'],
    ]);
  });

  // At 8 days the tokens are still stored but too old to try, while at 2 days they are refreshed.
  // The second row has no stored session at all.
  it.each([
    ['8 days ago', 8 * DAY],
    ['never', undefined],
  ])('with a session saved %s opens sign-in without a request', async (_name, age) => {
    await launchState({ onboarded: true, sessionAge: age });
    const target = await LoadingPage.checkAppState(services);
    expect(target.type).toBe(AuthPage);
    expect(server.requests).toEqual([]);
  });

  it('sends the refresh only after the endpoint is configured', async () => {
    server.respond = (_request, response) => sendJson(response, 200, freshTokens);
    await launchState({ onboarded: true, sessionAge: 2 * DAY });
    // The promise executor runs at once, so configure is set before it is called below; the
    // exclamation mark tells the compiler so.
    let configure!: () => void;
    services.apiConfigured = new Promise((resolve) => (configure = resolve));

    const routing = LoadingPage.checkAppState(services);
    // Gives a request sent too early time to reach the server; without the pause the empty list
    // would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests).toEqual([]);
    // Before this the client has no endpoint at all: a request sent early would have failed.
    apiClient.configureEndpointURL(false, server.authority);
    configure();
    // Resolving the promise lets the waiting routing go on, and the refresh it held back is then
    // sent exactly once.
    expect((await routing).type).toBe(LazyCurrentTripPage);
    expect(server.requests).toHaveLength(1);
  });
});
