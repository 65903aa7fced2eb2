/*
 * Checks, against a local HTTP server, that the vehicle and trip lists are requested for the user
 * named in the stored access token, and that without a token nothing is sent. The server and its
 * request log serve the whole run, so the log is emptied before each test, while the app graph is
 * built anew and pointed at that server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testJwt } from '../../test/support/test_jwt';
import { buildTestAppGraph } from '../../test/support/test_app_graph';
import type { AuthUtility } from '../managers/auth_utility';
import { HttpTestServer, sendJson } from '../../test/support/http_test_server';
import type { TripService } from './trip_service';
import type { VehicleService } from './vehicle_service';

const TRIP = { id: 't1', createdAt: '2024-03-05T10:00:00Z', terminated: false };
const VEHICLE = { id: 'v1', brand: 'B', model: 'M', name: 'Daily', vin: 'VIN1' };
const page = (data: unknown[]) => ({
  data,
  totalRecords: 1,
  pageCount: 1,
  page: 1,
  pageSize: 100,
  orderBy: [],
});

let server: HttpTestServer;
let auth: AuthUtility;
let vehicles: VehicleService;
let trips: TripService;

beforeAll(async () => {
  server = await HttpTestServer.start();
});
afterAll(() => server.close());

beforeEach(() => {
  server.requests.length = 0;
  const { graph } = buildTestAppGraph();
  graph.api.configureEndpointURL(false, server.authority);
  auth = graph.auth;
  vehicles = graph.vehicleService;
  trips = graph.tripService;
  // Vitest runs a function returned from beforeEach as the cleanup of that test, so no session is
  // left for the next one.
  return () => auth.deleteUserSession();
});

describe("the signed-in user's lists", () => {
  it.each([
    ['vehicles', () => vehicles.getUserVehicles(), page([VEHICLE]), '/cars/user%2F7/myCars'],
    [
      'trips',
      () => trips.getUserTrips(),
      page([TRIP]),
      '/trips/user%2F7/myTrips?page=1&pageSize=100',
    ],
  ])('ask for the %s of the user named by the access token', async (_case, call, data, url) => {
    // The slash in the id must arrive as %2F; sent raw it would split the id into two path
    // segments.
    auth.saveLatestUserSession(testJwt({ sub: 'user/7' }), 'r');
    server.respond = (_request, response) => sendJson(response, 200, { data });
    expect(await call()).toHaveLength(1);
    expect(server.requests.map((request) => request.url)).toEqual([url]);
  });

  it.each([
    ['vehicles', () => vehicles.getUserVehicles()],
    ['trips', () => trips.getUserTrips()],
  ])('fail for %s without a stored token, sending nothing', async (_case, call) => {
    await expect(call()).rejects.toThrow('Access token is null or empty');
    expect(server.requests).toHaveLength(0);
  });
});
