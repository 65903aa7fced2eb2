/*
 * Checks the exact bytes the bit writer produces, covering padding, stuffing, writes that cross a
 * byte boundary and growth of the buffer.
 */
import { describe, expect, it } from 'vitest';
import { StuffedBitWriter } from './bit_writer';

/**
 * Eight bytes cover any single write: 24 bits beside seven waiting complete three bytes, six with
 * stuffing.
 */
const written = (writes: [value: number, count: number][], capacity = 64) => {
  const writer = new StuffedBitWriter(capacity);
  for (const [value, count] of writes) {
    writer.reserve(8);
    writer.write(value, count);
  }
  return [...writer.finish()];
};

describe('writing the bits of an entropy-coded segment', () => {
  it.each([
    ['nothing, with no padding byte', [], []],
    ['three bits, padded with ones', [[0b101, 3]], [0b1011_1111]],
    ['a whole byte of ones, stuffed', [[0xff, 8]], [0xff, 0x00]],
    [
      'a byte of ones made of two writes, stuffed',
      [
        [1, 1],
        [0x7f, 7],
      ],
      [0xff, 0x00],
    ],
    ['padding that completes a byte of ones, stuffed', [[0xfff, 12]], [0xff, 0x00, 0xff, 0x00]],
    ['24 bits at once', [[0xabcdef, 24]], [0xab, 0xcd, 0xef]],
    [
      '24 bits beside seven waiting',
      [
        [0, 7],
        [0xffffff, 24],
      ],
      [0x01, 0xff, 0x00, 0xff, 0x00, 0xff, 0x00],
    ],
  ] as [string, [number, number][], number[]][])('writes %s', (_name, writes, bytes) => {
    // In the last case, seven zeros and 24 ones make 31 bits: 0x01, two bytes of ones, and seven
    // ones that padding completes to a third.
    expect(written(writes)).toEqual(bytes);
  });

  it('keeps what it wrote when it grows', () => {
    const writes: [number, number][] = [];
    const expected: number[] = [];
    // 700 values pass 0xff twice, at 255 and 511, giving 702 bytes. From a capacity of 1 the
    // buffer doubles up to 1024, copying earlier bytes each time.
    for (let n = 0; n < 700; n++) {
      writes.push([n & 0xff, 8]);
      expected.push(n & 0xff);
      if ((n & 0xff) === 0xff) expected.push(0);
    }
    expect(written(writes, 1)).toEqual(expected);
  });
});
