// What the reading and writing of a baseline scan share: where its Huffman tables sit and how
// its symbols advance through a block.

/** Huffman table slots: DC 0, DC 1, AC 0, AC 1. */
export const TABLE_SLOTS = 4;

/** The slot of the table of class `tableClass` (0 DC, 1 AC) and destination `id`. */
export const slotOf = (tableClass: number, id: number) => tableClass * 2 + id;

/** A Huffman table as a DHT segment holds it: codes per length 1..16, symbols in code order. */
export interface HuffmanTable {
  readonly counts: Uint8Array;
  readonly symbols: Uint8Array;
}

/** The Huffman tables of a scan by slot; undefined where the scan uses none. */
export type HuffmanTables = readonly (HuffmanTable | undefined)[];

/** The Huffman symbols of a scan with their extra bits, in coding order. */
export interface ScanSymbols {
  readonly symbols: Uint8Array;
  readonly extra: Uint16Array;
  readonly length: number;
  /** How often each symbol occurs, 256 counts per slot. */
  readonly frequencies: Uint32Array;
}

/**
 * The position in a block after an AC symbol (run and size) at position `k`: past the run of
 * zeros and the coefficient, sixteen zeros on for ZRL, and 64 for the end of the block.
 */
export function afterAc(k: number, symbol: number): number {
  if ((symbol & 15) !== 0) return k + (symbol >> 4) + 1;
  return symbol === 0xf0 ? k + 16 : 64;
}
