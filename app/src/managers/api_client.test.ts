/*
 * Runs the endpoint client against a local HTTP server and checks the requests that arrive, the
 * records made from the answers, and the errors raised for bad ones. A test sets the reply with
 * `answer`, calls the client, then looks at `sent()`, the log or the redirect count. One server
 * serves the whole file, while the session, the client and the count are set up anew for each
 * test. The reply is not reset between tests, so a test that depends on one must set it before its
 * call.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthenticationException, Exception, ModelParsingException } from '../core/exception';
import { testJwt } from '../../test/support/test_jwt';
import { jpegCodec } from '../platform/jpeg';
import { MemoryPreferencesStore } from '../../test/support/fakes/preferences_store';
import { MemorySecureStore } from '../../test/support/fakes/secure_store';
import { defaultBackend, type BackendAddress } from '../platform/default_backend';
import { APIClient, DEFAULT_API_ENDPOINT } from './api_client';
import { AuthUtility } from './auth_utility';
import { HttpClient } from './http_client';
import { wireHttpToSession } from './http_session_wiring';
import { HttpTestServer, sendBytes, sendJson } from '../../test/support/http_test_server';
import { logger } from '../core/logger';
import { StorageUtility } from './storage_utility';
import { tripJsonOf, vehicleJsonOf } from '../../test/support/records';

const ACCESS = testJwt({ sub: 'u1', email: 'ada@example.com' });
const TRIP = tripJsonOf({ id: 't1', createdAt: '2024-03-05T10:00:00Z' });
const VEHICLE = vehicleJsonOf();
/**
 * The refresh token here differs from the session's own `refresh-1`, so a check on the header can
 * tell the stored token from the one just answered.
 */
const TOKENS = { accessToken: ACCESS, refreshToken: 'r2' };

/**
 * Wraps rows in the envelope of a list answer. The total follows the rows, so two rows give
 * `totalRecords` 2, while the page count stays 1 even for an empty list.
 */
function page(data: unknown[]) {
  return { data, totalRecords: data.length, pageCount: 1, page: 1, pageSize: 100, orderBy: [] };
}

/** An endpoint client over a transport of its own, hooked to `session` as at start-up. */
function clientOf(session: AuthUtility, defaultBackend?: BackendAddress): APIClient {
  // A transport for each client keeps the session hooks apart: a refusal seen by one client cannot
  // run the handler wired for another session.
  const http = new HttpClient(logger);
  // The callback reads the shared variable when it runs, not when it is made. The reset to 0 after
  // the client is built therefore still counts.
  wireHttpToSession(http, session, { redirectToSignIn: () => redirects++ });
  // `defaultBackend` is the parameter here and hides the imported function of the same name. Most
  // tests leave it out and so get the client's own default.
  return new APIClient(session, { imageQuality: null }, http, jpegCodec(), defaultBackend);
}

let server: HttpTestServer;
let auth: AuthUtility;
let api: APIClient;
let redirects: number;

beforeAll(async () => {
  server = await HttpTestServer.start();
});
afterAll(() => server.close());

beforeEach(() => {
  logger.clearHistory();
  // Emptied in place, so the array the server object holds stays the same one. Requests from an
  // earlier test would otherwise spoil the checks that nothing was sent.
  server.requests.length = 0;
  auth = new AuthUtility(new StorageUtility(new MemorySecureStore(), new MemoryPreferencesStore()));
  auth.saveLatestUserSession(ACCESS, 'refresh-1');
  api = clientOf(auth);
  // Every test starts with a configured endpoint pointing at the local server over plain HTTP;
  // tests about addresses configure it again or make their own client.
  api.configureEndpointURL(false, server.authority);
  redirects = 0;
  // Vitest runs a function returned from `beforeEach` as cleanup after the test and waits for its
  // promise, so the session is gone before the next one is saved.
  return () => auth.deleteUserSession();
});

/**
 * Replies with the payload under `data`, the member the client unwraps. The reply holds for each
 * later request until it is replaced, so a test may call the client twice after setting it once.
 */
