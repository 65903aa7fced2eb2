/*
 * Cuts a generated picture into strips, encodes each with jpeg-js, joins the streams and compares
 * the decoded pixels with those of the picture encoded whole. A real photo goes through the same
 * reading and rewriting of its scan. The last group feeds in streams that break one condition of
 * joining each and expects undefined. The comparison with the whole picture holds only because
 * both sides use the same pixels and the same quality.
 */
import fs from 'node:fs';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { readJpegStream } from './markers';
import { optimalTables } from './optimal_tables';
import { writeScan } from './scan_writer';
import { joinJpegStreams, joinJpegStrips, readStrip } from './strips';

const photos = path.resolve(__dirname, '../../../../../shared/fixtures/photos');

/** RGBA rows with detail that changes along both axes, so that no two strips code alike. */
function picture(width: number, height: number): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      rgba[at] = (x * 5 + y * 3) & 255;
      rgba[at + 1] = ((x * y) >> 2) & 255;
      rgba[at + 2] = ((y * 7) & 255) ^ ((x * 11) & 255);
      rgba[at + 3] = 255;
    }
  }
  return rgba;
}

/**
 * The default quality gives strips and whole picture the same quantisation tables, without which
 * neither the headers nor the pixels would match.
 */
function encode(rgba: Uint8Array, width: number, height: number, quality = 60): Uint8Array {
  const { data } = jpeg.encode({ width, height, data: rgba }, quality);
  return new Uint8Array(data);
}

/** Each strip of the picture encoded on its own. */
function strips(width: number, height: number, heights: number[], qualities?: number[]) {
  // The whole picture is drawn first and then cut, so a strip's pixels depend on its place in the
  // picture.
  const rgba = picture(width, height);
  let top = 0;
  // `top` carries over from one strip to the next, so the heights must be listed from the top
  // down.
  return heights.map((rows, n) => {
    const strip = rgba.subarray(top * width * 4, (top + rows) * width * 4);
    top += rows;
    return encode(strip, width, rows, qualities?.[n]);
  });
}

const decode = (bytes: Uint8Array) => jpeg.decode(bytes, { useTArray: true, formatAsRGBA: false });

/** The two streams decode to the same size and pixels (counted, not diffed: diffs are slow). */
function expectSamePixels(actual: Uint8Array, expected: Uint8Array): void {
  const [a, b] = [decode(actual), decode(expected)];
  // The loop below runs over the expected data only, so the sizes have to agree first.
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  let differing = 0;
  for (let i = 0; i < b.data.length; i++) if (a.data[i] !== b.data[i]) differing++;
  expect(differing).toBe(0);
}

