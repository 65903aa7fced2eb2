import {
  OBD_QUANTITIES,
  type ObdFrameKey,
  type ObdFrameValues,
  type ObdValueKind,
} from '@tessaline/contract';
import { isLosslessNumber, parse } from 'lossless-json';
import { ModelParsingException } from '../core/exception';
import { UNPARSABLE_DATA, isJsonObject, type JsonObject } from './json_fields';

/** A decoded frame: numbers keep the text they were written with. */
export type ObdFrame = JsonObject;

const INTEGER_TEXT = /^-?\d+$/;

/**
 * Decodes the text of one "onDataReceived" call. Numbers stay as their written text, because a
 * frame tells integers from reals by whether a fraction or an exponent was written.
 */
export function parseObdFrame(text: string): ObdFrame {
  let frame: unknown;
  try {
    frame = parse(text);
  } catch (error) {
    throw new ModelParsingException(
      `OBD frame is not valid JSON: ${error instanceof Error ? error.message : String(error)}`,
      UNPARSABLE_DATA,
    );
  }
  // A bare number decodes to a number holder, which is an object too.
  if (!isJsonObject(frame) || isLosslessNumber(frame)) {
    throw new ModelParsingException('OBD frame is not a JSON object', UNPARSABLE_DATA);
  }
  return frame;
}

/** The value a frame member holds for its kind, or undefined when it has the wrong type. */
function readValue(kind: ObdValueKind, value: unknown): number | string | undefined {
  if (kind === 'text') return typeof value === 'string' ? value : undefined;
  // A plain number no longer shows how it was written, so only frames from `parseObdFrame` pass.
  if (!isLosslessNumber(value)) return undefined;
  const written = value.value;
  const number = Number(written);
  if (kind === 'integer') {
    // Integers beyond 2^53 would be rounded by a JavaScript number, so they count as wrong.
    if (!INTEGER_TEXT.test(written) || !Number.isSafeInteger(number)) return undefined;
    return number === 0 ? 0 : number;
  }
  if (INTEGER_TEXT.test(written) || !Number.isFinite(number)) return undefined;
  return number;
}

// The record's fields are the frame's keys, typed by the quantity table; none is set at first.
const LiveValues = class {} as new () => ObdFrameValues;

/**
 * The latest value of each live quantity the OBD component reports. Fields stay absent until a
 * frame supplies them, and a frame never clears one.
 */
export class ObdData extends LiveValues {
  /** Applies a frame key by key; a wrong type stops the update at that key and throws. */
  updateWithNextFrame(frame: ObdFrame): void {
    for (const { key: field, kind } of OBD_QUANTITIES) {
      const raw = Object.hasOwn(frame, field) ? frame[field] : null;
      if (raw === null || raw === undefined) continue;
      const value = readValue(kind, raw);
      if (value === undefined) {
        throw new ModelParsingException(
          `OBD frame value for "${field}" is not ${kind === 'integer' ? 'an' : 'a'} ${kind}: ${describeRaw(raw)}`,
          UNPARSABLE_DATA,
        );
      }
      (this as Record<ObdFrameKey, number | string | undefined>)[field] = value;
    }
  }
}

function describeRaw(raw: unknown): string {
  if (isLosslessNumber(raw)) return raw.value;
  if (typeof raw === 'string') return JSON.stringify(raw);
  if (typeof raw === 'object') return Array.isArray(raw) ? 'an array' : 'an object';
  return String(raw);
}
