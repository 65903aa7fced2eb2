import type {
  FastifyInstance,
  FastifyRequest,
  onRequestAsyncHookHandler,
  preHandlerAsyncHookHandler,
} from 'fastify';
import {
  pulseBatchSchema,
  tripAnswerSchema,
  tripPageAnswerSchema,
  type PulseBatchBody,
  type TripAnswer,
  type TripPageAnswer,
} from '@tessaline/contract';
import { assertSelf, authenticate, caller } from '../plugins/authenticate.js';
import { closeUnlessSmall } from '../plugins/arrival_limit.js';
import { registerMultipart, type MultipartLimits } from '../plugins/external.js';
import { refuseForNow } from '../plugins/user_rate_limit.js';
import { pictureStorageFull } from '../services/picture_store.js';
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

/**
 * The request's name from the Idempotency-Key header (a pulse batch's or a picture upload's): a
 * token, or the same in quotes as a structured-field string; visible ASCII, 1 to 255 characters.
 */
function idempotencyKey(request: FastifyRequest): string | undefined {
  const header = request.headers['idempotency-key'];
  if (header === undefined) return undefined;
  const text = Array.isArray(header) ? header.join(',') : header;
  const key = /^"[^"]*"$/.test(text) ? text.slice(1, -1) : text;
  if (!/^[\x21-\x7e]{1,255}$/.test(key)) {
    throw new HttpError(400, 'Idempotency-Key must be 1 to 255 visible ASCII characters');
  }
  return key;
}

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
    if (pictures.length === 0) throw new HttpError(400, 'The upload holds no picture');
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

export interface TripRouteOptions {
  services: Services;
  /** Per user; 0 for no limit. */
  pulsesPerMinute: number;
  uploadsPerMinute: number;
  tripsPerHour: number;
  pictureBytesPerHour: number;
  pictures: MultipartLimits;
}

const hourMs = 60 * 60_000;