function answer(status: number, data: unknown) {
  server.respond = (_request, response) => sendJson(response, status, { data });
}

/**
 * Describes the latest request only. It needs at least one to have arrived: with none, reading the
 * method of `undefined` throws and the test fails there.
 */
function sent() {
  const request = server.requests[server.requests.length - 1];
  return {
    method: request.method,
    url: request.url,
    authorization: request.headers.authorization,
    body: request.body.toString(),
  };
}

describe('addresses', () => {
  // The rows cover both schemes, a host with and without a port, and a path without a leading
  // slash: `cars` on `h.example` has to become `/cars`.
  it.each([
    [false, 'h.example:8080', '/trips/t1', 'http://h.example:8080/trips/t1'],
    [true, 'h.example:8080', '/trips/t1', 'https://h.example:8080/trips/t1'],
    [false, 'h.example', 'cars', 'http://h.example/cars'],
  ])('https %s on %s builds %s as %s', (https, endpoint, path, address) => {
    api.configureEndpointURL(https, endpoint);
    expect(api._buildPath(path).href).toBe(address);
  });

  it('uses the default endpoint over plain HTTP when nothing is stored', () => {
    // Two nulls stand for a flag and an endpoint that were never stored. No page default was given
    // to this client either, so the fixed default applies.
    api.configureEndpointURL(null, null);
    expect(DEFAULT_API_ENDPOINT).toBe('localhost:8080');
    expect(api._buildPath('/brands').href).toBe('http://localhost:8080/brands');
  });

  // The columns are the page, whether the app runs in a native shell, the stored flag, the stored
  // endpoint and the expected address. The flag and the endpoint fall back separately: a stored
  // `false` on an HTTPS page changes the scheme but keeps the host `app.example`, and a stored
  // endpoint replaces only the host. In the native shell the page's own address is not used at
  // all.
  it.each([
    // A page the backend served on another port talks to that port by default.
    [
      'a page served over http',
      { protocol: 'http:', host: '127.0.0.1:9000' },
      false,
      null,
      null,
      'http://127.0.0.1:9000/brands',
    ],
    [
      'a page served over https',
      { protocol: 'https:', host: 'app.example' },
      false,
      null,
      null,
      'https://app.example/brands',
    ],
    [
      'a stored endpoint',
      { protocol: 'http:', host: '127.0.0.1:9000' },
      false,
      null,
      'api.example:8443',
      'http://api.example:8443/brands',
    ],
    [
      'a stored flag',
      { protocol: 'https:', host: 'app.example' },
      false,
      false,
      null,
      'http://app.example/brands',
    ],
    [
      'the Android shell',
      { protocol: 'https:', host: 'localhost' },
      true,
      null,
      null,
      'http://localhost:8080/brands',
    ],
    ['no page', undefined, false, null, null, 'http://localhost:8080/brands'],
  ])(
    'with %s, nothing else stored, requests go to the right backend',
    (_case, page, isNativeShell, useHTTPS, endpoint, address) => {
      // The default backend is fixed when a client is constructed, so each row makes its own.
      // `page` is the row's location here, not the envelope helper above.
      const client = clientOf(auth, defaultBackend(page, isNativeShell));
      client.configureEndpointURL(useHTTPS, endpoint);
      expect(client._buildPath('/brands').href).toBe(address);
    },
  );

  it('refuses to build an address before the endpoint is configured', () => {
    // The shared client is already configured by the setup, so this case needs one that never was.
    const fresh = clientOf(auth);
    expect(() => fresh._buildPath('/trips')).toThrow('API endpoint is not configured');
  });

  it('sends a brand name with a space as one percent-encoded segment', async () => {
    answer(200, page([{ id: 'b1', models: [{ id: 'm1', model: 'Defender' }] }]));
    expect(await api.getModelsByBrandName('Land Rover/Range')).toEqual([
      expect.objectContaining({ id: 'm1', name: 'Defender' }),
    ]);
    // The slash inside the name matters as much as the space. Left as it is, it would split the
    // name into two segments, so it has to arrive as `%2F`.
    expect(sent().url).toBe('/brands/byName/Land%20Rover%2FRange?embed=models');
  });

  // Percent-encoding leaves dots alone, and URL parsing resolves dot segments: `/trips/..` would
  // turn into `/` and reach another address. Such an id has to be refused before the request is
  // made.
  it.each(['', '.', '..'])('refuses the path segment %o and sends nothing', async (id) => {
    await expect(api.getTrip(id)).rejects.toThrow(Exception);
    expect(server.requests).toHaveLength(0);
  });
});

