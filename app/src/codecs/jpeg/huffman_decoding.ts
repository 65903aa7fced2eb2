// Huffman decoding of a baseline scan: every symbol with its extra bits, read back from the
// entropy-coded segment with the stream's own tables.
import { TABLE_SLOTS, afterAc, type HuffmanTable, type ScanSymbols } from './huffman';
import { readTables, type JpegStream } from './markers';

/**
 * Decoding form of a table: a look-up on the next 9 bits for short codes, limits per length for
 * the rest.
 */
export interface Decoder {
  /**
   * For every 9-bit prefix starting with a code of up to 9 bits: the symbol, the bits it takes
   * (shifted by 8), and where its extra bits fit in the prefix too, a flag (bit 13) and their
   * value (shifted by 16); 0 for the prefixes of longer codes.
   */
  readonly fast: Int32Array;
  readonly maxCode: Int32Array;
  readonly offset: Int32Array;
  readonly symbols: Uint8Array;
}

export const FAST_BITS = 9;
export const WITH_EXTRA = 1 << 13;

/** `dc`: the table codes DC sizes (the symbol is the extra bit count), not AC run/size pairs. */
export function decoderOf(table: HuffmanTable, dc: boolean): Decoder {
  const fast = new Int32Array(1 << FAST_BITS);
  const maxCode = new Int32Array(18).fill(-1);
  const offset = new Int32Array(18);
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    const n = table.counts[length - 1];
    offset[length] = k - code;
    for (let i = 0; i < n; i++, k++, code++) {
      if (length > FAST_BITS) continue;
      const symbol = table.symbols[k];
      const size = dc ? symbol : symbol & 15;
      const from = code << (FAST_BITS - length);
      for (let prefix = from; prefix < from + (1 << (FAST_BITS - length)); prefix++) {
        const taken = length + size;
        fast[prefix] =
          taken <= FAST_BITS
            ? symbol |
              (taken << 8) |
              WITH_EXTRA |
              (((prefix >> (FAST_BITS - taken)) & ((1 << size) - 1)) << 16)
            : symbol | (length << 8);
      }
    }
    if (n > 0) maxCode[length] = code - 1;
    code <<= 1;
  }
  return { fast, maxCode, offset, symbols: table.symbols };
}

/**
 * The symbol of a code longer than the fast look-up's at the head of `bits` (holding `held` ≥ 16
 * bits), as (length << 8) | symbol, or -1 when no code of the table starts there.
 */
export function decodeLong(decoder: Decoder, bits: number, held: number): number {
  // Canonical codes: a prefix that is no shorter code is a code of length n exactly when it is
  // at most the largest code of that length.
  for (let n = FAST_BITS + 1; n <= 16; n++) {
    const code = (bits >>> (held - n)) & ((1 << n) - 1);
    if (code <= decoder.maxCode[n]) return (n << 8) | decoder.symbols[code + decoder.offset[n]];
  }
  return -1;
}

/** The segment's bytes with stuffing removed, followed by padding of ones to read ahead into. */
export function unstuffed(
  bytes: Uint8Array,
  start: number,
  end: number,
): { data: Uint8Array; length: number } {
  const data = new Uint8Array(end - start + 8).fill(0xff);
  let length = 0;
  for (let i = start; i < end; i++) {
    const byte = bytes[i];
    data[length++] = byte;
    if (byte === 0xff) i++;
  }
  data.fill(0xff, length);
  return { data, length };
}

/**
 * Every Huffman symbol of the stream's scan with its extra bits, and their frequencies; undefined
 * when the scan does not decode with its tables.
 */
export function readScanSymbols(stream: JpegStream): ScanSymbols | undefined {
  const tables = readTables(stream);
  if (!tables) return undefined;
  const decoders = tables.map((table, slot) => table && decoderOf(table, slot < 2));
  // The blocks of one MCU in coding order, by their DC and AC table slots.
  const dcSlots: number[] = [];
  const acSlots: number[] = [];
  for (const component of stream.components) {
    if (!decoders[component.dcSlot] || !decoders[component.acSlot]) return undefined;
    for (let n = component.across * component.down; n > 0; n--) {
      dcSlots.push(component.dcSlot);
      acSlots.push(component.acSlot);
    }
  }
  const perMcu = dcSlots.length;
  const blocks =
    perMcu *
    Math.ceil(stream.width / stream.mcuWidth) *
    Math.ceil(stream.height / stream.mcuHeight);
  const { data, length: dataLength } = unstuffed(stream.bytes, stream.dataStart, stream.dataEnd);
  let position = 0;
  // Up to 32 unread bits, the oldest highest.
  let bits = 0;
  let held = 0;
  let capacity = Math.max(1024, dataLength * 3);
  let symbols = new Uint8Array(capacity);
  let extra = new Uint16Array(capacity);
  let length = 0;
  const frequencies = new Uint32Array(TABLE_SLOTS * 256);

  // One loop over the symbols with the reader's state in locals: the hot path of joining.
  for (let block = 0, mcuBlock = 0; block < blocks; block++) {
    if (length + 64 > capacity) {
      capacity *= 2;
      const moreSymbols = new Uint8Array(capacity);
      moreSymbols.set(symbols);
      symbols = moreSymbols;
      const moreExtra = new Uint16Array(capacity);
      moreExtra.set(extra);
      extra = moreExtra;
    }
    let slot = dcSlots[mcuBlock];
    let decoder = decoders[slot]!;
    // Position in the block's 64 coefficients: 0 for the DC symbol.
    let k = 0;
    for (;;) {
      while (held <= 24) {
        bits = (bits << 8) | data[position++];
        held += 8;
      }
      let entry = decoder.fast[(bits >>> (held - FAST_BITS)) & ((1 << FAST_BITS) - 1)];
      if (entry === 0) {
        entry = decodeLong(decoder, bits, held);
        if (entry < 0) return undefined;
      }
      held -= (entry >> 8) & 31;
      const symbol = entry & 255;
      const size = k === 0 ? symbol : symbol & 15;
      let value = entry >>> 16;
      if ((entry & WITH_EXTRA) === 0) {
        if (size > (k === 0 ? 11 : 10)) return undefined;
        if (held < size) {
          bits = (bits << 8) | data[position++];
          held += 8;
        }
        held -= size;
        value = (bits >>> held) & ((1 << size) - 1);
      }
      frequencies[slot * 256 + symbol]++;
      symbols[length] = symbol;
      extra[length++] = value;
      if (k === 0) {
        if (symbol > 11) return undefined;
        k = 1;
        slot = acSlots[mcuBlock];
        decoder = decoders[slot]!;
        continue;
      }
      k = afterAc(k, symbol);
      if (k >= 64) {
        if (k > 64) return undefined;
        break;
      }
    }
    if (++mcuBlock === perMcu) mcuBlock = 0;
  }
  // Only padding may remain, all ones: that of the last byte and at most a byte more (some
  // encoders pad a whole byte). None may have been read from beyond the segment.
  const left = held + 8 * (dataLength - position);
  if (left < 0 || left >= 16) return undefined;
  const waiting = Math.min(held, left);
  const ones = waiting >= 32 ? -1 : ((1 << waiting) - 1) | 0;
  if (((bits >>> (held - waiting)) & ones) !== ones) return undefined;
  for (let i = position; i < dataLength; i++) if (data[i] !== 0xff) return undefined;
  return { symbols, extra, length, frequencies };
}
