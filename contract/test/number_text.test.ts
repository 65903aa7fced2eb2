/*
 * Pins the exact text of both number writers, including the points where the notation changes,
 * negative zero, the extremes of a double and refused input.
 */
import { describe, expect, it } from 'vitest';
import { integerText, realText } from '../src/number_text';

describe('realText', () => {
  it.each([
    [14.0, '14.0'],
    [0.1, '0.1'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '1e-7'],
    [1.5e-7, '1.5e-7'],
    [0.000001, '0.000001'],
    [-0.000001, '-0.000001'],
    [1e21, '1e+21'],
    [-1e21, '-1e+21'],
    [1e20, '100000000000000000000.0'],
    [-0.0, '-0.0'],
    [0, '0.0'],
    [-1, '-1.0'],
    [123456789.125, '123456789.125'],
    [Number.MAX_VALUE, '1.7976931348623157e+308'],
    [Number.MIN_VALUE, '5e-324'],
  ])('writes %d as %s', (value, text) => {
    expect(realText(value)).toBe(text);
    // `toBe` compares with `Object.is`, so '-0.0' has to read back as negative zero and not as 0.
    expect(Number(text)).toBe(value);
  });

  it.each([NaN, Infinity, -Infinity])('refuses %d, which JSON cannot hold', (value) => {
    expect(() => realText(value)).toThrow(RangeError);
  });
});

describe('integerText', () => {
  // The bigint rows lie beyond 2^53, where a plain number would round: 9223372036854775807 would
  // become 9223372036854775808.
  it.each([
    [14, '14'],
    [-0, '0'],
    [1e21, '1000000000000000000000'],
    [9223372036854775807n, '9223372036854775807'],
    [-9223372036854775808n, '-9223372036854775808'],
  ])('writes %s as %s', (value, text) => {
    expect(integerText(value)).toBe(text);
  });

  it('refuses a number with a fraction', () => {
    expect(() => integerText(12.5)).toThrow(RangeError);
  });
});
