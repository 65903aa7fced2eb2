/*
 * Checks that what the services build survives the contract's response schemas unchanged.
 * Database-shaped rows go through the real toTripJson, toVehicleJson and toPage, then out of a
 * small Fastify app whose route carries the schema, and the body is compared with JSON.stringify
 * of the same object. A last case takes a member away and expects an error instead of a shortened
 * answer.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import {
  sessionTokensAnswerSchema,
  tripAnswerSchema,
  tripPageAnswerSchema,
  vehicleAnswerSchema,
  vehiclePageAnswerSchema,
} from '@tessaline/contract';
import { toPage } from '../src/schemas/common.js';
import { toTripJson } from '../src/services/trip_service.js';
import { toVehicleJson } from '../src/services/vehicle_service.js';

const running = {
  id: '0b6f6c1e-5d4b-4a3e-9f57-2f1f0d6a8c11',
  user_id: 'u-1',
  car_id: null,
  created_at: '2026-03-01T08:00:00.000Z',
  terminated_at: null,
  termination_reason: null,
  distance_km: null,
  total_tokens_earned: null,
};
/**
 * In floating point 0.1 + 0.2 is 0.30000000000000004, so any rounding on the way out would change
 * the text.
 */
const ended = {
  ...running,
  car_id: 'c-1',
  terminated_at: '2026-03-01T08:42:17.250Z',
  termination_reason: 'CLIENT_INITIATED_DISCONNECT',
  distance_km: 12.345678,
  // Whole and fractional amounts both stay numbers as they are, neither rounded nor made texts.
  total_tokens_earned: 0.1 + 0.2,
};
/**
 * The name and model hold what a serializer may write differently from JSON.stringify: a letter
 * outside ASCII, double quotes and the U+2028 line separator.
 */
const vehicle = {
  id: 'c-1',
  user_id: 'u-1',
  brand: 'Škoda',
  model: 'Octavia "Combi"',
  specs_id: null,
  name: 'Daily \u2028 driver',
  vin: 'TMBJJ7NE5F0123456',
  created_at: '2026-02-01T10:00:00.000Z',
  removed_at: '2026-02-02T10:00:00.000Z',
};
const order = [{ field: 'createdAt', direction: 'DESC' as const }];

/**
 * The answers go out through the contract's schemas, which leave out every member they do not
 * name and bend values to the type they name. Each record the services build must come out
 * exactly as plain JSON would write it.
 */
describe('answer schemas', () => {
  it.each<[string, object, unknown]>([
    ['a running trip', tripAnswerSchema, { data: toTripJson(running) }],
    ['an ended trip with its reward', tripAnswerSchema, { data: toTripJson(ended) }],
    [
      'a page of trips',
      tripPageAnswerSchema,
      {
        data: toPage([toTripJson(ended), toTripJson(running)], 3, { page: 1, pageSize: 2 }, order),
      },
    ],
    [
      'an empty page of trips',
      tripPageAnswerSchema,
      { data: toPage([], 0, { page: 4, pageSize: 100 }, order) },
    ],
    [
      'a removed vehicle without a modification',
      vehicleAnswerSchema,
      { data: toVehicleJson(vehicle) },
    ],
    [
      'a vehicle with one',
      vehicleAnswerSchema,
      { data: toVehicleJson({ ...vehicle, specs_id: 'skoda-octavia', removed_at: null }) },
    ],
    [
      'a page of vehicles',
      vehiclePageAnswerSchema,
      { data: toPage([toVehicleJson(vehicle)], 1, { page: 1, pageSize: 100 }, order) },
    ],
    [
      'a token pair',
      sessionTokensAnswerSchema,
      { data: { accessToken: 'a.b.c', refreshToken: 'r' } },
    ],
  ])('writes %s member for member', async (_name, schema, answer) => {
    // A new app for each case, as the schema belongs to the route; inject sends the request
    // without opening a port.
    const app = Fastify();
    app.get('/', { schema: { response: { '2xx': schema } } }, async () => answer);
    const response = await app.inject({ method: 'GET', url: '/' });
    await app.close();
    expect(response.statusCode).toBe(200);
    // Comparing texts rather than parsed objects also fixes the order of the members and the way
    // numbers and escapes are written.
    expect(response.body).toBe(JSON.stringify(answer));
  });

  it('refuses to answer with a record that lacks a member, rather than send it short', async () => {
    const app = Fastify({ logger: false });
    // Takes the summary out of an otherwise complete trip. A null summary would be a valid answer;
    // an absent one is not.
    const { summary: _summary, ...short } = toTripJson(ended);
    app.get('/', { schema: { response: { '2xx': tripAnswerSchema } } }, async () => ({
      data: short,
    }));
    const response = await app.inject({ method: 'GET', url: '/' });
    await app.close();
    // The handler itself succeeds, so the 500 comes from writing the answer against the schema.
    expect(response.statusCode).toBe(500);
  });
});
