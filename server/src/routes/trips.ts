import type { FastifyInstance, FastifyRequest } from 'fastify';
import { pulseBatchSchema, type PulseBatchBody } from '@tessaline/contract';
import { assertSelf, authenticate, caller } from '../plugins/authenticate.js';
import { paginationQuerySchema, type PageRequest } from '../schemas/common.js';
import {
  carLinkBodySchema,
  pulseParamsSchema,
  terminateBodySchema,
  tripParamsSchema,
  userParamsSchema,
  type CarLinkBody,
  type PulseParams,
  type TerminateBody,
  type TripParams,
  type UserParams,
} from '../schemas/trips.js';
import { HttpError } from '../services/errors.js';
import type { Services } from '../services/index.js';

/** The files of field "file", in upload order. */
async function readPictures(request: FastifyRequest): Promise<Buffer[]> {
  const pictures: Buffer[] = [];
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue;
      if (part.fieldname !== 'file') {
        await part.toBuffer();
        throw new HttpError(
          400,
          `Unexpected file field "${part.fieldname}"; pictures go in "file"`,
        );
      }
      pictures.push(await part.toBuffer());
    }
  } catch (error) {
    // The limits come with their status (413, 406); the parser's own complaints (no boundary, a
    // body that ends inside a part) carry none, and are the client's fault all the same.
    if (error instanceof Error && (error as { statusCode?: unknown }).statusCode === undefined) {
      throw new HttpError(400, `Malformed multipart body: ${error.message}`);
    }
    throw error;
  }
  return pictures;
}

export async function tripRoutes(app: FastifyInstance, { services }: { services: Services }) {
  app.addHook('onRequest', authenticate(services));

  app.post<{ Body: CarLinkBody }>(
    '/trips',
    { schema: { body: carLinkBodySchema } },
    async (request, reply) =>
      reply
        .code(201)
        .send({ data: await services.trips.create(caller(request).id, request.body.carId) }),
  );

  app.get<{ Params: TripParams }>(
    '/trips/:tripId',
    { schema: { params: tripParamsSchema } },
    async (request) => ({
      data: await services.trips.get(caller(request).id, request.params.tripId),
    }),
  );

  app.get<{ Params: UserParams; Querystring: PageRequest }>(
    '/trips/:userId/myTrips',
    { schema: { params: userParamsSchema, querystring: paginationQuerySchema } },
    async (request) => {
      const user = assertSelf(request, request.params.userId);
      return { data: await services.trips.list(user.id, request.query) };
    },
  );

  app.post<{ Params: TripParams; Body: TerminateBody }>(
    '/trips/:tripId/terminate',
    { schema: { params: tripParamsSchema, body: terminateBodySchema } },
    async (request) => ({
      data: await services.trips.terminate(
        caller(request).id,
        request.params.tripId,
        request.body.tripTerminationReason,
      ),
    }),
  );

  app.patch<{ Params: TripParams; Body: CarLinkBody }>(
    '/trips/:tripId',
    { schema: { params: tripParamsSchema, body: carLinkBodySchema } },
    async (request) => ({
      data: await services.trips.setVehicle(
        caller(request).id,
        request.params.tripId,
        request.body.carId,
      ),
    }),
  );

  app.post<{ Params: TripParams; Body: PulseBatchBody }>(
    '/trips/:tripId/pulses',
    { schema: { params: tripParamsSchema, body: pulseBatchSchema } },
    async (request, reply) => {
      const pulseIds = await services.pulses.addBatch(
        caller(request).id,
        request.params.tripId,
        request.body,
      );
      return reply.code(201).send({ data: { pulseIds } });
    },
  );

  app.post<{ Params: PulseParams }>(
    '/trips/:tripId/:pulseId/upload-images',
    { schema: { params: pulseParamsSchema } },
    async (request, reply) => {
      const pictures = await readPictures(request);
      const { tripId, pulseId } = request.params;
      const pictureIds = await services.pictures.save(
        caller(request).id,
        tripId,
        pulseId,
        pictures,
      );
      return reply.code(201).send({ data: { pictureIds } });
    },
  );
}
