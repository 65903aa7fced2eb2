/*
 * Checks the untyped answer to "readTroubleCodes" and rebuilds it as a typed reading. The first
 * member that does not fit raises a `PlatformException` with code "bad-answer", so one bad code
 * rejects the whole reading. Results are built from the named members alone, and extra ones are
 * dropped.
 */
import {
  ECU_PATTERN,
  TROUBLE_CODE_KINDS,
  TROUBLE_CODE_PATTERN,
  type TroubleCode,
  type TroubleCodeKind,
  type TroubleCodeReading,
} from '@tessaline/contract';
import { PlatformException } from './method_channel';

const CODE = new RegExp(TROUBLE_CODE_PATTERN);
const ECU = new RegExp(ECU_PATTERN);

const badAnswer = (what: string) =>
  new PlatformException('bad-answer', `readTroubleCodes answered ${what}`);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function troubleCode(value: unknown): TroubleCode {
  if (!isObject(value)) throw badAnswer('a code that is not an object');
  const { code, kind, ecu } = value;
  if (typeof code !== 'string' || !CODE.test(code)) throw badAnswer(`the code ${String(code)}`);
  if (!TROUBLE_CODE_KINDS.includes(kind as TroubleCodeKind)) {
    throw badAnswer(`the kind ${String(kind)}`);
  }
  // Null is a valid unit, but a missing member is undefined and is refused.
  if (ecu !== null && (typeof ecu !== 'string' || !ECU.test(ecu))) {
    throw badAnswer(`the unit ${String(ecu)}`);
  }
  return { code, kind: kind as TroubleCodeKind, ecu };
}

/** The answer of "readTroubleCodes" as the component sends it, checked member by member. */
export function parseTroubleCodeReading(value: unknown): TroubleCodeReading {
  if (!isObject(value)) throw badAnswer('something other than an object');
  const { milOn, storedCount, codes } = value;
  if (milOn !== null && typeof milOn !== 'boolean')
    throw badAnswer('an indicator state that is not a boolean');
  // Null and 0 pass; -1, 1.5 and "2" are refused. The count is not compared with the length of
  // `codes`.
  if (
    storedCount !== null &&
    !(typeof storedCount === 'number' && Number.isSafeInteger(storedCount) && storedCount >= 0)
  ) {
    throw badAnswer('a count that is not a whole number');
  }
  if (!Array.isArray(codes)) throw badAnswer('codes that are not a list');
  // An empty list is valid and gives a reading without codes.
  return { milOn, storedCount, codes: codes.map(troubleCode) };
}
