// One JPEG stream from the streams of horizontal strips of a picture.
//
// A baseline encoder given a strip whose height is a whole number of MCU rows codes the very
// blocks it would code for those rows of the whole picture; only its DC predictions start again
// from zero. A restart marker makes a decoder start them again too, so the strips' scans laid
// end to end behind one header, with a restart interval of one strip, decode to exactly the
// pixels of the whole picture encoded at once.
//
// An encoder that optimises its Huffman tables gives every strip tables of its own, while a scan
// has one set. The strips' symbols are therefore read back, counted together, and written again
// with the tables that are optimal for the counts of the whole picture: no bit of any
// coefficient changes, and the stream is as small as one encoded whole.

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const DHT = 0xc4;
const DRI = 0xdd;
const RST0 = 0xd0;

/** Huffman table slots: DC 0, DC 1, AC 0, AC 1. */
const SLOTS = 4;
const slotOf = (tableClass: number, id: number) => tableClass * 2 + id;

interface Segment {
  readonly marker: number;
  /** Offset of the marker's 0xFF. */
  readonly start: number;
  readonly end: number;
}

interface ScanComponent {
  /** Blocks of the component in one MCU, across and down. */
  readonly across: number;
  readonly down: number;
  readonly dcSlot: number;
  readonly acSlot: number;
}

/** The layout of a baseline stream of one scan without restarts. */
export interface JpegStream {
  readonly bytes: Uint8Array;
  readonly segments: readonly Segment[];
  readonly width: number;
  readonly height: number;
  /** Offset of the frame header's two height bytes. */
  readonly heightAt: number;
  readonly mcuWidth: number;
  readonly mcuHeight: number;
  readonly components: readonly ScanComponent[];
  /** The entropy-coded segment: from the end of the scan header to the end-of-image marker. */
  readonly dataStart: number;
  readonly dataEnd: number;
}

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

const word = (bytes: Uint8Array, at: number) => (bytes[at] << 8) | bytes[at + 1];

/**
 * The position in a block after an AC symbol (run and size) at position `k`: past the run of
 * zeros and the coefficient, sixteen zeros on for ZRL, and 64 for the end of the block.
 */
function afterAc(k: number, symbol: number): number {
  if ((symbol & 15) !== 0) return k + (symbol >> 4) + 1;
  return symbol === 0xf0 ? k + 16 : 64;
}

/**
 * The end of the entropy-coded segment starting at `from`: the offset of its end-of-image
 * marker, or -1 when another marker comes first (restarts or a second scan).
 */
function entropyEnd(bytes: Uint8Array, from: number): number {
  for (let i = bytes.indexOf(0xff, from); i >= 0 && i + 1 < bytes.length;) {
    const next = bytes[i + 1];
    // 0xFF 0x00 is a stuffed data byte; a run of 0xFF is fill before a marker.
    if (next === 0x00) i = bytes.indexOf(0xff, i + 2);
    else if (next === 0xff) i++;
    else return next === EOI ? i : -1;
  }
  return -1;
}

/**
 * The layout of a stream, or undefined unless it is baseline Huffman-coded with one scan of all
 * its components and no restarts.
 */
export function readJpegStream(bytes: Uint8Array): JpegStream | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== SOI) return undefined;
  const segments: Segment[] = [];
  let frame:
    { width: number; height: number; heightAt: number; factors: Map<number, number> } | undefined;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at++;
      continue;
    }
    const length = word(bytes, at + 2);
    const end = at + 2 + length;
    if (length < 2 || end > bytes.length) return undefined;
    segments.push({ marker, start: at, end });
    if (marker === 0xc0 || marker === 0xc1) {
      const count = bytes[at + 9];
      if (frame || count === 0 || length !== 8 + 3 * count || bytes[at + 4] !== 8) return undefined;
      const factors = new Map<number, number>();
      for (let c = 0; c < count; c++) factors.set(bytes[at + 10 + 3 * c], bytes[at + 11 + 3 * c]);
      frame = {
        width: word(bytes, at + 7),
        height: word(bytes, at + 5),
        heightAt: at + 5,
        factors,
      };
    } else if (marker >= 0xc2 && marker <= 0xcf && marker !== DHT && marker !== 0xcc) {
      // Progressive, lossless, hierarchical or arithmetic-coded frames.
      return undefined;
    } else if (marker === DRI) {
      return undefined;
    } else if (marker === SOS) {
      return frame ? readScanHeader(bytes, segments, frame, at, end) : undefined;
    }
    at = end;
  }
  return undefined;
}

