/*
 * Compares the exact text of writeJson with a literal, then parses it back to show that 14.0 and
 * -0.0 are still ordinary JSON numbers.
 */
import { describe, expect, it } from 'vitest';
import { real, writeJson } from './json_text';

describe('writeJson', () => {
  it('keeps member order and tells reals from integers', () => {
    const text = writeJson([
      { b: real(14), a: 14, c: 'x"y', d: null, e: [true, false], f: {} },
      real(-0),
    ]);
    expect(text).toBe('[{"b":14.0,"a":14,"c":"x\\"y","d":null,"e":[true,false],"f":{}},-0.0]');
    expect(JSON.parse(text)).toEqual([
      { b: 14, a: 14, c: 'x"y', d: null, e: [true, false], f: {} },
      -0,
    ]);
  });
});
