/*
 * Describes the path parameters, bodies and query of the trip, picture and export routes. Each
 * schema checks requests at run time and yields, through `FromSchema`, the type its handlers are
 * written against.
 */
import type { FromSchema } from 'json-schema-to-ts';
import { idSchema } from './common.js';

export const tripParamsSchema = {
  type: 'object',
  properties: { tripId: idSchema },
  required: ['tripId'],
} as const;
export type TripParams = FromSchema<typeof tripParamsSchema>;

/**
 * The car list route uses this one too, so a change here reaches both lists.
 */
export const userParamsSchema = {
  type: 'object',
  properties: { userId: idSchema },
  required: ['userId'],
} as const;
export type UserParams = FromSchema<typeof userParamsSchema>;

export const pulseParamsSchema = {
  type: 'object',
  properties: { tripId: idSchema, pulseId: idSchema },
  required: ['tripId', 'pulseId'],
} as const;
export type PulseParams = FromSchema<typeof pulseParamsSchema>;

/** Creating a trip and linking a vehicle to one share this body; null unlinks. */
export const carLinkBodySchema = {
  type: 'object',
  properties: { carId: { anyOf: [idSchema, { type: 'null' }] } },
  required: ['carId'],
  additionalProperties: false,
} as const;
/**
 * `carId` is `null` or an id, never absent: `{}` is refused, so leaving it out cannot unlink a car
 * by accident.
 */
export type CarLinkBody = FromSchema<typeof carLinkBodySchema>;

/**
 * Neither an empty reason nor one of 101 characters passes.
 */
export const terminateBodySchema = {
  type: 'object',
  properties: { tripTerminationReason: { type: 'string', minLength: 1, maxLength: 100 } },
  required: ['tripTerminationReason'],
  additionalProperties: false,
} as const;
export type TerminateBody = FromSchema<typeof terminateBodySchema>;

/**
 * These formats index `exportTypes` in the export route; one added here needs its entry there.
 */
export const exportQuerySchema = {
  type: 'object',
  properties: { format: { type: 'string', enum: ['gpx', 'csv'] } },
  required: ['format'],
  additionalProperties: false,
} as const;
export type ExportQuery = FromSchema<typeof exportQuerySchema>;

export const pictureParamsSchema = {
  type: 'object',
  properties: { pictureId: idSchema },
  required: ['pictureId'],
} as const;
export type PictureParams = FromSchema<typeof pictureParamsSchema>;