function readScanHeader(
  bytes: Uint8Array,
  segments: Segment[],
  frame: { width: number; height: number; heightAt: number; factors: Map<number, number> },
  at: number,
  end: number,
): JpegStream | undefined {
  const count = bytes[at + 4];
  if (count !== frame.factors.size || frame.width === 0 || frame.height === 0) return undefined;
  if (end - at !== 2 + 6 + 2 * count) return undefined;
  // A scan of one component is not interleaved: its MCU is a single block.
  const single = count === 1;
  const components: ScanComponent[] = [];
  let h = 1;
  let v = 1;
  for (let c = 0; c < count; c++) {
    const factors = frame.factors.get(bytes[at + 5 + 2 * c]);
    const tables = bytes[at + 6 + 2 * c];
    if (factors === undefined || tables >> 4 > 1 || (tables & 15) > 1) return undefined;
    const across = single ? 1 : factors >> 4;
    const down = single ? 1 : factors & 15;
    if (across < 1 || down < 1) return undefined;
    h = Math.max(h, across);
    v = Math.max(v, down);
    components.push({
      across,
      down,
      dcSlot: slotOf(0, tables >> 4),
      acSlot: slotOf(1, tables & 15),
    });
  }
  // Spectral selection 0..63 and no successive approximation: a sequential scan.
  if (bytes[end - 3] !== 0 || bytes[end - 2] !== 63 || bytes[end - 1] !== 0) return undefined;
  const dataEnd = entropyEnd(bytes, end);
  if (dataEnd < 0) return undefined;
  return {
    bytes,
    segments,
    width: frame.width,
    height: frame.height,
    heightAt: frame.heightAt,
    mcuWidth: 8 * h,
    mcuHeight: 8 * v,
    components,
    dataStart: end,
    dataEnd,
  };
}

/** The stream's Huffman tables by slot, from all its DHT segments. */
function readTables(stream: JpegStream): (HuffmanTable | undefined)[] | undefined {
  const tables: (HuffmanTable | undefined)[] = new Array(SLOTS).fill(undefined);
  const { bytes } = stream;
  for (const segment of stream.segments) {
    if (segment.marker !== DHT) continue;
    let at = segment.start + 4;
    while (at < segment.end) {
      const tableClass = bytes[at] >> 4;
      const id = bytes[at] & 15;
      if (tableClass > 1 || id > 1 || at + 17 > segment.end) return undefined;
      const counts = bytes.slice(at + 1, at + 17);
      const total = counts.reduce((sum, n) => sum + n, 0);
      if (at + 17 + total > segment.end) return undefined;
      tables[slotOf(tableClass, id)] = { counts, symbols: bytes.slice(at + 17, at + 17 + total) };
      at += 17 + total;
    }
  }
  return tables;
}

/**
 * Decoding form of a table: a look-up on the next 9 bits for short codes, limits per length for
 * the rest.
 */
