import { describe, expect, it } from 'vitest';
import { RasterImage } from '../models/camera_frame';
import { NodeJpegCodec } from './jpeg';

/** Quadrants of red, green, blue and white: flat areas JPEG keeps close to their colours. */
function quadrants(width: number, height: number, offset: number): RasterImage {
  const colours = [
    [220, 20, 30],
    [30, 200, 40],
    [20, 40, 210],
    [240, 240, 240],
  ];
  const backing = new Uint8Array(offset + width * height * 3);
  const data = backing.subarray(offset);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const colour = colours[(y < height / 2 ? 0 : 2) + (x < width / 2 ? 0 : 1)];
      data.set(colour, (y * width + x) * 3);
    }
  }
  return new RasterImage(width, height, 3, data);
}

describe('JPEG encoding of RGB images', () => {
  const codec = new NodeJpegCodec();

  // Pixels are turned to RGBA four at a time from whole words where the RGB bytes start on a
  // word boundary, one at a time otherwise and for the last pixels of a count not divisible by 4.
  it.each([
    ['whole groups of four pixels', 32, 16],
    ['a pixel count with three left over', 13, 9],
  ])('gives the same stream from aligned and unaligned bytes for %s', async (_name, w, h) => {
    const aligned = await codec.encode(quadrants(w, h, 0), 90);
    const unaligned = await codec.encode(quadrants(w, h, 1), 90);
    expect(unaligned).toEqual(aligned);
  });

  it.each([
    [32, 16],
    [13, 9],
  ])('decodes a %i × %i picture to its own colours within JPEG tolerance', async (w, h) => {
    const picture = quadrants(w, h, 0);
    const decoded = (await codec.decode(await codec.encode(picture, 95)))!;
    expect([decoded.width, decoded.height]).toEqual([w, h]);
    // Away from the edges between quadrants, where JPEG blurs colours into each other.
    for (const [x, y] of [
      [1, 1],
      [w - 2, 1],
      [1, h - 2],
      [w - 2, h - 2],
    ]) {
      decoded.pixel(x, y).forEach((value, c) => {
        expect(Math.abs(value - picture.pixel(x, y)[c])).toBeLessThanOrEqual(12);
      });
    }
  });
});
