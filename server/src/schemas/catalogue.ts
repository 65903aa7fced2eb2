/*
 * Schemas for the paths and queries of the catalogue routes, with the types derived from them. The
 * model query is checked in two steps: first `crudQuery` as a plain text of limited length, then,
 * once parsed, its content against a schema of its own.
 */
import type { FromSchema } from 'json-schema-to-ts';
import { idSchema, paginationQuerySchema } from './common.js';

export const brandNameParamsSchema = {
  type: 'object',
  properties: { brandName: { type: 'string', minLength: 1, maxLength: 100 } },
  required: ['brandName'],
} as const;
export type BrandNameParams = FromSchema<typeof brandNameParamsSchema>;

/**
 * The pagination properties are spread in because `additionalProperties` sees only the properties
 * listed beside it; left out, `page` would count as unknown.
 */
export const brandByNameQuerySchema = {
  type: 'object',
  properties: {
    ...paginationQuerySchema.properties,
    embed: { type: 'string', enum: ['models'] },
  },
  additionalProperties: false,
} as const;
export type BrandByNameQuery = FromSchema<typeof brandByNameQuerySchema>;

export const modelParamsSchema = {
  type: 'object',
  properties: { modelId: idSchema },
  required: ['modelId'],
} as const;
export type ModelParams = FromSchema<typeof modelParamsSchema>;

/**
 * The length is checked before the text is parsed, so it also bounds the parsing.
 */
export const modelQuerySchema = {
  type: 'object',
  properties: { crudQuery: { type: 'string', maxLength: 1000 } },
  additionalProperties: false,
} as const;
export type ModelQuery = FromSchema<typeof modelQuerySchema>;

/** The decoded "crudQuery" parameter: which related lists to join in. */
export const crudQuerySchema = {
  type: 'object',
  properties: {
    joins: {
      type: 'array',
      maxItems: 1,
      uniqueItems: true,
      items: { type: 'string', enum: ['specs'] },
    },
  },
  additionalProperties: false,
} as const;
export type CrudQuery = FromSchema<typeof crudQuerySchema>;