export async function tripRoutes(
  app: FastifyInstance,
  {
    services,
    pulsesPerMinute,
    uploadsPerMinute,
    tripsPerHour,
    pictureBytesPerHour,
    pictures,
  }: TripRouteOptions,
) {
  app.addHook('onRequest', authenticate(services));

  // A user past the limit is turned away before the body is read, at the price of a token check;
  // the pulses are counted once the body has been read and found valid, and a batch refused then
  // is charged too: reading it was the work the limit is there to spare.
  const { limits } = services;
  const pulseLimit = pulsesPerMinute > 0 ? limits.limit('pulses', pulsesPerMinute) : null;
  const pulseGate: onRequestAsyncHookHandler = async (request, reply) => {
    const wait = (await pulseLimit?.waitForAny(caller(request).id)) ?? 0;
    if (wait > 0) return refuseForNow(reply, wait, 'pulses', true);
  };
  const countPulses: preHandlerAsyncHookHandler = async (request, reply) => {
    const count = (request.body as unknown[]).length;
    const wait = (await pulseLimit?.charge(caller(request).id, count)) ?? 0;
    if (wait > 0) return refuseForNow(reply, wait, 'pulses', false);
  };
  const tripLimit = tripsPerHour > 0 ? limits.limit('trips', tripsPerHour, hourMs) : null;
  const countTrip: onRequestAsyncHookHandler = async (request, reply) => {
    const wait = (await tripLimit?.take(caller(request).id, 1)) ?? 0;
    if (wait > 0) return refuseForNow(reply, wait, 'trips', true);
  };
  // Uploads are limited by their number and by their bytes: an hour's budget, charged by the
  // declared length before the body is read, and a total a user may keep, which the store
  // holds to once the pictures are read.
  const uploadLimit = uploadsPerMinute > 0 ? limits.limit('uploads', uploadsPerMinute) : null;
  const pictureBytes =
    pictureBytesPerHour > 0 ? limits.limit('picture bytes', pictureBytesPerHour, hourMs) : null;
  const countUpload: onRequestAsyncHookHandler = async (request, reply) => {
    const userId = caller(request).id;
    const declared = Number(request.headers['content-length'] ?? 0) || 0;
    const byteWait = declared > 0 ? ((await pictureBytes?.take(userId, declared)) ?? 0) : 0;
    const wait = byteWait > 0 ? byteWait : ((await uploadLimit?.take(userId, 1)) ?? 0);
    if (wait > 0) return refuseForNow(reply, wait, 'picture bytes or uploads', true);
    if (await services.pictures.isFull(userId)) {
      closeUnlessSmall(request, reply);
      throw pictureStorageFull();
    }
  };

  app.post<{ Body: CarLinkBody; Reply: TripAnswer }>(
    '/trips',
    {
      schema: { body: carLinkBodySchema, response: { '2xx': tripAnswerSchema } },
      onRequest: countTrip,
    },
    async (request, reply) =>
      reply
        .code(201)
        .send({ data: await services.trips.create(caller(request).id, request.body.carId) }),
  );

  app.get<{ Params: TripParams; Reply: TripAnswer }>(
    '/trips/:tripId',
    { schema: { params: tripParamsSchema, response: { '2xx': tripAnswerSchema } } },
    async (request) => ({
      data: await services.trips.get(caller(request).id, request.params.tripId),
    }),
  );

  app.get<{ Params: UserParams; Querystring: PageRequest; Reply: TripPageAnswer }>(
    '/trips/:userId/myTrips',
    {
      schema: {
        params: userParamsSchema,
        querystring: paginationQuerySchema,
        response: { '2xx': tripPageAnswerSchema },
      },
    },
    async (request) => {
      const user = assertSelf(request, request.params.userId);
      return { data: await services.trips.list(user.id, request.query) };
    },
  );

  app.post<{ Params: TripParams; Body: TerminateBody; Reply: TripAnswer }>(
    '/trips/:tripId/terminate',
    {
      schema: {
        params: tripParamsSchema,
        body: terminateBodySchema,
        response: { '2xx': tripAnswerSchema },
      },
    },
    async (request) => ({
      data: await services.trips.terminate(
        caller(request).id,
        request.params.tripId,
        request.body.tripTerminationReason,
      ),
    }),
  );

  app.patch<{ Params: TripParams; Body: CarLinkBody; Reply: TripAnswer }>(
    '/trips/:tripId',
    {
      schema: {
        params: tripParamsSchema,
        body: carLinkBodySchema,
        response: { '2xx': tripAnswerSchema },
      },
    },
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
    {
      schema: { params: tripParamsSchema, body: pulseBatchSchema },
      onRequest: pulseGate,
      preHandler: countPulses,
    },
    async (request, reply) => {
      const { pulseIds, replayed } = await services.pulses.addBatch(
        caller(request).id,
        request.params.tripId,
        request.body,
        { idempotencyKey: idempotencyKey(request), text: request.jsonText },
      );
      if (replayed) reply.header('Idempotent-Replayed', 'true');
      return reply.code(201).send({ data: { pulseIds } });
    },
  );

  // The uploads in a context of their own, the only one that reads multipart bodies.
  await app.register(async (uploads) => {
    await registerMultipart(uploads, pictures);
    uploads.post<{ Params: PulseParams }>(
      '/trips/:tripId/:pulseId/upload-images',
      { schema: { params: pulseParamsSchema }, onRequest: countUpload },
      async (request, reply) => {
        const pictures = await readPictures(request);
        if (request.headers['content-length'] === undefined) {
          // A body of unknown length is charged what it held, once it has been read.
          const bytes = pictures.reduce((sum, picture) => sum + picture.length, 0);
          await pictureBytes?.charge(caller(request).id, bytes);
        }
        const { tripId, pulseId } = request.params;
        const { pictureIds, replayed } = await services.pictures.save(
          caller(request).id,
          tripId,
          pulseId,
          pictures,
          { idempotencyKey: idempotencyKey(request) },
        );
        if (replayed) reply.header('Idempotent-Replayed', 'true');
        return reply.code(201).send({ data: { pictureIds } });
      },
    );
  });
}
