/*
 * Defines what the app may send about a running trip: a batch of pulses, each with a position, fix
 * values, detected objects and vehicle readings. The JSON schemas are the single source; the body
 * types are derived from them, so a changed schema changes the types with it. The `Written...`
 * types describe the same bodies for a writer that must keep fractional numbers and integers
 * apart.
 */
import type { FromSchema } from 'json-schema-to-ts';
import { CAR_DATA_KEYS, type CarDataKey } from '../obd_frame';
import type { Written } from './written';

// The app writes "null" (with its unit) for a missing reading, JSON null for a missing text.
const carDataText = { type: ['string', 'null'], maxLength: 64 } as const;

/**
 * The bounds also keep out infinity: JSON text such as 1e999 parses to `Infinity`, which is above
 * the maximum.
 */
const finite = { type: 'number', minimum: -1e15, maximum: 1e15 } as const;

export const detectedObjectSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer', minimum: -9007199254740991, maximum: 9007199254740991 },
    label: { type: 'string', maxLength: 100 },
    score: { type: 'number', minimum: 0, maximum: 1 },
    location: {
      type: 'object',
      properties: { left: finite, top: finite, right: finite, bottom: finite },
      required: ['left', 'top', 'right', 'bottom'],
      additionalProperties: false,
    },
  },
  required: ['id', 'label', 'score', 'location'],
  additionalProperties: false,
} as const;

export const pulseSchema = {
  type: 'object',
  properties: {
    lat: { type: 'number', minimum: -90, maximum: 90 },
    lng: { type: 'number', minimum: -180, maximum: 180 },
    gpsData: {
      type: 'object',
      // -1.0 stands for a value the fix lacked.
      properties: { speed: finite, accuracy: finite, altitude: finite, bearing: finite },
      required: ['speed', 'accuracy', 'altitude', 'bearing'],
      additionalProperties: false,
    },
    deviceTimestampUnixMs: { type: 'integer', minimum: 0, maximum: 8_640_000_000_000_000 },
    detectedObjects: { type: 'array', maxItems: 100, items: detectedObjectSchema },
    carData: {
      type: 'object',
      properties: Object.fromEntries(CAR_DATA_KEYS.map((key) => [key, carDataText])) as {
        /**
         * `Object.fromEntries` forgets which keys it was given. Without this cast the derived
         * `CarData` type would lose its named members.
         */
        [K in CarDataKey]: typeof carDataText;
      },
      required: CAR_DATA_KEYS,
      additionalProperties: false,
    },
  },
  required: ['lat', 'lng', 'gpsData', 'deviceTimestampUnixMs', 'detectedObjects', 'carData'],
  additionalProperties: false,
} as const;

/** The body of a pulse request: the pulses of one trip, oldest first. */
export const pulseBatchSchema = {
  type: 'array',
  minItems: 1,
  maxItems: 100,
  items: pulseSchema,
} as const;

export type DetectedObjectBody = FromSchema<typeof detectedObjectSchema>;
export type PulseBody = FromSchema<typeof pulseSchema>;
export type PulseBatchBody = FromSchema<typeof pulseBatchSchema>;
export type CarData = PulseBody['carData'];

/**
 * `Real` replaces only what the schema calls "number": `score` becomes a `Real`, while the integer
 * `id` stays a plain number.
 */
export type WrittenDetectedObject<Real> = Written<typeof detectedObjectSchema, Real>;
export type WrittenPulseBatch<Real> = Written<typeof pulseBatchSchema, Real>;
