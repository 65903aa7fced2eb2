// A baseline scan coded again with other Huffman tables in one pass: each symbol is read with
// the stream's own tables and written at once with the new ones, nothing kept in between.
import { TABLE_SLOTS, afterAc, type HuffmanTables } from './huffman';
import { decodeLong, decoderOf, FAST_BITS, unstuffed, WITH_EXTRA } from './huffman_decoding';
import { readTables, type JpegStream } from './markers';
import { codesOf } from './scan_writer';

/** A scan written with new tables, and how often each symbol occurs in it, 256 counts a slot. */
export interface TranscodedScan {
  readonly scan: Uint8Array;
  readonly frequencies: Uint32Array;
}

/**
 * The entropy-coded segment of the stream's scan written with `tables`, padded with ones and
 * byte-stuffed; undefined when the scan does not decode with its own tables or uses a symbol
 * that `tables` has no code for.
 */
export function transcodeScan(
  stream: JpegStream,
  tables: HuffmanTables,
): TranscodedScan | undefined {
  const own = readTables(stream);
  if (!own) return undefined;
  const decoders = own.map((table, slot) => table && decoderOf(table, slot < 2));
  const codes = codesOf(tables);
  const dcSlots: number[] = [];
  const acSlots: number[] = [];
  for (const component of stream.components) {
    const { dcSlot, acSlot } = component;
    if (!decoders[dcSlot] || !decoders[acSlot] || !tables[dcSlot] || !tables[acSlot]) {
      return undefined;
    }
    for (let n = component.across * component.down; n > 0; n--) {
      dcSlots.push(dcSlot);
      acSlots.push(acSlot);
    }
  }
  const perMcu = dcSlots.length;
  const blocks =
    perMcu *
    Math.ceil(stream.width / stream.mcuWidth) *
    Math.ceil(stream.height / stream.mcuHeight);
  const { data, length: dataLength } = unstuffed(stream.bytes, stream.dataStart, stream.dataEnd);
  const frequencies = new Uint32Array(TABLE_SLOTS * 256);
  // Reading: up to 32 unread bits, the oldest highest.
  let position = 0;
  let bits = 0;
  let held = 0;
  // Writing: fewer than eight bits wait between symbols.
  let out = new Uint8Array(Math.max(1024, dataLength + (dataLength >> 1)));
  let at = 0;
  let pending = 0;
  let waiting = 0;

  // One loop with the reader's and the writer's state in locals: the hot path of joining.
  for (let block = 0, mcuBlock = 0; block < blocks; block++) {
    // A block is at most 64 codes and extra bits of 27 bits, each byte of them maybe stuffed.
    if (at + 64 * 8 > out.length) {
      const larger = new Uint8Array(out.length * 2);
      larger.set(out.subarray(0, at));
      out = larger;
    }
    let slot = dcSlots[mcuBlock];
    let decoder = decoders[slot]!;
    let code = codes[slot];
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
      const written = code[symbol];
      const codeLength = written & 31;
      if (codeLength === 0) return undefined;
      // Code and extra bits go out together unless they are more than 24 bits.
      let count = codeLength + size;
      let word = ((written >>> 5) << size) | value;
      if (count > 24) {
        pending = (pending << codeLength) | (written >>> 5);
        waiting += codeLength;
        while (waiting >= 8) {
          waiting -= 8;
          const byte = (pending >>> waiting) & 255;
          out[at++] = byte;
          if (byte === 0xff) out[at++] = 0;
        }
        pending &= (1 << waiting) - 1;
        count = size;
        word = value;
      }
      pending = (pending << count) | word;
      waiting += count;
      while (waiting >= 8) {
        waiting -= 8;
        const byte = (pending >>> waiting) & 255;
        out[at++] = byte;
        if (byte === 0xff) out[at++] = 0;
      }
      pending &= (1 << waiting) - 1;
      if (k === 0) {
        if (symbol > 11) return undefined;
        k = 1;
        slot = acSlots[mcuBlock];
        decoder = decoders[slot]!;
        code = codes[slot];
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
  const unread = Math.min(held, left);
  const ones = unread >= 32 ? -1 : ((1 << unread) - 1) | 0;
  if (((bits >>> (held - unread)) & ones) !== ones) return undefined;
  for (let i = position; i < dataLength; i++) if (data[i] !== 0xff) return undefined;
  if (waiting > 0) {
    const byte = ((pending << (8 - waiting)) | ((1 << (8 - waiting)) - 1)) & 255;
    out[at++] = byte;
    if (byte === 0xff) out[at++] = 0;
  }
  return { scan: out.slice(0, at), frequencies };
}
