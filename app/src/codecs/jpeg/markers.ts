// The marker segments of a JPEG stream: reading the layout of a baseline stream and its Huffman
// tables, and writing the segments a joined stream needs.
import { TABLE_SLOTS, slotOf, type HuffmanTable, type HuffmanTables } from './huffman';

export const SOI = 0xd8;
export const EOI = 0xd9;
export const SOS = 0xda;
export const DHT = 0xc4;
const DRI = 0xdd;
const RST0 = 0xd0;

export interface Segment {
  readonly marker: number;
  /** Offset of the marker's 0xFF. */
  readonly start: number;
  readonly end: number;
}

export interface ScanComponent {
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

interface Frame {
  readonly width: number;
  readonly height: number;
  readonly heightAt: number;
  /** Sampling factors by component id. */
  readonly factors: Map<number, number>;
}

const word = (bytes: Uint8Array, at: number) => (bytes[at] << 8) | bytes[at + 1];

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
  let frame: Frame | undefined;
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
  frame: Frame,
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
export function readTables(stream: JpegStream): (HuffmanTable | undefined)[] | undefined {
  const tables: (HuffmanTable | undefined)[] = new Array(TABLE_SLOTS).fill(undefined);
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

/** One DHT segment holding every table in use. */
export function tablesSegment(tables: HuffmanTables): Uint8Array {
  const parts: number[] = [];
  tables.forEach((table, slot) => {
    if (!table) return;
    parts.push(((slot >> 1) << 4) | (slot & 1), ...table.counts, ...table.symbols);
  });
  const length = parts.length + 2;
  return Uint8Array.from([0xff, DHT, length >> 8, length & 0xff, ...parts]);
}

/** The DRI segment: a restart every `interval` MCUs. */
export const restartIntervalSegment = (interval: number) =>
  Uint8Array.of(0xff, DRI, 0x00, 0x04, interval >> 8, interval & 0xff);

/** The `n`th restart marker of a scan, counting from 0; the eight markers take turns. */
export const restartMarker = (n: number) => Uint8Array.of(0xff, RST0 + (n % 8));

/** A marker without a segment: start or end of image. */
export const bareMarker = (marker: typeof SOI | typeof EOI) => Uint8Array.of(0xff, marker);
