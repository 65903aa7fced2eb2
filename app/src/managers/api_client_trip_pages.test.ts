/*
 * Checks how `APIClient` asks for one page of a user's trips and reads the answer, over HTTP
 * against a local test server. Before each test a session is saved in memory stores and a new
 * client is pointed at that server. A test then sets `server.respond`, calls `getUserTripsPage`
 * and compares the recorded request and the returned page. One server serves all the tests here,
 * so its request log is emptied before each of them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testJwt } from '../../test/support/test_jwt';
import { HttpTestServer, sendJson } from '../../test/support/http_test_server';
import { logger } from '../core/logger';
import { jpegCodec } from '../platform/jpeg';
import { MemoryPreferencesStore } from '../../test/support/fakes/preferences_store';
import { MemorySecureStore } from '../../test/support/fakes/secure_store';
import { APIClient } from './api_client';
import { AuthUtility } from './auth_utility';
import { HttpClient } from './http_client';
import { wireHttpToSession } from './http_session_wiring';
import { StorageUtility } from './storage_utility';
import { tripJsonOf } from '../../test/support/records';

const ACCESS = testJwt({ sub: 'u1', email: 'ada@example.com' });

const trip = (id: string) => tripJsonOf({ id, createdAt: '2024-03-05T10:00:00Z' });

let server: HttpTestServer;
let api: APIClient;

beforeAll(async () => {
  server = await HttpTestServer.start();
});
afterAll(() => server.close());

beforeEach(() => {
  logger.consoleOutput = false;
  server.requests.length = 0;
  const auth = new AuthUtility(
    new StorageUtility(new MemorySecureStore(), new MemoryPreferencesStore()),
  );
  // Not awaited: the client's later token read waits inside `AuthUtility` for these writes.
  auth.saveLatestUserSession(ACCESS, 'refresh-1');
  const http = new HttpClient(logger);
  wireHttpToSession(http, auth, { redirectToSignIn: () => {} });
  api = new APIClient(auth, { imageQuality: null }, http, jpegCodec());
  api.configureEndpointURL(false, server.authority);
  // Vitest runs a function returned from `beforeEach` as teardown. Deleting the session clears the
  // interval that saving it started.
  return () => auth.deleteUserSession();
});

describe('getUserTripsPage', () => {
  // `totalRecords` stays 250 in all rows, so `hasMore` has to follow `page` and `pageCount`: page
  // 2 of 3 gives true, page 3 of 3 false.
  it.each([
    [1, 3, true],
    [2, 3, true],
    [3, 3, false],
    [1, 1, false],
    // An empty listing has no pages at all.
    [1, 0, false],
  ])(
    'asks for page %i of 100 and, of %i pages, tells whether more follow',
    async (page, pageCount, more) => {
      server.respond = (_request, response) =>
        sendJson(response, 200, {
          data: {
            data: [trip(`t${page}`)],
            totalRecords: 250,
            pageCount,
            page,
            pageSize: 100,
            orderBy: [],
          },
        });
      const result = await api.getUserTripsPage('u1', page);
      expect(server.requests.at(-1)!.url).toBe(`/trips/u1/myTrips?page=${page}&pageSize=100`);
      expect(result.trips.map((t) => t.id)).toEqual([`t${page}`]);
      expect(result.page).toBe(page);
      expect(result.hasMore).toBe(more);
    },
  );

  it('fails with the listing text when the server refuses', async () => {
    server.respond = (_request, response) => sendJson(response, 500, { data: null });
    await expect(api.getUserTripsPage('u1', 2)).rejects.toThrow('Cannot get user trips');
  });
});
