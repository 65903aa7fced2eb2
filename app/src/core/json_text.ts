/**
 * JSON text for bodies whose numbers must keep their kind. `JSON.stringify` writes the real 14.0
 * as 14, and the backend tells reals from integers by the text, so reals are wrapped in
 * `JsonReal` and written by `realText`.
 */

/** A number that is written as a real, with a fractional part or an exponent. */
export class JsonReal {
  constructor(readonly value: number) {}
}

export function real(value: number): JsonReal {
  return new JsonReal(value);
}

export type JsonValue =
  | null
  | boolean
  | string
  | number
  | bigint
  | JsonReal
  | readonly JsonValue[]
  | { readonly [key: string]: JsonValue };

/**
 * The shortest decimal text that reads back as the same double, keeping ".0" on whole values and
 * using an exponent only below one millionth or from 1e21 on (14.0, 0.1, 1e-7, 1e+21, -0.0).
 */
export function realText(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`A real number must be finite: ${value}`);
  if (Object.is(value, -0)) return '-0.0';
  // Number's own text is already the shortest round trip, with the same exponent thresholds.
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/** A whole number in plain decimal, however large. */
export function integerText(value: number | bigint): string {
  if (typeof value === 'bigint') return value.toString();
  if (!Number.isInteger(value)) throw new RangeError(`Not an integer: ${value}`);
  // Above 1e21 the number's own text switches to an exponent; -0 prints as 0 either way.
  return BigInt(value).toString();
}

/**
 * Writes a JSON value without white space. Object members keep their insertion order, so callers
 * build objects with non-numeric keys in the order the receiver expects.
 */
export function writeJson(value: JsonValue): string {
  if (value === null) return 'null';
  if (value instanceof JsonReal) return realText(value.value);
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      return JSON.stringify(value);
    case 'number':
    case 'bigint':
      return integerText(value);
  }
  if (Array.isArray(value)) return `[${value.map((item: JsonValue) => writeJson(item)).join(',')}]`;
  const members = Object.entries(value as { readonly [key: string]: JsonValue }).map(
    ([key, member]) => `${JSON.stringify(key)}:${writeJson(member)}`,
  );
  return `{${members.join(',')}}`;
}
