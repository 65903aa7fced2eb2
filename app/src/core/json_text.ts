/**
 * JSON text for bodies whose numbers must keep their kind. `JSON.stringify` writes the real 14.0
 * as 14, and the backend tells reals from integers by the text, so reals are wrapped in
 * `JsonReal` and written by `realText`.
 */

import { integerText, realText } from '@tessaline/contract';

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
