import type { FromSchema } from 'json-schema-to-ts';
import { idSchema } from './ids';

const text = { type: 'string', minLength: 1, maxLength: 100 } as const;

export const newVehicleBodySchema = {
  type: 'object',
  properties: {
    brand: text,
    model: text,
    specsId: { anyOf: [idSchema, { type: 'null' }] },
    name: text,
    // Readers report VINs as they are; only the typed ones are known to be 17 characters.
    vin: { type: 'string', minLength: 1, maxLength: 64 },
  },
  required: ['brand', 'model', 'name', 'vin'],
  additionalProperties: false,
} as const;
export type NewVehicleBody = FromSchema<typeof newVehicleBodySchema>;