describe('endpoints', () => {
  // The two headers an authorized call can carry. Only the token refresh sends the refresh token;
  // signing in and signing up send no header, written as `undefined` in their rows.
  const refreshed = `Bearer refresh-1`;
  const access = `Bearer ${ACCESS}`;
  // The columns are the name, the call, the answered data, then the method, address, body and
  // header expected. The data must suit the call, because an answer that cannot be parsed would
  // make it throw before the request is compared. An empty body column means that no body is sent.
  it.each([
    [
      'login',
      () => api.login('a@b.c', 'pw'),
      TOKENS,
      'POST',
      '/auth/signin',
      '{"email":"a@b.c","password":"pw"}',
      undefined,
    ],
    [
      'signUp',
      () => api.signUp('a@b.c', 'Ada', 'L', 'pw'),
      TOKENS,
      'POST',
      '/auth/signup',
      '{"firstName":"Ada","lastName":"L","email":"a@b.c","password":"pw"}',
      undefined,
    ],
    [
      'getNewSessionTokens',
      () => api.getNewSessionTokens(),
      TOKENS,
      'POST',
      '/auth/refresh-token',
      '',
      refreshed,
    ],
    ['logout', () => api.logout(), null, 'POST', '/auth/logout', '', access],
    [
      'changePassword',
      () => api.changePassword('old pw', 'new secret'),
      undefined,
      'POST',
      '/auth/change-password',
      '{"currentPassword":"old pw","newPassword":"new secret"}',
      access,
    ],
    ['createTrip', () => api.createTrip('v1'), TRIP, 'POST', '/trips', '{"carId":"v1"}', access],
    [
      'createTrip without a vehicle',
      () => api.createTrip(null),
      TRIP,
      'POST',
      '/trips',
      '{"carId":null}',
      access,
    ],
    ['getTrip', () => api.getTrip('t1'), TRIP, 'GET', '/trips/t1', '', access],
    [
      'getUserTrips',
      () => api.getUserTrips('u1'),
      page([TRIP]),
      'GET',
      '/trips/u1/myTrips?page=1&pageSize=100',
      '',
      access,
    ],
    [
      'terminateTrip',
      () => api.terminateTrip('t1'),
      null,
      'POST',
      '/trips/t1/terminate',
      '{"tripTerminationReason":"CLIENT_INITIATED_DISCONNECT"}',
      access,
    ],
    [
      'linkVehicleToTrip',
      () => api.linkVehicleToTrip('t1', 'v1'),
      null,
      'PATCH',
      '/trips/t1',
      '{"carId":"v1"}',
      access,
    ],
    [
      'unlinkVehicleFromTrip',
      () => api.unlinkVehicleFromTrip('t1'),
      null,
      'PATCH',
      '/trips/t1',
      '{"carId":null}',
      access,
    ],
    [
      'getUserVehicles',
      () => api.getUserVehicles('u1'),
      page([VEHICLE]),
      'GET',
      '/cars/u1/myCars',
      '',
      access,
    ],
    ['getVehicle', () => api.getVehicle('v1'), VEHICLE, 'GET', '/cars/v1', '', access],
    [
      'associateVehicle',
      () => api.associateVehicle('B', 'M', 's1', 'Daily', 'VIN1'),
      VEHICLE,
      'POST',
      '/cars',
      '{"brand":"B","model":"M","specsId":"s1","name":"Daily","vin":"VIN1"}',
      access,
    ],
    ['removeVehicle', () => api.removeVehicle('v1'), null, 'DELETE', '/cars/v1', '', access],
    [
      'getBrands',
      () => api.getBrands(),
      page([{ id: 'b1', make: 'Audi' }]),
      'GET',
      '/brands?page=1&pageSize=1000',
      '',
      access,
    ],
    [
      'getModelsByBrandName',
      () => api.getModelsByBrandName('Audi'),
      page([{ id: 'b1', models: [] }]),
      'GET',
      '/brands/byName/Audi?embed=models',
      '',
      access,
    ],
    [
      'getModificationsByModelId',
      () => api.getModificationsByModelId('m1'),
      { specs: [] },
      'GET',
      `/models/byId/m1?crudQuery=${encodeURIComponent('{"joins":["specs"]}')}`,
      '',
      access,
    ],
  ])('%s sends its request', async (_name, call, data, method, url, body, authorization) => {
    answer(200, data);
    await call();
    // The whole request is compared at once, so a header on a call that should have none fails as
    // surely as a wrong address.
    expect(sent()).toEqual({ method, url, authorization, body });
  });

  it('turns answers into records in the server order', async () => {
    answer(200, page([TRIP, { ...TRIP, id: 't2' }]));
    expect((await api.getUserTrips('u1')).map((trip) => trip.id)).toEqual(['t1', 't2']);
    answer(200, { specs: [{ id: 's1', series: 'Combi', year_from: 2013 }] });
    // The record's own text writes a missing end year and trim as `null`. The vehicle form formats
    // its entries through `modificationText`, which leaves them out.
    expect(String((await api.getModificationsByModelId('m1'))[0])).toBe('[2013-null] Combi null');
    // A 201 is as good as a 200 for adding a vehicle.
    answer(201, VEHICLE);
    expect(String(await api.associateVehicle('B', 'M', 's1', 'Daily', 'VIN1'))).toBe('Daily (B M)');
    answer(200, TOKENS);
    expect(await api.login('a@b.c', 'pw')).toEqual(TOKENS);
  });

  // The text names the failed operation, and for some calls also the status or the id asked for,
  // as `t9` and `v9` show.
  it.each([
    ['login', () => api.login('a', 'b'), 'Server has returned 500'],
    ['signUp', () => api.signUp('a', 'b', 'c', 'd'), 'Unable to sign up: server returned 500'],
    [
      'getNewSessionTokens',
      () => api.getNewSessionTokens(),
      'Unable to get new session tokens: server returned 500',
    ],
    ['logout', () => api.logout(), 'Server responded with 500'],
    [
      'changePassword',
      () => api.changePassword('a', 'b'),
      'Unable to change the password: server returned 500',
    ],
    ['createTrip', () => api.createTrip(null), 'Cannot create a new trip: 500'],
    ['getTrip', () => api.getTrip('t9'), 'Could not get trip with ID t9'],
    ['getUserTrips', () => api.getUserTrips('u1'), 'Cannot get user trips'],
    ['terminateTrip', () => api.terminateTrip('t1'), 'Cannot terminate trip: server returned 500'],
    [
      'linkVehicleToTrip',
      () => api.linkVehicleToTrip('t1', 'v1'),
      'Cannot link vehicle to trip: 500',
    ],
    [
      'unlinkVehicleFromTrip',
      () => api.unlinkVehicleFromTrip('t1'),
      'Cannot unlink vehicle from trip: 500',
    ],
    ['getUserVehicles', () => api.getUserVehicles('u1'), 'Cannot get user vehicles'],
    ['getVehicle', () => api.getVehicle('v9'), 'Could not get vehicle with ID v9'],
    [
      'associateVehicle',
      () => api.associateVehicle('B', 'M', 's', 'n', 'v'),
      'Could not associate vehicle',
    ],
    ['removeVehicle', () => api.removeVehicle('v1'), 'Cannot remove vehicle'],
    ['getBrands', () => api.getBrands(), 'Cannot get vehicle brands'],
    [
      'getModelsByBrandName',
      () => api.getModelsByBrandName('Audi'),
      'Cannot get models of brand Audi',
    ],
    [
      'getModificationsByModelId',
      () => api.getModificationsByModelId('m1'),
      'Cannot get modifications of vehicle model',
    ],
  ])('%s answered 500 fails with its own text', async (_name, call, text) => {
    answer(500, null);
    // A string given to `toThrow` matches any part of the message, so the rows hold the telling
    // part and need not be complete.
    await expect(call()).rejects.toThrow(text);
  });

  it.each([
    ['login', () => api.login('a', 'b'), 'Login failed. Please, try again later.'],
    ['logout', () => api.logout(), 'An authentication problem has occurred'],
  ])(
    '%s answered 500 fails with an AuthenticationException for the user',
    async (_name, call, userText) => {
      answer(500, null);
      // The call is made twice, once for the class and once for the user's text. Both requests get
      // the same 500, since the reply stays set.
      await expect(call()).rejects.toThrow(AuthenticationException);
      await expect(call()).rejects.toMatchObject({ userMessage: userText });
    },
  );

  it('takes only 200 as success for the user vehicles, any 2xx for the brands', async () => {
    // Both bodies are well formed, so the status alone decides between the two outcomes.
    answer(201, page([VEHICLE]));
    await expect(api.getUserVehicles('u1')).rejects.toThrow('Cannot get user vehicles');
    answer(201, page([{ id: 'b1', make: 'Audi' }]));
    expect(await api.getBrands()).toHaveLength(1);
  });

  // An answer with no brand at all is a failed lookup, while a brand whose `models` is absent or
  // not a list is malformed data. A class given to `toThrow` also accepts its subclasses, so the
  // first row is the looser check.
  it.each([
    ['an empty page', page([]), Exception],
    ['a brand without "models"', page([{ id: 'b1' }]), ModelParsingException],
    ['"models" that is not a list', page([{ id: 'b1', models: {} }]), ModelParsingException],
  ])('fails the models of a brand on %s', async (_case, data, kind) => {
    answer(200, data);
    await expect(api.getModelsByBrandName('Audi')).rejects.toThrow(kind);
  });

  // A single bad element fails the whole answer. The vehicle list holds one good record and one
  // with a null `vin`, and the good one is not returned alone.
  it.each([
    ['getModificationsByModelId without "specs"', () => api.getModificationsByModelId('m1'), {}],
    [
      'getModificationsByModelId with a bad element',
      () => api.getModificationsByModelId('m1'),
      { specs: [{ id: 1 }] },
    ],
    ['getTrip with a missing member', () => api.getTrip('t1'), { id: 't1', terminated: true }],
    ['getVehicle answered with a list', () => api.getVehicle('v1'), [VEHICLE]],
    [
      'getUserVehicles with one bad vehicle',
      () => api.getUserVehicles('u1'),
      page([VEHICLE, { ...VEHICLE, vin: null }]),
    ],
    ['login without a refresh token', () => api.login('a', 'b'), { accessToken: 'a' }],
  ])('%s fails with ModelParsingException for the user', async (_case, call, data) => {
    answer(200, data);
    await expect(call()).rejects.toMatchObject({
      name: 'ModelParsingException',
      userMessage: 'Unable to parse incoming data',
    });
  });

  // The payloads are JSON text because these numbers would not survive being written as values.
  // `1e400` is Infinity in JavaScript, which `JSON.stringify` turns into `null`, and the long year
  // would be rounded before it was sent.
  it.each([
    [
      'a total too large for a double',
      () => api.getTrip('t1'),
      '{"id":"t1","createdAt":"2024-03-05T10:00:00Z","terminated":true,"summary":{"totalTokensEarned":1e400}}',
    ],
    [
      'a year too large for an integer',
      () => api.getModificationsByModelId('m1'),
      '{"specs":[{"id":"s1","year_from":12345678901234567890}]}',
    ],
  ])('fails on %s in the JSON text', async (_case, call, data) => {
    // Bypasses `answer`, which takes a value rather than text, so the `data` envelope is written
    // by hand.
    server.respond = (_request, response) =>
      sendBytes(response, 200, 'application/json; charset=utf-8', Buffer.from(`{"data":${data}}`));
    await expect(call()).rejects.toMatchObject({ name: 'ModelParsingException' });
  });
});