describe('joining the streams of strips of a picture', () => {
  // A width of 42 takes six blocks of 8, the last partly filled. Ten strips need nine restart
  // markers, one more than there are numbers. A single strip comes back as it was given.
  it.each([
    ['three strips, the last shorter, on a width of no whole blocks', 42, [16, 16, 5]],
    ['ten strips, so that the restart markers wrap past the eighth', 24, new Array(10).fill(16)],
    ['a single strip', 24, [20]],
  ])('decodes %s to the pixels of the picture encoded whole', (_name, width, heights) => {
    const height = heights.reduce((sum, rows) => sum + rows, 0);
    const joined = joinJpegStreams(strips(width, height, heights))!;
    expect(joined).toBeDefined();
    expectSamePixels(joined, encode(picture(width, height), width, height));
  });

  it('writes one restart interval per strip and restart markers 0 to 7 in turn', () => {
    const joined = joinJpegStreams(strips(24, 160, new Array(10).fill(16)))!;
    const markers: number[] = [];
    let interval = -1;
    for (let i = 0; i + 1 < joined.length; i++) {
      if (joined[i] !== 0xff) continue;
      if (joined[i + 1] >= 0xd0 && joined[i + 1] <= 0xd7) markers.push(joined[i + 1] - 0xd0);
      // The interval follows the marker and the two length bytes, hence offsets 4 and 5.
      if (joined[i + 1] === 0xdd) interval = (joined[i + 4] << 8) | joined[i + 5];
    }
    // 24 pixels are three MCUs of 8 × 8 across, 16 rows two down.
    expect(interval).toBe(6);
    // The ninth marker has index 8, and 8 % 8 is 0 again.
    expect(markers).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 0]);
  });

  it('codes the joined scan with tables optimal for the whole picture', () => {
    const parts = strips(64, 96, [32, 32, 32]);
    const joined = joinJpegStreams(parts)!;
    // The strips carry the standard tables; the optimal ones code the same symbols shorter.
    const whole = encode(picture(64, 96), 64, 96);
    // This holds even though the joined stream also carries a 6-byte DRI segment and two restart
    // markers of 2 bytes.
    expect(joined.length).toBeLessThan(whole.length);
    expectSamePixels(joined, whole);
  });

  it('rewrites the scan of a real photo with its own optimal tables without changing a pixel', () => {
    const bytes = new Uint8Array(fs.readFileSync(path.join(photos, 'bus.jpg')));
    const strip = readStrip(bytes)!;
    // A 4:2:0 photo: its MCUs are 16 × 16 pixels.
    expect([strip.stream.mcuWidth, strip.stream.mcuHeight]).toEqual([16, 16]);
    const tables = optimalTables([strip.scan.frequencies]);
    // `joinJpegStrips` is called directly because `joinJpegStreams` returns a lone stream without
    // rewriting it.
    const rewritten = joinJpegStrips(
      [{ header: strip.header, scan: writeScan(strip.scan, strip.stream.components, tables) }],
      tables,
    )!;
    expect(rewritten.length).toBeLessThan(bytes.length);
    expectSamePixels(rewritten, bytes);
  });
});

describe('streams that are not joined', () => {
  const progressive = () => {
    const bytes = encode(picture(16, 16), 16, 16);
    // Only the frame marker changes, from 0xC0 to 0xC2; that alone makes `readJpegStream` refuse.
    bytes[readJpegStream(bytes)!.segments.find((s) => s.marker === 0xc0)!.start + 1] = 0xc2;
    return bytes;
  };
  const truncated = () => {
    const bytes = encode(picture(32, 32), 32, 32);
    const { dataStart, dataEnd } = readJpegStream(bytes)!;
    // Half the data goes but an end-of-image marker follows, so the layout still reads and the
    // refusal has to come from decoding the symbols.
    const cut = dataStart + ((dataEnd - dataStart) >> 1);
    return Uint8Array.from([...bytes.subarray(0, cut), 0xff, 0xd9]);
  };
  const lengthened = () => {
    const bytes = encode(picture(32, 32), 32, 32);
    const { dataEnd } = readJpegStream(bytes)!;
    // Two more bytes leave at least 16 bits after the last block, while the reader accepts fewer
    // than 16 and only ones.
    return Uint8Array.from([...bytes.subarray(0, dataEnd), 0x12, 0x34, 0xff, 0xd9]);
  };

  // Each case gives at least two streams, since a single one would be returned unread. The heights
  // miss the rules narrowly: 12 rows are one and a half MCUs of 8, and a last strip of 24 exceeds
  // the 16 above it.
  it.each([
    ['strips encoded at different qualities', () => strips(24, 32, [16, 16], [60, 61])],
    ['strips of different widths', () => [...strips(24, 16, [16]), ...strips(32, 16, [16])]],
    ['a strip above the last of no whole MCU rows', () => strips(24, 28, [12, 16])],
    ['a last strip taller than those above it', () => strips(24, 40, [16, 24])],
    ['a progressive stream', () => [progressive(), progressive()]],
    ['a scan cut short', () => [truncated(), truncated()]],
    ['a scan with data past its last block', () => [lengthened(), lengthened()]],
    ['bytes that are no JPEG stream', () => [Uint8Array.of(1, 2, 3, 4), Uint8Array.of(5, 6)]],
  ])('refuses %s', (_name, make) => {
    expect(joinJpegStreams(make())).toBeUndefined();
  });
});
