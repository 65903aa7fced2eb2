/*
 * Checks the path parameter of the single-vehicle routes and derives its type.
 */
import type { FromSchema } from 'json-schema-to-ts';
import { idSchema } from './common.js';

export const vehicleParamsSchema = {
  type: 'object',
  properties: { vehicleId: idSchema },
  required: ['vehicleId'],
} as const;
export type VehicleParams = FromSchema<typeof vehicleParamsSchema>;