describe('authentication failures', () => {
  // At sign-in these statuses mean refused credentials, not an ended session. The one saved by the
  // setup must survive, and the redirect handler must not run.
  it.each([401, 403])(
    'a %i to login fails for the user and leaves the session alone',
    async (status) => {
      answer(status, null);
      await expect(api.login('a', 'b')).rejects.toMatchObject({
        message: 'Server has returned 401 or 403',
        userMessage: 'Login failed - check your credentials',
      });
      expect(await auth.isAuthenticated()).toBe(true);
      expect(redirects).toBe(0);
    },
  );

  it('a 401 to logout is a failed logout, not an authentication failure', async () => {
    answer(401, null);
    // Logout reports the 401 in the same form as its other failures, and the user is not
    // redirected by the handler.
    await expect(api.logout()).rejects.toThrow('Server responded with 401');
    expect(redirects).toBe(0);
  });

  // Unlike login, `signUp` goes through the common handling of refused requests, although it sends
  // no token itself.
  it('a 401 to signUp deletes the session, shows the sign-in screen and fails as unauthorized', async () => {
    answer(401, null);
    await expect(api.signUp('a', 'b', 'c', 'd')).rejects.toThrow(
      'Cannot perform request: unauthorized',
    );
    // Polled, so the test does not depend on the deletion being finished by the time the call
    // rejects.
    await vi.waitFor(async () => expect(await auth.isAuthenticated()).toBe(false));
    expect(redirects).toBe(1);
    expect(logger.history.map((record) => [record.level, record.text])).toContainEqual([
      'warning',
      'Authentication failure! Deleting user session...',
    ]);
  });

  it('two refused requests at once each run the handler', async () => {
    answer(401, null);
    // `allSettled` waits for both rejections. `Promise.all` would reject on the first, and the
    // count could be read before the second handler had run. Two redirects are expected because
    // refusals are not merged.
    await Promise.allSettled([api.getTrip('t1'), api.getBrands()]);
    expect(redirects).toBe(2);
  });

  it('refreshes with the refresh token, and sends nothing when none is stored', async () => {
    answer(200, TOKENS);
    await api.getNewSessionTokens();
    expect(sent().authorization).toBe('Bearer refresh-1');
    // A session over empty stores, so there is no refresh token to find.
    const bare = new AuthUtility(
      new StorageUtility(new MemorySecureStore(), new MemoryPreferencesStore()),
    );
    const bareApi = clientOf(bare);
    // Configured on purpose: the failure must come from the missing token, not from an unset
    // endpoint.
    bareApi.configureEndpointURL(false, server.authority);
    // The first half of the test sent a request of its own, which would otherwise be counted
    // below.
    server.requests.length = 0;
    await expect(bareApi.getNewSessionTokens()).rejects.toMatchObject({
      name: 'AuthenticationException',
      message: 'Refresh token is null or empty',
    });
    expect(server.requests).toHaveLength(0);
  });

  // Covers three paths a token could leak through: a refresh, which sends one token and receives
  // another, an authorized read, and a refused request with its warning.
  it('writes no token into any log line', async () => {
    answer(200, TOKENS);
    await api.getNewSessionTokens();
    answer(200, TRIP);
    await api.getTrip('t1');
    answer(401, null);
    await api.getTrip('t1').catch(() => undefined);
    // Three calls with two lines each make six. Without this count the loop below would also pass
    // on a log that recorded no requests.
    expect(logger.history.filter((record) => record.text.startsWith('HTTP '))).toHaveLength(6);
    // Checks each record, not just the `HTTP ` ones, so the lines written while handling the 401
    // are included.
    for (const record of logger.history) {
      expect(record.text).not.toContain(ACCESS);
      expect(record.text).not.toContain('refresh-1');
    }
  });
});
