import type { FromSchema, JSONSchema } from 'json-schema-to-ts';

/**
 * A body as a writer that keeps number kinds builds it: where the schema says "number" the value
 * is a `Real` (which the writer puts out with a fraction), where it says "integer" a plain number.
 */
export type Written<Schema extends JSONSchema, Real> = FromSchema<
  Schema,
  { deserialize: [{ pattern: { type: 'number' }; output: Real }] }
>;
