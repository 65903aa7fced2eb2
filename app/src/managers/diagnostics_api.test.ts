/*
 * Drives the diagnostics client through a real HTTP exchange with a local server, so the checks
 * cover the address, headers and body that go out as well as the objects built from the answer.
 * Before each test the application graph is rebuilt, pointed at that server and given a signed-in
 * session; the client borrows the graph's HTTP client and address builder. Each test sets the
 * server's reply if it needs one, makes the call and then reads `server.requests`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { logger } from '../core/logger';
import { HttpTestServer, sendJson } from '../../test/support/http_test_server';
import { buildTestAppGraph } from '../../test/support/test_app_graph';
import { testJwt } from '../../test/support/test_jwt';
import { DiagnosticsApi } from './diagnostics_api';

/**
 * The slash in `car/1` is deliberate: it must reach the server as `car%2F1`, since a bare slash
 * would split the id into two path segments.
 */
const SAVED = {
  id: 'r1',
  vehicleId: 'car/1',
  readAt: '2027-01-01T12:00:00.000Z',
  receivedAt: '2027-01-01T12:00:01.000Z',
  milOn: true,
  storedCount: 1,
  codes: [{ code: 'P0420', kind: 'stored', ecu: '7E8' }],
};

let server: HttpTestServer;
let api: DiagnosticsApi;

beforeAll(async () => {
  server = await HttpTestServer.start();
});
afterAll(() => server.close());

beforeEach(() => {
  logger.consoleOutput = false;
  server.requests.length = 0;
  const { graph } = buildTestAppGraph();
  graph.api.configureEndpointURL(false, server.authority);
  graph.auth.saveLatestUserSession(testJwt({ sub: 'u1' }), 'r');
  api = new DiagnosticsApi(graph.http, (path) => graph.api._buildPath(path));
  // Vitest runs a function returned from `beforeEach` as cleanup after the test, so the session
  // saved above does not outlive it.
  return () => graph.auth.deleteUserSession();
});

describe('DiagnosticsApi', () => {
  it('saves a reading with its time, light, count and codes, signed, under the vehicle', async () => {
    server.respond = (_request, response) => sendJson(response, 201, { data: SAVED });
    const saved = await api.saveReading(
      'car/1',
      { milOn: true, storedCount: 1, codes: [{ code: 'P0420', kind: 'stored', ecu: '7E8' }] },
      new Date(SAVED.readAt),
    );
    expect(saved.readAt).toEqual(new Date(SAVED.readAt));
    expect(saved.codesOfKind('stored')).toEqual([{ code: 'P0420', kind: 'stored', ecu: '7E8' }]);
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/cars/car%2F1/diagnostics');
    expect(request.headers.authorization).toMatch(/^Bearer /);
    expect(JSON.parse(request.body.toString())).toEqual({
      readAtUnixMs: Date.parse(SAVED.readAt),
      milOn: true,
      storedCount: 1,
      codes: [{ code: 'P0420', kind: 'stored', ecu: '7E8' }],
    });
  });

  it('fails with the status when the server refuses the reading', async () => {
    server.respond = (_request, response) => sendJson(response, 404, { data: null });
    await expect(
      api.saveReading('car/1', { milOn: null, storedCount: null, codes: [] }, new Date()),
    ).rejects.toThrow('Cannot save the vehicle health reading: 404');
  });

  // `hasMore` is the requested page compared with the server's `pageCount`: 1 < 3 gives true, 3 <
  // 3 gives false on the last page.
  it.each([
    [1, 3, true],
    [3, 3, false],
  ])('reads page %i of %i: more follow: %s', async (page, pageCount, hasMore) => {
    server.respond = (_request, response) =>
      sendJson(response, 200, {
        data: { data: [SAVED], totalRecords: 3, pageCount, page, pageSize: 1, orderBy: [] },
      });
    const result = await api.getReadingsPage('car/1', page, 1);
    expect(result.readings.map((reading) => reading.id)).toEqual(['r1']);
    expect(result.hasMore).toBe(hasMore);
    expect(server.requests[0].url).toBe(`/cars/car%2F1/diagnostics?page=${page}&pageSize=1`);
  });

  // `encodeURIComponent` leaves dots as they are, and URL parsing would fold
  // `/cars/../diagnostics` into `/diagnostics`, so such ids must be refused before a request
  // exists.
  it.each(['', '.', '..'])('sends nothing for the vehicle id "%s"', async (id) => {
    await expect(api.getReadingsPage(id)).rejects.toThrow('as a path segment');
    expect(server.requests).toHaveLength(0);
  });
});
