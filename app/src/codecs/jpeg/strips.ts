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
import { readScanSymbols } from './huffman_decoding';
import type { HuffmanTables, ScanSymbols } from './huffman';
import {
  DHT,
  EOI,
  SOI,
  SOS,
  bareMarker,
  readJpegStream,
  restartIntervalSegment,
  restartMarker,
  tablesSegment,
  type JpegStream,
} from './markers';
import { optimalTables } from './optimal_tables';
import { writeScan } from './scan_writer';

/** One strip as `joinJpegStrips` takes it: its stream's header and its rewritten scan. */
export interface EncodedStrip {
  /** The strip's stream up to the end of its scan header. */
  readonly header: Uint8Array;
  readonly scan: Uint8Array;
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
    const stream = readJpegStream(concat([strip.header, bareMarker(EOI)]));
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

  const pieces: Uint8Array[] = [bareMarker(SOI)];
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
  if (last > 0) pieces.push(restartIntervalSegment(interval));
  // The scan header, the last segment before the data.
  pieces.push(
    first.bytes.subarray(first.segments[first.segments.length - 1].start, first.dataStart),
  );
  strips.forEach((strip, i) => {
    pieces.push(strip.scan);
    if (i < last) pieces.push(restartMarker(i));
  });
  pieces.push(bareMarker(EOI));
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
