/**
 * Numbers in JSON text that keep their kind. `JSON.stringify` writes the real 14.0 as 14, and the
 * receivers tell reals from integers by the text, so both are written here.
 */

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