interface Decoder {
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

const FAST_BITS = 9;
const WITH_EXTRA = 1 << 13;

/** `dc`: the table codes DC sizes (the symbol is the extra bit count), not AC run/size pairs. */
function decoderOf(table: HuffmanTable, dc: boolean): Decoder {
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
function decodeLong(decoder: Decoder, bits: number, held: number): number {
  // Canonical codes: a prefix that is no shorter code is a code of length n exactly when it is
  // at most the largest code of that length.
  for (let n = FAST_BITS + 1; n <= 16; n++) {
    const code = (bits >>> (held - n)) & ((1 << n) - 1);
    if (code <= decoder.maxCode[n]) return (n << 8) | decoder.symbols[code + decoder.offset[n]];
  }
  return -1;
}

/** The segment's bytes with stuffing removed, followed by padding of ones to read ahead into. */
function unstuffed(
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
  const frequencies = new Uint32Array(SLOTS * 256);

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
  for (;;) {
    let c1 = -1;
    let c2 = -1;
    let v1 = Infinity;
    let v2 = Infinity;
    // The two least frequent, the larger symbol first among equals.
    for (let i = 0; i <= 256; i++) {
      if (freq[i] === 0) continue;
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
  for (let slot = 0; slot < SLOTS; slot++) {
    const sum = new Uint32Array(256);
    for (const counts of frequencies) {
      for (let s = 0; s < 256; s++) sum[s] += counts[slot * 256 + s];
    }
    tables.push(sum.some((n) => n > 0) ? optimalHuffmanTable(sum) : undefined);
  }
  return tables;
}

/**
 * The entropy-coded segment of the symbols with `tables`, padded with ones and byte-stuffed;
 * `components` gives the scan's order of tables as `readJpegStream` found it.
 */
export function writeScan(
  scan: ScanSymbols,
  components: readonly ScanComponent[],
  tables: HuffmanTables,
): Uint8Array {
  // Per slot and symbol: the code in the high bits, its length in the low five.
  const codes = tables.map((table) => {
    const entries = new Uint32Array(256);
    if (!table) return entries;
    let next = 0;
    let k = 0;
    for (let length = 1; length <= 16; length++) {
      for (let i = 0; i < table.counts[length - 1]; i++, k++) {
        entries[table.symbols[k]] = (next++ << 5) | length;
      }
      next <<= 1;
    }
    return entries;
  });
  const dcCodes: Uint32Array[] = [];
  const acCodes: Uint32Array[] = [];
  for (const component of components) {
    for (let n = component.across * component.down; n > 0; n--) {
      dcCodes.push(codes[component.dcSlot]);
      acCodes.push(codes[component.acSlot]);
    }
  }
  const { symbols, extra, length } = scan;
  let out = new Uint8Array(Math.max(1024, length * 2));
  let at = 0;
  // Fewer than eight bits wait in `bits` between symbols.
  let bits = 0;
  let held = 0;
  let i = 0;
  for (let block = 0; i < length; block++) {
    // A block is at most 64 symbols of 27 bits, each byte of them possibly stuffed.
    if (at + 64 * 8 > out.length) {
      const larger = new Uint8Array(out.length * 2);
      larger.set(out);
      out = larger;
    }
    const mcuBlock = block % dcCodes.length;
    let code = dcCodes[mcuBlock];
    for (let k = 0; ;) {
      const symbol = symbols[i];
      const size = k === 0 ? symbol : symbol & 15;
      const entry = code[symbol];
      const codeLength = entry & 31;
      // Code and extra bits go in together, at most 27 bits, beside fewer than eight waiting:
      // the code first when all of them would not fit in 32.
      let value = ((entry >>> 5) << size) | extra[i];
      let bitCount = codeLength + size;
      if (bitCount > 24) {
        bits = (bits << codeLength) | (entry >>> 5);
        held += codeLength;
        while (held >= 8) {
          held -= 8;
          const byte = (bits >>> held) & 255;
          out[at++] = byte;
          if (byte === 0xff) out[at++] = 0;
        }
        value = extra[i];
        bitCount = size;
      }
      bits = (bits << bitCount) | value;
      held += bitCount;
      while (held >= 8) {
        held -= 8;
        const byte = (bits >>> held) & 255;
        out[at++] = byte;
        if (byte === 0xff) out[at++] = 0;
      }
      bits &= (1 << held) - 1;
      i++;
      if (k === 0) {
        k = 1;
        code = acCodes[mcuBlock];
        continue;
      }
      k = afterAc(k, symbol);
      if (k >= 64) break;
    }
  }
  if (held > 0) {
    // Padding with ones up to the byte.
    const byte = ((bits << (8 - held)) | ((1 << (8 - held)) - 1)) & 255;
    out[at++] = byte;
    if (byte === 0xff) out[at++] = 0;
  }
  return out.slice(0, at);
}

/** One strip as `joinJpegStrips` takes it: its stream's header and its rewritten scan. */
export interface EncodedStrip {
  /** The strip's stream up to the end of its scan header. */
  readonly header: Uint8Array;
  readonly scan: Uint8Array;
}

function tablesSegment(tables: HuffmanTables): Uint8Array {
  const parts: number[] = [];
  tables.forEach((table, slot) => {
    if (!table) return;
    parts.push(((slot >> 1) << 4) | (slot & 1), ...table.counts, ...table.symbols);
  });
  const length = parts.length + 2;
  return Uint8Array.from([0xff, DHT, length >> 8, length & 0xff, ...parts]);
}

/** Whether two headers are the same byte for byte, their heights and Huffman tables aside. */
function sameFrame(a: JpegStream, b: JpegStream): boolean {
  const kept = (stream: JpegStream) => stream.segments.filter((s) => s.marker !== DHT);
  const first = kept(a);
  const second = kept(b);
  if (first.length !== second.length) return false;
  return first.every((segment, n) => {
    const other = second[n];
    if (segment.end - segment.start !== other.end - other.start) return false;
    for (let i = 0; i < segment.end - segment.start; i++) {
      const x = segment.start + i;
      if (x === a.heightAt || x === a.heightAt + 1) continue;
      if (a.bytes[x] !== b.bytes[other.start + i]) return false;
    }
    return true;
  });
}

/**
 * The stream of the picture the strips were cut from, top strip first, their scans written with
 * `tables`. Every strip but the last must have one height, a whole number of MCU rows, and all
 * must share one frame layout (identical headers but for their heights and Huffman tables).
 * Undefined when they do not; the caller then encodes the picture whole.
 */
export function joinJpegStrips(
  strips: readonly EncodedStrip[],
  tables: HuffmanTables,
): Uint8Array | undefined {
  const headers: JpegStream[] = [];
  for (const strip of strips) {
    // The header alone reads as a stream whose scan ends at once.
    const stream = readJpegStream(concat([strip.header, Uint8Array.of(0xff, EOI)]));
    if (!stream) return undefined;
    headers.push(stream);
  }
  const [first] = headers;
  if (!first) return undefined;
  const stripHeight = first.height;
  const height = headers.reduce((sum, strip) => sum + strip.height, 0);
  const interval = Math.ceil(first.width / first.mcuWidth) * (stripHeight / first.mcuHeight);
  const last = headers.length - 1;
  if (last > 0 && (stripHeight % first.mcuHeight !== 0 || interval > 0xffff)) return undefined;
  if (height > 0xffff) return undefined;
  for (let i = 1; i <= last; i++) {
    const strip = headers[i];
    if (!sameFrame(first, strip)) return undefined;
    if (i < last ? strip.height !== stripHeight : strip.height > stripHeight) return undefined;
  }

  const pieces: Uint8Array[] = [Uint8Array.of(0xff, SOI)];
  for (const segment of first.segments) {
    if (segment.marker === DHT || segment.marker === SOS) continue;
    const bytes = first.bytes.slice(segment.start, segment.end);
    if (segment.start < first.heightAt && first.heightAt < segment.end) {
      bytes[first.heightAt - segment.start] = height >> 8;
      bytes[first.heightAt - segment.start + 1] = height & 0xff;
    }
    pieces.push(bytes);
  }
  pieces.push(tablesSegment(tables));
  if (last > 0) pieces.push(Uint8Array.of(0xff, DRI, 0x00, 0x04, interval >> 8, interval & 0xff));
  // The scan header, the last segment before the data.
  pieces.push(
    first.bytes.subarray(first.segments[first.segments.length - 1].start, first.dataStart),
  );
  strips.forEach((strip, i) => {
    pieces.push(strip.scan);
    if (i < last) pieces.push(Uint8Array.of(0xff, RST0 + (i % 8)));
  });
  pieces.push(Uint8Array.of(0xff, EOI));
  return concat(pieces);
}

function concat(pieces: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

/**
 * The strip's part of a joined stream: its header, its scan's symbols and how often each occurs,
 * for `optimalTables`; undefined when the stream is not one `joinJpegStrips` can take.
 */
export function readStrip(
  bytes: Uint8Array,
): { header: Uint8Array; stream: JpegStream; scan: ScanSymbols } | undefined {
  const stream = readJpegStream(bytes);
  const scan = stream && readScanSymbols(stream);
  if (!stream || !scan) return undefined;
  return { header: bytes.slice(0, stream.dataStart), stream, scan };
}

/** `joinJpegStrips` for whole strip streams in one thread: read, count, rewrite, join. */
export function joinJpegStreams(streams: readonly Uint8Array[]): Uint8Array | undefined {
  if (streams.length === 1) return streams[0];
  const strips = [];
  for (const bytes of streams) {
    const strip = readStrip(bytes);
    if (!strip) return undefined;
    strips.push(strip);
  }
  const tables = optimalTables(strips.map((strip) => strip.scan.frequencies));
  return joinJpegStrips(
    strips.map((strip) => ({
      header: strip.header,
      scan: writeScan(strip.scan, strip.stream.components, tables),
    })),
    tables,
  );
}
