// Huffman tables built for the symbols a scan codes, rather than the standard's examples.
import { TABLE_SLOTS, type HuffmanTable, type HuffmanTables } from './huffman';

/**
 * The optimal table, with codes of at most 16 bits and none of all ones, for symbols occurring
 * `frequencies[symbol]` times (the procedure of the JPEG standard's annex K.2).
 */
export function optimalHuffmanTable(frequencies: Uint32Array): HuffmanTable {
  const freq = new Float64Array(257);
  freq.set(frequencies.subarray(0, 256));
  // A symbol of its own keeps every real code from being all ones.
  freq[256] = 1;
  const codeSize = new Int32Array(257);
  const others = new Int32Array(257).fill(-1);
  // The symbols that occur, in order: each merge below takes one out of the running.
  const present: number[] = [];
  for (let i = 0; i <= 256; i++) if (freq[i] > 0) present.push(i);
  for (;;) {
    let c1 = -1;
    let c2 = -1;
    let v1 = Infinity;
    let v2 = Infinity;
    // The two least frequent, the larger symbol first among equals.
    for (const i of present) {
      if (freq[i] <= v1) {
        v2 = v1;
        c2 = c1;
        v1 = freq[i];
        c1 = i;
      } else if (freq[i] <= v2) {
        v2 = freq[i];
        c2 = i;
      }
    }
    if (c2 < 0) break;
    freq[c1] += freq[c2];
    freq[c2] = 0;
    present.splice(present.indexOf(c2), 1);
    codeSize[c1]++;
    while (others[c1] >= 0) {
      c1 = others[c1];
      codeSize[c1]++;
    }
    others[c1] = c2;
    codeSize[c2]++;
    while (others[c2] >= 0) {
      c2 = others[c2];
      codeSize[c2]++;
    }
  }
  const lengths = new Int32Array(33);
  for (let i = 0; i <= 256; i++) if (codeSize[i] > 0) lengths[Math.min(32, codeSize[i])]++;
  for (let i = 32; i > 16; i--) {
    while (lengths[i] > 0) {
      let j = i - 2;
      while (lengths[j] === 0) j--;
      lengths[i] -= 2;
      lengths[i - 1]++;
      lengths[j + 1] += 2;
      lengths[j]--;
    }
  }
  let longest = 16;
  while (lengths[longest] === 0) longest--;
  lengths[longest]--;
  const symbols: number[] = [];
  for (let size = 1; size <= 32; size++) {
    for (let symbol = 0; symbol < 256; symbol++)
      if (codeSize[symbol] === size) symbols.push(symbol);
  }
  return { counts: Uint8Array.from(lengths.subarray(1, 17)), symbols: Uint8Array.from(symbols) };
}

/** The optimal tables for the summed frequencies of scans, for the slots in use. */
export function optimalTables(frequencies: readonly Uint32Array[]): HuffmanTables {
  const tables: (HuffmanTable | undefined)[] = [];
  for (let slot = 0; slot < TABLE_SLOTS; slot++) {
    const sum = new Uint32Array(256);
    for (const counts of frequencies) {
      for (let s = 0; s < 256; s++) sum[s] += counts[slot * 256 + s];
    }
    tables.push(sum.some((n) => n > 0) ? optimalHuffmanTable(sum) : undefined);
  }
  return tables;
}

/** Every symbol a baseline scan of 8-bit samples may code: DC sizes 0 to 11; AC run and size. */
function legalSymbols(slot: number): number[] {
  if (slot < 2) return Array.from({ length: 12 }, (_, size) => size);
  const symbols = [0x00, 0xf0];
  for (let run = 0; run < 16; run++)
    for (let size = 1; size <= 10; size++) symbols.push((run << 4) | size);
  return symbols;
}

/**
 * Tables for all four slots with a code for every symbol a baseline scan may use, shaped by the
 * summed `frequencies` of earlier scans: any scan can be written with them, and one coded much
 * like those comes out nearly as short as with its own optimal tables.
 */
export function completeTables(frequencies: Uint32Array): HuffmanTables {
  const tables: HuffmanTable[] = [];
  for (let slot = 0; slot < TABLE_SLOTS; slot++) {
    const counts = frequencies.slice(slot * 256, slot * 256 + 256);
    // A symbol never seen yet still gets a code, one of the longest.
    for (const symbol of legalSymbols(slot)) counts[symbol] += 1;
    tables.push(optimalHuffmanTable(counts));
  }
  return tables;
}
