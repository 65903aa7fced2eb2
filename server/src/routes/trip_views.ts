import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { authenticate, caller } from '../plugins/authenticate.js';
import {
  exportQuerySchema,
  pictureParamsSchema,
  tripParamsSchema,
  type ExportQuery,
  type PictureParams,
  type TripParams,
} from '../schemas/trips.js';
import type { Services } from '../services/index.js';
import { exportFileName, trackJson, tripCsv, tripGpx } from '../services/trip_export.js';

const exportTypes = {
  gpx: { type: 'application/gpx+xml; charset=utf-8', write: tripGpx },
  csv: { type: 'text/csv; charset=utf-8; header=present', write: tripCsv },
} as const;

/** A picture never changes under its id, so a client may keep it as long as it likes. */
const pictureCacheControl = 'private, max-age=31536000, immutable';

/** What the app shows of a recorded trip: its track, its exports and its pictures. */
export async function tripViewRoutes(app: FastifyInstance, { services }: { services: Services }) {
  app.addHook('onRequest', authenticate(services));

  // The trip is looked up before anything is sent, so that an unknown or another user's trip is
  // answered 404 like any other; the pulses then stream out a page at a time.
  app.get<{ Params: TripParams }>(
    '/trips/:tripId/track',
    { schema: { params: tripParamsSchema } },
    async (request, reply) => {
      const trip = await services.tracks.trip(caller(request).id, request.params.tripId);
      return reply
        .type('application/json; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(Readable.from(trackJson(services.tracks, trip)));
    },
  );

  app.get<{ Params: TripParams; Querystring: ExportQuery }>(
    '/trips/:tripId/export',
    { schema: { params: tripParamsSchema, querystring: exportQuerySchema } },
    async (request, reply) => {
      const trip = await services.tracks.trip(caller(request).id, request.params.tripId);
      const { type, write } = exportTypes[request.query.format];
      return reply
        .type(type)
        .header('cache-control', 'no-cache')
        .header(
          'content-disposition',
          `attachment; filename="${exportFileName(trip, request.query.format)}"`,
        )
        .send(Readable.from(write(services.tracks, trip)));
    },
  );

  app.get<{ Params: PictureParams }>(
    '/pictures/:pictureId',
    { schema: { params: pictureParamsSchema } },
    async (request, reply) => {
      const { pictureId } = request.params;
      const picture = await services.pictures.locate(caller(request).id, pictureId);
      const etag = `"${pictureId}"`;
      if (request.headers['if-none-match'] === etag) {
        return reply
          .code(304)
          .header('cache-control', pictureCacheControl)
          .header('etag', etag)
          .send();
      }
      // Read (from the folder or the object store) before anything is sent, so that bytes gone
      // missing are answered 404 in the usual envelope.
      const { size, body } = await picture.read();
      return reply
        .type('image/jpeg')
        .header('cache-control', pictureCacheControl)
        .header('etag', etag)
        .header('content-length', size)
        .send(body);
    },
  );
}
