/*
 * Turns a decoded JSON value into a `DiagnosticReading`, or fails as a whole with a
 * `ModelParsingException`. `fromMap` reads members through `parseRecord`, which converts the
 * reader's own errors to that exception; the checks made here throw it directly through
 * `malformed`. One bad trouble code therefore rejects the entire reading.
 */
import {
  TROUBLE_CODE_KINDS,
  TROUBLE_CODE_PATTERN,
  type TroubleCode,
  type TroubleCodeKind,
} from '@tessaline/contract';
import { ModelParsingException } from '../core/exception';
import { isJsonObject, parseRecord, UNPARSABLE_DATA } from './json_fields';

const MALFORMED = 'Cannot create a DiagnosticReading because data is malformed';
const CODE = new RegExp(TROUBLE_CODE_PATTERN);

/** One stored reading of a vehicle's trouble codes, as the backend keeps it. */
export class DiagnosticReading {
  constructor(
    readonly id: string,
    readonly vehicleId: string,
    /** When the vehicle was read, by the phone's clock. */
    readonly readAt: Date,
    /** The check-engine light; null when the vehicle did not report it. */
    readonly milOn: boolean | null,
    readonly storedCount: number | null,
    readonly codes: readonly TroubleCode[],
  ) {}

  codesOfKind(kind: TroubleCodeKind): TroubleCode[] {
    return this.codes.filter((code) => code.kind === kind);
  }

  static fromMap(object: unknown): DiagnosticReading {
    return parseRecord(object, MALFORMED, (reader) => {
      // The reader gives null for an absent member as well, so a missing `milOn` is accepted as
      // not reported.
      const milOn = reader.value('milOn');
      if (milOn !== null && typeof milOn !== 'boolean') throw malformed();
      return new DiagnosticReading(
        reader.requiredString('id'),
        reader.requiredString('vehicleId'),
        reader.requiredDateTime('readAt'),
        milOn,
        reader.optionalInteger('storedCount'),
        reader.requiredList('codes').map(troubleCode),
      );
    });
  }
}

function malformed(): ModelParsingException {
  return new ModelParsingException(MALFORMED, UNPARSABLE_DATA);
}

function troubleCode(value: unknown): TroubleCode {
  if (!isJsonObject(value)) throw malformed();
  // These members are read without the reader, so an absent `ecu` is undefined and fails the check
  // below; only an explicit null or a text passes.
  const { code, kind, ecu } = value;
  if (typeof code !== 'string' || !CODE.test(code)) throw malformed();
  if (!TROUBLE_CODE_KINDS.includes(kind as TroubleCodeKind)) throw malformed();
  if (ecu !== null && typeof ecu !== 'string') throw malformed();
  return { code, kind: kind as TroubleCodeKind, ecu: ecu as string | null };
}
