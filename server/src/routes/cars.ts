/*
 * Serves a user's vehicles and their diagnostic readings. One hook authenticates every request
 * before its body is parsed, so the handlers can count on `caller`. Each service call gets the
 * user's id first, then the vehicle id, page or body that validation has let through.
 */
import type { FastifyInstance } from 'fastify';
import {
  diagnosticReadingBodySchema,
  newVehicleBodySchema,
  vehicleAnswerSchema,
  vehiclePageAnswerSchema,
  type DiagnosticReadingBody,
  type NewVehicleBody,
  type VehicleAnswer,
  type VehiclePageAnswer,
} from '@tessaline/contract';
import { assertSelf, authenticate, caller } from '../plugins/authenticate.js';
import { vehicleParamsSchema, type VehicleParams } from '../schemas/cars.js';
import { paginationQuerySchema, type PageRequest } from '../schemas/common.js';
import { userParamsSchema, type UserParams } from '../schemas/trips.js';
import type { Services } from '../services/index.js';

export async function carRoutes(app: FastifyInstance, { services }: { services: Services }) {
  // Added on this plugin's own instance, so it covers all the routes below; a route added here
  // needs no `onRequest` of its own.
  app.addHook('onRequest', authenticate(services));

  app.get<{ Params: UserParams; Querystring: PageRequest; Reply: VehiclePageAnswer }>(
    '/cars/:userId/myCars',
    {
      schema: {
        params: userParamsSchema,
        querystring: paginationQuerySchema,
        response: { '2xx': vehiclePageAnswerSchema },
      },
    },
    async (request) => {
      // The list is made for the user `assertSelf` returns, not straight from the id in the path.
      const user = assertSelf(request, request.params.userId);
      return { data: await services.vehicles.list(user.id, request.query) };
    },
  );

  // One segment after `/cars` here and two in the list above, so the router tells them apart
  // although both begin with a parameter.
  app.get<{ Params: VehicleParams; Reply: VehicleAnswer }>(
    '/cars/:vehicleId',
    { schema: { params: vehicleParamsSchema, response: { '2xx': vehicleAnswerSchema } } },
    async (request) => ({
      data: await services.vehicles.get(caller(request).id, request.params.vehicleId),
    }),
  );

  app.post<{ Body: NewVehicleBody; Reply: VehicleAnswer }>(
    '/cars',
    { schema: { body: newVehicleBodySchema, response: { '2xx': vehicleAnswerSchema } } },
    async (request, reply) =>
      reply
        .code(201)
        .send({ data: await services.vehicles.create(caller(request).id, request.body) }),
  );

  // With no response schema, what the service returns is serialized as it stands: a field added
  // there reaches the client.
  app.post<{ Params: VehicleParams; Body: DiagnosticReadingBody }>(
    '/cars/:vehicleId/diagnostics',
    { schema: { params: vehicleParamsSchema, body: diagnosticReadingBodySchema } },
    async (request, reply) =>
      reply.code(201).send({
        data: await services.diagnostics.add(
          caller(request).id,
          request.params.vehicleId,
          request.body,
        ),
      }),
  );

  // The query arrives as text and is coerced: `?page=2` gives page 2 and, by default, 100
  // readings; a `pageSize` of 1001 is refused, not cut to 1000.
  app.get<{ Params: VehicleParams; Querystring: PageRequest }>(
    '/cars/:vehicleId/diagnostics',
    { schema: { params: vehicleParamsSchema, querystring: paginationQuerySchema } },
    async (request) => ({
      data: await services.diagnostics.list(
        caller(request).id,
        request.params.vehicleId,
        request.query,
      ),
    }),
  );

  // Answers with what `remove` returns, in the shape of a vehicle, so the status is 200 with a
  // body rather than 204.
  app.delete<{ Params: VehicleParams; Reply: VehicleAnswer }>(
    '/cars/:vehicleId',
    { schema: { params: vehicleParamsSchema, response: { '2xx': vehicleAnswerSchema } } },
    async (request) => ({
      data: await services.vehicles.remove(caller(request).id, request.params.vehicleId),
    }),
  );
}
