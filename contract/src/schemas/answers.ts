import type { FromSchema, JSONSchema } from 'json-schema-to-ts';

/**
 * The records the server answers with. The server serialises its answers through these schemas
 * (members they do not name are left out, so each record must name all it sends); the app's
 * parsers read members by the names of the same types, so a renamed member fails to compile on
 * both sides.
 */

const text = { type: 'string' } as const;
const textOrNull = { type: ['string', 'null'] } as const;

/** Every answer carries its result under "data". */
export function answerSchema<const Data extends JSONSchema>(data: Data) {
  return {
    type: 'object',
    properties: { data },
    required: ['data'],
    additionalProperties: false,
  } as const;
}

/** One page of a listing, under "data" of the answer. */
export function pageSchema<const Item extends JSONSchema>(item: Item) {
  return {
    type: 'object',
    properties: {
      data: { type: 'array', items: item },
      totalRecords: { type: 'integer' },
      pageCount: { type: 'integer' },
      page: { type: 'integer' },
      pageSize: { type: 'integer' },
      orderBy: {
        type: 'array',
        items: {
          type: 'object',
          properties: { field: text, direction: { type: 'string', enum: ['ASC', 'DESC'] } },
          required: ['field', 'direction'],
          additionalProperties: false,
        },
      },
    },
    required: ['data', 'totalRecords', 'pageCount', 'page', 'pageSize', 'orderBy'],
    additionalProperties: false,
  } as const;
}

/** A page whose items are left open: what every page has, whatever it lists. */
export type PageJson = FromSchema<ReturnType<typeof pageSchema<{ type: 'object' }>>>;

/** What answers with nothing to tell carry under "data". */
export const nothingSchema = { type: 'null' } as const;

export const tripSchema = {
  type: 'object',
  properties: {
    id: text,
    userId: text,
    carId: textOrNull,
    /** ISO 8601, UTC. */
    createdAt: text,
    terminatedAt: textOrNull,
    terminated: { type: 'boolean' },
    terminationReason: textOrNull,
    /** Present once an ended trip's reward is worked out. */
    summary: {
      anyOf: [
        {
          type: 'object',
          properties: {
            totalTokensEarned: { type: 'number' },
            distanceKm: { type: 'number' },
          },
          required: ['totalTokensEarned', 'distanceKm'],
          additionalProperties: false,
        },
        { type: 'null' },
      ],
    },
  },
  required: [
    'id',
    'userId',
    'carId',
    'createdAt',
    'terminatedAt',
    'terminated',
    'terminationReason',
    'summary',
  ],
  additionalProperties: false,
} as const;
export type TripJson = FromSchema<typeof tripSchema>;

export const vehicleSchema = {
  type: 'object',
  properties: {
    id: text,
    userId: text,
    brand: text,
    model: text,
    specsId: textOrNull,
    name: text,
    vin: text,
    createdAt: text,
    removed: { type: 'boolean' },
  },
  required: ['id', 'userId', 'brand', 'model', 'specsId', 'name', 'vin', 'createdAt', 'removed'],
  additionalProperties: false,
} as const;
export type VehicleJson = FromSchema<typeof vehicleSchema>;

/** The answer to sign-up, sign-in and token refresh. */
export const sessionTokensSchema = {
  type: 'object',
  properties: { accessToken: text, refreshToken: text },
  required: ['accessToken', 'refreshToken'],
  additionalProperties: false,
} as const;
export type SessionTokensJson = FromSchema<typeof sessionTokensSchema>;

export const tripAnswerSchema = answerSchema(tripSchema);
export const tripPageAnswerSchema = answerSchema(pageSchema(tripSchema));
export const vehicleAnswerSchema = answerSchema(vehicleSchema);
export const vehiclePageAnswerSchema = answerSchema(pageSchema(vehicleSchema));
export const sessionTokensAnswerSchema = answerSchema(sessionTokensSchema);
export const nothingAnswerSchema = answerSchema(nothingSchema);

export type TripAnswer = FromSchema<typeof tripAnswerSchema>;
export type TripPageAnswer = FromSchema<typeof tripPageAnswerSchema>;
export type VehicleAnswer = FromSchema<typeof vehicleAnswerSchema>;
export type VehiclePageAnswer = FromSchema<typeof vehiclePageAnswerSchema>;
export type SessionTokensAnswer = FromSchema<typeof sessionTokensAnswerSchema>;
export type NothingAnswer = FromSchema<typeof nothingAnswerSchema>;
