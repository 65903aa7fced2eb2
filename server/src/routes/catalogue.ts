/*
 * Serves the catalogue of brands and models, read only, behind a token check on the whole plugin.
 * Schemas check paths and queries first. The model route has one step more: `parseCrudQuery`
 * decodes the JSON text in its query, and the result becomes a yes or no for the service.
 */
import type { FastifyInstance } from 'fastify';
import { authenticate } from '../plugins/authenticate.js';
import {
  brandByNameQuerySchema,
  brandNameParamsSchema,
  crudQuerySchema,
  modelParamsSchema,
  modelQuerySchema,
  type BrandByNameQuery,
  type BrandNameParams,
  type CrudQuery,
  type ModelParams,
  type ModelQuery,
} from '../schemas/catalogue.js';
import { paginationQuerySchema, type PageRequest } from '../schemas/common.js';
import { compileStrict } from '../plugins/validation.js';
import { HttpError } from '../services/errors.js';
import type { Services } from '../services/index.js';

export async function catalogueRoutes(app: FastifyInstance, { services }: { services: Services }) {
  app.addHook('onRequest', authenticate(services));

  app.get<{ Querystring: PageRequest }>(
    '/brands',
    { schema: { querystring: paginationQuerySchema } },
    async (request) => ({
      data: await services.catalogue.brands(request.query),
    }),
  );

  app.get<{ Params: BrandNameParams; Querystring: BrandByNameQuery }>(
    '/brands/byName/:brandName',
    { schema: { params: brandNameParamsSchema, querystring: brandByNameQuerySchema } },
    async (request) => {
      // The same 1 and 100 stand as defaults in `paginationQuerySchema`; change them together.
      const { embed, page = 1, pageSize = 100 } = request.query;
      return {
        data: await services.catalogue.brandsByName(request.params.brandName, embed === 'models', {
          page,
          pageSize,
        }),
      };
    },
  );

  app.get<{ Params: ModelParams; Querystring: ModelQuery }>(
    '/models/byId/:modelId',
    { schema: { params: modelParamsSchema, querystring: modelQuerySchema } },
    async (request) => {
      // Parsed before the service is called, so a malformed text ends in a 400 without a look-up.
      const query = parseCrudQuery(request.query.crudQuery);
      // {"joins":["specs"]} gives true; {} or no parameter at all gives false.
      const joinSpecs = query.joins?.includes('specs') ?? false;
      return { data: await services.catalogue.model(request.params.modelId, joinSpecs) };
    },
  );
}

/**
 * Compiled once, as the module loads. Handlers run only later, so the constant is set by the time
 * `parseCrudQuery` needs it, though it stands below the routes.
 */
const isCrudQuery = compileStrict<CrudQuery>(crudQuerySchema);

/** "crudQuery" is JSON inside a query parameter; it is checked like a body. */
function parseCrudQuery(text: string | undefined): CrudQuery {
  // Only a parameter left out counts as no joins; an empty one goes on to `JSON.parse`, which
  // throws, and is refused.
  if (text === undefined) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'Invalid querystring: crudQuery is not valid JSON');
  }
  // Nothing is coerced: {"joins":"specs"} is refused, not wrapped into a list. The validator keeps
  // the errors of its latest call on itself, so they are read at once, with no await in between.
  if (!isCrudQuery(value)) {
    throw new HttpError(
      400,
      `Invalid querystring: crudQuery ${isCrudQuery.errors?.[0]?.message ?? ''}`.trim(),
    );
  }
  return value;
}
