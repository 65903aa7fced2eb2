/*
 * Checks the Huffman table builders through the tables they return, without coding any data.
 * Counts go in by symbol, and the code lengths are worked out again from `counts` and the order of
 * `symbols`. The cases cover the 16-bit limit, a lone symbol and tables that must hold every legal
 * symbol.
 */
import { describe, expect, it } from 'vitest';
import { completeTables, optimalHuffmanTable } from './optimal_tables';

describe('optimal Huffman tables', () => {
  // Sums 2^-length over all codes. A full code tree gives exactly 1, so a sum below 1 proves that
  // a code is left free; a lone one-bit code gives 0.5.
  const kraft = (counts: Uint8Array) => counts.reduce((sum, n, i) => sum + n * 2 ** -(i + 1), 0);
  // Symbols are stored shortest code first, so an index in `symbols` is a rank: with counts 0, 2,
  // 1 and then zeros, rank 1 gives 2 and rank 2 gives 3.
  const lengthOf = (counts: Uint8Array, rank: number) => {
    for (let length = 1, seen = 0; length <= 16; length++) {
      seen += counts[length - 1];
      if (rank < seen) return length;
    }
    return Infinity;
  };

  it('keeps codes within 16 bits, none of all ones, for frequencies that would need longer', () => {
    // Fibonacci frequencies give an unlimited Huffman code one more bit per symbol.
    const frequencies = new Uint32Array(256);
    let [a, b] = [1, 1];
    for (let symbol = 0; symbol < 30; symbol++) {
      frequencies[symbol * 3] = a;
      [a, b] = [b, a + b];
    }
    const table = optimalHuffmanTable(frequencies);
    expect(table.counts.length).toBe(16);
    expect([...table.symbols].sort((x, y) => x - y)).toEqual(
      Array.from({ length: 30 }, (_, symbol) => symbol * 3),
    );
    expect(kraft(table.counts)).toBeLessThan(1);
    // No symbol gets a longer code than one that occurs less often.
    const lengths = new Map(
      [...table.symbols].map((symbol, rank) => [symbol, lengthOf(table.counts, rank)]),
    );
    for (let s = 3; s < 90; s += 3) {
      // Equal counts promise no order of lengths, so the first pair, 1 and 1, is skipped.
      if (frequencies[s] > frequencies[s - 3]) {
        expect(lengths.get(s)!).toBeLessThanOrEqual(lengths.get(s - 3)!);
      }
    }
  });

  it('gives a lone symbol a code of one bit', () => {
    const frequencies = new Uint32Array(256);
    frequencies[0x42] = 7;
    const table = optimalHuffmanTable(frequencies);
    expect([...table.counts]).toEqual([1, ...new Array(15).fill(0)]);
    expect([...table.symbols]).toEqual([0x42]);
  });

  it('gives every symbol a baseline scan may use a code in each slot, the frequent ones shorter', () => {
    const frequencies = new Uint32Array(4 * 256);
    // Luma DC size 3 and the luma end of block seen often; nothing in the chroma slots.
    frequencies[3] = 5000;
    frequencies[2 * 256] = 9000;
    const tables = completeTables(frequencies);
    const acSymbols = [0x00, 0xf0];
    for (let run = 0; run < 16; run++)
      for (let size = 1; size <= 10; size++) acSymbols.push((run << 4) | size);
    const dcSymbols = Array.from({ length: 12 }, (_, size) => size);
    tables.forEach((table, slot) => {
      const expected = slot < 2 ? dcSymbols : acSymbols;
      expect([...table!.symbols].sort((x, y) => x - y)).toEqual(expected.sort((x, y) => x - y));
      expect(kraft(table!.counts)).toBeLessThan(1);
    });
    // Size 3 counts 5001 against 12 for the other eleven sizes and the reserved symbol together,
    // so it must get one bit.
    expect(lengthOf(tables[0]!.counts, tables[0]!.symbols.indexOf(3))).toBe(1);
    expect(lengthOf(tables[2]!.counts, tables[2]!.symbols.indexOf(0x00))).toBe(1);
  });
});
