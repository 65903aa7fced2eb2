import type { FromSchema } from 'json-schema-to-ts';
import {
  ECU_PATTERN,
  TROUBLE_CODE_KINDS,
  TROUBLE_CODE_PATTERN,
  type TroubleCodeKind,
} from '../trouble_codes';

/** More than any vehicle reports: a unit's answer holds at most a few dozen codes. */
export const MAX_CODES_PER_READING = 256;

export const troubleCodeSchema = {
  type: 'object',
  properties: {
    code: { type: 'string', pattern: TROUBLE_CODE_PATTERN },
    kind: { type: 'string', enum: TROUBLE_CODE_KINDS },
    ecu: { anyOf: [{ type: 'string', pattern: ECU_PATTERN }, { type: 'null' }] },
  },
  required: ['code', 'kind', 'ecu'],
  additionalProperties: false,
} as const;

/** The body of POST /cars/{vehicleId}/diagnostics: one reading as the app showed it. */
export const diagnosticReadingBodySchema = {
  type: 'object',
  properties: {
    /** When the vehicle was read, by the phone's clock. */
    readAtUnixMs: { type: 'integer', minimum: 0, maximum: 8_640_000_000_000_000 },
    milOn: { type: ['boolean', 'null'] },
    // Each unit counts up to 127; the reading adds up the units that answered.
    storedCount: { anyOf: [{ type: 'integer', minimum: 0, maximum: 4096 }, { type: 'null' }] },
    codes: { type: 'array', maxItems: MAX_CODES_PER_READING, items: troubleCodeSchema },
  },
  required: ['readAtUnixMs', 'milOn', 'storedCount', 'codes'],
  additionalProperties: false,
} as const;
export type DiagnosticReadingBody = FromSchema<typeof diagnosticReadingBodySchema>;

/** A stored reading as the server answers with it; times in ISO 8601 UTC. */
export interface DiagnosticReadingJson {
  id: string;
  vehicleId: string;
  readAt: string;
  receivedAt: string;
  milOn: boolean | null;
  storedCount: number | null;
  codes: { code: string; kind: TroubleCodeKind; ecu: string | null }[];
}
