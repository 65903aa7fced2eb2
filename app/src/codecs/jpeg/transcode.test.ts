/*
 * Checks that a scan can be written again with other Huffman tables and still decode to the same
 * pixels. A stream is parsed, its scan transcoded, and the result put behind its own header to
 * form a complete JPEG that an independent decoder can read. The remaining cases compare sizes and
 * make sure that unusable tables or data give undefined.
 */
import fs from 'node:fs';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { readScanSymbols } from './huffman_decoding';
import { readJpegStream } from './markers';
import { completeTables, optimalTables } from './optimal_tables';
import { joinJpegStrips } from './strips';
import { transcodeScan } from './transcode';

const photo = (name: string) =>
  new Uint8Array(
    fs.readFileSync(path.resolve(__dirname, '../../../../../shared/fixtures/photos', name)),
  );

const decode = (bytes: Uint8Array) => jpeg.decode(bytes, { useTArray: true, formatAsRGBA: false });

/** The stream with its scan written again with `tables`, behind its own frame header. */
function rewritten(bytes: Uint8Array, tables: ReturnType<typeof completeTables>) {
  const stream = readJpegStream(bytes)!;
  const written = transcodeScan(stream, tables);
  if (!written) return undefined;
  const header = bytes.slice(0, stream.dataStart);
  // Joining a single strip adds no restart interval; it replaces the header's Huffman tables with
  // `tables`, which the new scan needs to decode.
  return { written, jpeg: joinJpegStrips([{ header, scan: written.scan }], tables)! };
}

/** A jpeg-js stream (standard tables, 4:2:0) of rows with detail along both axes. */
function synthetic(): Uint8Array {
  const [width, height] = [72, 40];
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const [x, y] = [i % width, Math.floor(i / width)];
    // Values above 255 keep only their low eight bits when stored: x = 71, y = 0 gives 781, stored
    // as 13.
    rgba.set([(x * 5 + y * 3) & 255, ((x * y) >> 2) & 255, (y * 7) ^ (x * 11), 255], i * 4);
  }
  return new Uint8Array(jpeg.encode({ width, height, data: rgba }, 60).data);
}

const countsOf = (bytes: Uint8Array) => readScanSymbols(readJpegStream(bytes)!)!.frequencies;

describe('coding a scan again with other tables', () => {
  it.each([
    ['a photo, with tables shaped by another picture', () => photo('bus.jpg'), synthetic],
    ['a picture, with tables shaped by a photo', synthetic, () => photo('bus.jpg')],
  ])('writes %s without changing a pixel', (_name, picture, shape) => {
    const bytes = picture();
    // Complete tables have a code for every legal symbol, so counts from an unrelated picture can
    // make the scan longer but not impossible to write.
    const result = rewritten(bytes, completeTables(countsOf(shape())))!;
    expect(result).toBeDefined();
    const [a, b] = [decode(result.jpeg), decode(bytes)];
    expect([a.width, a.height]).toEqual([b.width, b.height]);
    let differing = 0;
    for (let i = 0; i < b.data.length; i++) if (a.data[i] !== b.data[i]) differing++;
    // Exactly zero, with no tolerance: only the codes change, so both streams carry the same
    // quantised coefficients.
    expect(differing).toBe(0);
    // It counts the very symbols it read.
    expect(result.written.frequencies).toEqual(countsOf(bytes));
  });

  it('comes within a fraction of a per cent of the optimum with tables shaped by its own counts', () => {
    const bytes = photo('bus.jpg');
    const { frequencies } = readScanSymbols(readJpegStream(bytes)!)!;
    const complete = rewritten(bytes, completeTables(frequencies))!.jpeg;
    const optimal = rewritten(bytes, optimalTables([frequencies]))!.jpeg;
    // Both lengths include the table segment, which is larger for the complete tables because they
    // also list symbols the photo never uses.
    expect(complete.length / optimal.length).toBeLessThan(1.005);
  });

  it('refuses tables without a code for a symbol the scan uses', () => {
    const bytes = photo('bus.jpg');
    const { frequencies } = readScanSymbols(readJpegStream(bytes)!)!;
    const fewer = frequencies.slice();
    // The end of block of the luma AC table is in every scan.
    expect(fewer[2 * 256]).toBeGreaterThan(0);
    // With a count of zero the symbol gets no code, its entry in `codesOf` stays 0, and the
    // transcoder stops at the first block that uses it.
    fewer[2 * 256] = 0;
    expect(rewritten(bytes, optimalTables([fewer]))).toBeUndefined();
  });

  it('refuses a scan cut short', () => {
    const bytes = photo('bus.jpg');
    const { dataStart, dataEnd } = readJpegStream(bytes)!;
    // Half the scan followed by an end-of-image marker still parses, since the header is intact.
    // The number of blocks comes from the picture's size, so the shortage only shows while
    // transcoding.
    const cut = Uint8Array.from([
      ...bytes.subarray(0, dataStart + ((dataEnd - dataStart) >> 1)),
      0xff,
      0xd9,
    ]);
    // Zero counts still give every legal symbol a code, so a missing code cannot be the reason for
    // the refusal.
    const tables = completeTables(new Uint32Array(4 * 256));
    expect(transcodeScan(readJpegStream(cut)!, tables)).toBeUndefined();
  });
});
