/*
 * Pins down the conversion of camera frames to RGB images and the rotate, resize and strip-alpha
 * steps applied to them. The small builders at the top lay one picture out as planar, semi-planar
 * or NV21, so a test can hold the samples fixed and vary only the layout. Expected colours come
 * from hand-worked numbers in the first tests and from `byFormula`, a plain per-pixel version of
 * the conversion, where the fast loops need checking over many values. Most conversions enter
 * through `convertCameraImageToImage`; the SIMD tests call `convertYUV420ToImage` directly because
 * they need its `simd` switch.
 */
import { describe, expect, it } from 'vitest';
import { FrameFormat, RasterImage, type CameraFrame } from '../../models/camera_frame';
import { NodeJpegCodec } from '../../platform/jpeg';
import { convertCameraImageToImage } from '../../detection/camera_image';
import {
  convertNV21ToRGB,
  convertYUV420ToImage,
  resizeNearest,
  rgbBytes,
  rotateClockwise90,
  uprightResizedRgb,
} from './image_utils';
import { hasSimdConversion } from './yuv420_simd';

/**
 * A number is a length and an array is the contents: bytes(4, 128) is four samples of 128, while
 * bytes([4]) is one sample of value 4.
 */
const bytes = (values: number[] | number, fill = 0) =>
  typeof values === 'number' ? new Uint8Array(values).fill(fill) : Uint8Array.from(values);

/** A planar 4:2:0 frame: U and V in planes of their own, one sample per 2 × 2 block. */
function planar(width: number, height: number, luma: Uint8Array, u: Uint8Array, v: Uint8Array) {
  // Rounded up so that an odd last column still has a chroma sample: a width of 3 gives 2 samples
  // per row.
  const chromaWidth = Math.ceil(width / 2);
  return {
    width,
    height,
    format: FrameFormat.yuv420,
    planes: [
      { bytes: luma, rowStride: width, pixelStride: 1 },
      { bytes: u, rowStride: chromaWidth, pixelStride: 1 },
      { bytes: v, rowStride: chromaWidth, pixelStride: 1 },
    ],
  } satisfies CameraFrame;
}

/** The same picture as Android's semi-planar layout: planes 1 and 2 are views one byte apart. */
function semiPlanar(width: number, height: number, luma: Uint8Array, u: Uint8Array, v: Uint8Array) {
  // For n samples this holds 2n bytes. Both views below are 2n − 1 long, U starting at byte 0 and
  // V at byte 1, so one index with a step of 2 finds the matching sample in either view.
  const interleaved = interleave(u, v);
  return {
    width,
    height,
    format: FrameFormat.yuv420,
    planes: [
      { bytes: luma, rowStride: width, pixelStride: 1 },
      // The last V sample has no U after it, as on Android.
      { bytes: interleaved.subarray(0, interleaved.length - 1), rowStride: width, pixelStride: 2 },
      { bytes: interleaved.subarray(1), rowStride: width, pixelStride: 2 },
    ],
  } satisfies CameraFrame;
}

/**
 * Takes the chroma already interleaved, U first. No pixel stride is given, since the NV21
 * conversion steps through fixed pairs and works out its row length from the width.
 */
function nv21(width: number, height: number, luma: Uint8Array, chroma: Uint8Array): CameraFrame {
  return {
    width,
    height,
    format: FrameFormat.nv21,
    planes: [
      { bytes: luma, rowStride: width },
      { bytes: chroma, rowStride: width },
    ],
  };
}

/**
 * Gives first[0], second[0], first[1], second[1] and so on. Both arrays must have the same length,
 * as the size of the result is taken from `first` alone.
 */
function interleave(first: Uint8Array, second: Uint8Array): Uint8Array {
  const out = new Uint8Array(first.length * 2);
  first.forEach((value, i) => {
    out[2 * i] = value;
    out[2 * i + 1] = second[i];
  });
  return out;
}

/**
 * Row by row from the top left, so in a 4-wide image entry 5 is pixel (1, 1). Each entry has as
 * many values as the image has channels.
 */
function pixels(image: RasterImage): number[][] {
  const out: number[][] = [];
  for (let y = 0; y < image.height; y++)
    for (let x = 0; x < image.width; x++) out.push(image.pixel(x, y));
  return out;
}

// A 6 × 4 picture with varied samples: 3 × 2 chroma blocks.
const luma6x4 = Uint8Array.from({ length: 24 }, (_, i) => (i * 37 + 11) % 256);
const u3x2 = bytes([90, 16, 240, 128, 0, 255]);
/**
 * Read together with the U samples at the same positions. The third pair is U 240, V 16: at pixel
 * (5, 0), where the luma is 5 × 37 + 11 = 196, R = 196 − 157.024 gives 38 and B = 196 + 198.464 is
 * clamped to 255.
 */
const v3x2 = bytes([200, 240, 16, 0, 255, 128]);

describe('YUV to RGB', () => {
  it.each([
    ['planar 4:2:0', planar(4, 4, bytes(16, 128), bytes(4, 128), bytes(4, 128))],
    ['semi-planar 4:2:0', semiPlanar(4, 4, bytes(16, 128), bytes(4, 128), bytes(4, 128))],
    ['nv21', nv21(4, 4, bytes(16, 128), bytes(8, 128))],
  ])('turns a mid-grey %s frame into grey 128 everywhere', async (_name, frame) => {
    // Chroma of 128 is the zero point, so the colour terms vanish and R, G and B all equal the
    // luma. The set folds the 48 values into one, and a single stray value would add a second
    // member.
    const image = (await convertCameraImageToImage(frame))!;
    expect(image).toMatchObject({ width: 4, height: 4, channels: 3 });
    expect(new Set(image.data)).toEqual(new Set([128]));
  });

  it.each([
    // R = 255 + 1.402 × 127 = 433.054; G = 255 − 0.714136 × 127 = 164.30
    ['over the top', 255, 128, 255, [255, 164, 255]],
    // R = −179.456; G = 0 + 0.714136 × 128 = 91.41
    ['below zero', 0, 128, 0, [0, 91, 0]],
    // R = 200.944, G = 61.659376, B = 32.664: truncated, not rounded
    ['in range', 100, 90, 200, [200, 61, 32]],
    // the same samples with U and V swapped: R = 46.724, G = 102.359376, B = 227.584
    ['in range, swapped', 100, 200, 90, [46, 102, 227]],
  ])('truncates and clamps a pixel %s', async (_name, y, u, v, rgb) => {
    // A 2 × 2 frame has a single chroma sample, so its four pixels must come out identical.
    const image = (await convertCameraImageToImage(
      planar(2, 2, bytes(4, y), bytes([u]), bytes([v])),
    ))!;
    expect(pixels(image)).toEqual([rgb, rgb, rgb, rgb]);
  });

  it('gives the same image from planar, semi-planar and nv21 layouts of one picture', async () => {
    // A width of 6 is not a multiple of 4, so the 4:2:0 frames take the pixel-by-pixel table loop,
    // while NV21 evaluates the formula for each pixel. Equal data therefore also shows that the
    // tables and the formula agree on these samples.
    const fromPlanar = (await convertCameraImageToImage(planar(6, 4, luma6x4, u3x2, v3x2)))!;
    const fromSemiPlanar = await convertCameraImageToImage(semiPlanar(6, 4, luma6x4, u3x2, v3x2));
    const fromNv21 = await convertCameraImageToImage(nv21(6, 4, luma6x4, interleave(u3x2, v3x2)));
    expect(fromSemiPlanar!.data).toEqual(fromPlanar.data);
    expect(fromNv21!.data).toEqual(fromPlanar.data);
    // Each 2 × 2 block has its own chroma: the top-right block (U 240, V 16) is bluish.
    expect(fromPlanar.pixel(5, 0)[2]).toBeGreaterThan(fromPlanar.pixel(5, 0)[0]);
  });

  it('reads the first byte of an nv21 chroma pair as U', async () => {
    // With the luma fixed at 100, the order of the two chroma bytes alone decides the colour.
    // Reading the pair the other way round would exchange the two expected results.
    const luma = bytes(4, 100);
    const image = (await convertCameraImageToImage(nv21(2, 2, luma, bytes([90, 200]))))!;
    const swapped = (await convertCameraImageToImage(nv21(2, 2, luma, bytes([200, 90]))))!;
    expect(image.pixel(0, 0)).toEqual([200, 61, 32]);
    expect(swapped.pixel(0, 0)).toEqual([46, 102, 227]);
  });

  it.each([
    ['planar', (u: Uint8Array, v: Uint8Array) => planar(4, 2, bytes(8, 100), u, v)],
    ['nv21', (u: Uint8Array, v: Uint8Array) => nv21(4, 2, bytes(8, 100), interleave(u, v))],
  ])('uses chroma samples 0 and 1 only for a 4 × 2 %s frame', async (_name, frameOf) => {
    // One chroma row of two samples serves both pixel rows: columns 0 and 1 use sample 0, columns
    // 2 and 3 use sample 1. The second frame appends samples past index 1, which must have no
    // influence.
    const used = await convertCameraImageToImage(frameOf(bytes([90, 200]), bytes([200, 90])));
    const withLaterSamplesChanged = await convertCameraImageToImage(
      frameOf(bytes([90, 200, 0, 255]), bytes([200, 90, 255, 0])),
    );
    expect(withLaterSamplesChanged!.data).toEqual(used!.data);
    expect(pixels(used!)).toEqual([
      [200, 61, 32],
      [200, 61, 32],
      [46, 102, 227],
      [46, 102, 227],
      [200, 61, 32],
      [200, 61, 32],
      [46, 102, 227],
      [46, 102, 227],
    ]);
  });

  it('leaves the chroma index in place along a row for a pixel stride other than 1 or 2', async () => {
    const frame = planar(4, 2, bytes(8, 100), bytes([90, 200]), bytes([200, 90]));
    // Only the chroma planes change. A stride of 3 becomes a step of 0, so the index stays on
    // sample 0 (U 90, V 200) across the row and sample 1 is never reached.
    const strided = {
      ...frame,
      planes: frame.planes.map((plane, i) => (i === 0 ? plane : { ...plane, pixelStride: 3 })),
    };
    const image = (await convertCameraImageToImage(strided))!;
    // Arrays in a Set are compared by identity, so each pixel becomes a string first; otherwise
    // eight equal pixels would count as eight members.
    expect(new Set(pixels(image).map(String))).toEqual(new Set(['200,61,32']));
  });

  it('reads odd widths and heights without leaving the planes', async () => {
    // 3 × 3: chroma 2 × 2, the last column and row share the last samples.
    const image = await convertCameraImageToImage(
      planar(3, 3, bytes(9, 100), bytes([90, 200, 90, 200]), bytes([200, 90, 200, 90])),
    );
    // Pixel (2, 2) reads chroma index 1 × 2 + 1 = 3, the pair (200, 90). Pixel (0, 2) reads index
    // 2, the pair (90, 200).
    expect(image!.pixel(2, 2)).toEqual([46, 102, 227]);
    expect(image!.pixel(0, 2)).toEqual([200, 61, 32]);
  });
});

// The formula as written, pixel by pixel in double precision: the oracle for the fast loops.
function byFormula(frame: CameraFrame): number[] {
  const [luma, u, v] = frame.planes;
  // Mirrors the converter's rule: a stride other than 1 or 2 does not advance along the row, and
  // plane 1's strides serve the V plane too.
  const stride = u.pixelStride === 1 || u.pixelStride === 2 ? u.pixelStride : 0;
  // Truncation comes before clamping, as in the converter. The maximum with 0 also turns a −0 left
  // by truncating a small negative into a plain 0, which `toEqual` would otherwise tell apart.
  const clamp = (value: number) => Math.min(255, Math.max(0, Math.trunc(value)));
  const out: number[] = [];
  for (let y = 0; y < frame.height; y++) {
    for (let x = 0; x < frame.width; x++) {
      const c = (y >> 1) * u.rowStride + (x >> 1) * stride;
      const [l, cb, cr] = [luma.bytes[y * frame.width + x], u.bytes[c], v.bytes[c]];
      // The order of the green subtractions matters. For U 28, V 228 the term is 34.4136 − 71.4136
      // = −37 in decimals, but in double precision the sum can land just beside a whole number,
      // and truncation then shifts the result by one. Regrouping the terms could change expected
      // values.
      out.push(
        clamp(l + 1.402 * (cr - 128)),
        clamp(l - 0.344136 * (cb - 128) - 0.714136 * (cr - 128)),
        clamp(l + 1.772 * (cb - 128)),
      );
    }
  }
  return out;
}

describe('YUV to RGB against the formula itself', () => {
  // (28, 228) and (228, 28) are pairs whose green term is a whole number in decimals but not in
  // double precision; (128, 128) is grey.
  const pairs = [
    [28, 228],
    [228, 28],
    [128, 128],
    [0, 255],
    [255, 0],
    [90, 200],
  ];

  it.each([
    ['a width of whole groups of four', 16, 6],
    ['an odd width and height', 13, 5],
  ])('matches it for %s', async (_name, width, height) => {
    // For 13 × 5 this gives 7 × 3 = 21 samples, for 16 × 6 it gives 8 × 3 = 24, so each of the six
    // pairs occurs at least three times. The odd size also leaves a last row and column without a
    // partner.
    const chromaWidth = Math.ceil(width / 2);
    const samples = chromaWidth * Math.ceil(height / 2);
    const luma = Uint8Array.from({ length: width * height }, (_, i) => (i * 53 + 180) % 256);
    const u = Uint8Array.from({ length: samples }, (_, i) => pairs[i % pairs.length][0]);
    const v = Uint8Array.from({ length: samples }, (_, i) => pairs[i % pairs.length][1]);
    // Strides of 1 and 2 are both exercised, and the expected values are worked out from each
    // frame's own planes.
    for (const frame of [
      planar(width, height, luma, u, v),
      semiPlanar(width, height, luma, u, v),
    ]) {
      const image = (await convertCameraImageToImage(frame))!;
      expect(Array.from(image.data)).toEqual(byFormula(frame));
    }
  });

  // The loop for whole groups of four reads the luma as words, which needs a word-aligned plane;
  // a plane starting elsewhere goes through the pixel-by-pixel loop.
  it('matches it for a luma plane that does not start on a word boundary', async () => {
    const [width, height] = [16, 6];
    const samples = (width / 2) * (height / 2);
    // One spare byte at the front: subarray(1) then starts at byte offset 1, where a Uint32Array
    // view cannot be created.
    const backing = Uint8Array.from({ length: width * height + 1 }, (_, i) => (i * 53 + 7) % 256);
    const u = Uint8Array.from({ length: samples }, (_, i) => pairs[i % pairs.length][0]);
    const v = Uint8Array.from({ length: samples }, (_, i) => pairs[i % pairs.length][1]);
    const frame = planar(width, height, backing.subarray(1), u, v);
    const image = (await convertCameraImageToImage(frame))!;
    expect(Array.from(image.data)).toEqual(byFormula(frame));
  });
});

describe('YUV to RGB with WebAssembly SIMD', () => {
  // The formula as the oracle, counted rather than diffed: the frames have a million values.
  function mismatches(frame: CameraFrame, simd: boolean): number {
    // If the conversion refused the frame, reading `image.data` below would throw, so a refusal
    // cannot pass as zero mismatches.
    const image = convertYUV420ToImage(frame, undefined, { simd })!;
    const expected = byFormula(frame);
    let count = 0;
    for (let i = 0; i < expected.length; i++) if (image.data[i] !== expected[i]) count++;
    return count;
  }

  it('runs in this engine', () => {
    // Conversion falls back to the ordinary loops when SIMD is missing, with the same result.
    // Without this check the SIMD cases below could pass without running any SIMD code.
    expect(hasSimdConversion()).toBe(true);
  });

  // Chroma planes of 256 × 256 samples hold every (U, V) pair once; the odd height leaves a
  // last row without the row below it.
  it.each([
    ['planar', planar],
    ['semi-planar', semiPlanar],
  ])('matches the formula for every chroma pair, %s', (_name, layout) => {
    const [width, height] = [512, 511];
    // `i >> 9` is the row number. As 97 × 512 is a multiple of 256, each row would repeat the one
    // above without that term; with it, the luma shifts by 31 from row to row.
    const luma = Uint8Array.from(
      { length: width * height },
      (_, i) => (i * 97 + (i >> 9) * 31) & 255,
    );
    // U is the chroma row and V the chroma column: sample 300 is the pair (1, 44).
    const u = Uint8Array.from({ length: 256 * 256 }, (_, i) => i >> 8);
    const v = Uint8Array.from({ length: 256 * 256 }, (_, i) => i & 255);
    const frame = layout(width, height, luma, u, v);
    expect(mismatches(frame, true)).toBe(0);
    // The same frame through the table loops: word by word for the row pairs, pixel by pixel for
    // the last row.
    expect(mismatches(frame, false)).toBe(0);
  });

  // Pixels of pairs whose green term the tables cannot give are written by the caller; past a
  // few thousand such pairs in one frame the whole frame is converted without SIMD.
  it.each([
    ['a few', 32, 8],
    ['a few in each of several bands of rows', 64, 40],
    ['more than the module lists', 256, 66],
  ])('matches the formula for a frame of %s pairs left to the formula', (_name, width, height) => {
    const luma = Uint8Array.from({ length: width * height }, (_, i) => (i * 53 + 7) & 255);
    // The whole frame holds one pair, repeated 64, 640 and 4224 times in the three cases; the last
    // is meant to exceed what the module can list.
    const samples = (width / 2) * Math.ceil(height / 2);
    const frame = planar(width, height, luma, bytes(samples, 28), bytes(samples, 228));
    expect(mismatches(frame, true)).toBe(0);
  });
});

describe('frames that convert to nothing', () => {
  // Valid as it stands, needing 16 luma and 4 chroma bytes. The cases derived from it each alter
  // one property, so a refusal can be traced to that change.
  const good = planar(4, 4, bytes(16, 128), bytes(4, 128), bytes(4, 128));
  const withPlane = (index: number, change: object) => ({
    ...good,
    planes: good.planes.map((plane, i) => (i === index ? { ...plane, ...change } : plane)),
  });
  const semi = semiPlanar(6, 4, luma6x4, u3x2, v3x2);

  // Short planes are one byte under the need where possible: 4 × 4 NV21 reads chroma up to index
  // 7, so 7 bytes are too few. With a row stride of −2 the last chroma index would be 1 × −2 + 1 =
  // −1, which passes any length check, so the stride has to be refused by itself.
  it.each<[string, CameraFrame]>([
    ['an unknown format', { ...good, format: FrameFormat.unknown }],
    ['a yuv420 frame with two planes', { ...good, planes: good.planes.slice(0, 2) }],
    ['a yuv420 frame without a chroma pixel stride', withPlane(1, { pixelStride: undefined })],
    ['a yuv420 frame with a short luma plane', withPlane(0, { bytes: bytes(15, 128) })],
    ['a yuv420 frame with a short U plane', withPlane(1, { bytes: bytes(3, 128) })],
    ['a yuv420 frame with a short V plane', withPlane(2, { bytes: bytes(3, 128) })],
    [
      'a semi-planar frame one byte short',
      {
        ...semi,
        planes: [
          semi.planes[0],
          semi.planes[1],
          { ...semi.planes[2], bytes: semi.planes[2].bytes.subarray(0, 10) },
        ],
      },
    ],
    ['a yuv420 frame with a negative chroma row stride', withPlane(1, { rowStride: -2 })],
    ['a frame of no pixels', { ...good, width: 0 }],
    [
      'an nv21 frame with one plane',
      { ...nv21(2, 2, bytes(4), bytes(2)), planes: [good.planes[0]] },
    ],
    ['an nv21 frame with a short chroma plane', nv21(4, 4, bytes(16), bytes(7))],
    ['an nv21 frame with a short luma plane', nv21(4, 4, bytes(15), bytes(8))],
    ['a bgra8888 frame with no plane', { width: 1, height: 1, format: 'bgra8888', planes: [] }],
    [
      'a bgra8888 frame with a short plane',
      { width: 2, height: 1, format: 'bgra8888', planes: [{ bytes: bytes(7), rowStride: 8 }] },
    ],
    ['a jpeg frame with no plane', { width: 1, height: 1, format: 'jpeg', planes: [] }],
    [
      'a jpeg frame of bytes that are not JPEG',
      { width: 1, height: 1, format: 'jpeg', planes: [{ bytes: bytes([1, 2, 3]), rowStride: 3 }] },
    ],
    [
      'a jpeg frame cut short',
      {
        width: 1,
        height: 1,
        format: 'jpeg',
        planes: [{ bytes: bytes([0xff, 0xd8, 0xff, 0xdb, 0, 0x43]), rowStride: 6 }],
      },
    ],
  ])('%s', async (_name, frame) => {
    // The promise must resolve to undefined; a rejection, for instance from undecodable JPEG
    // bytes, fails the test.
    expect(await convertCameraImageToImage(frame)).toBeUndefined();
  });

  it('accepts semi-planar chroma planes exactly as long as the last sample read', async () => {
    // The last sample read is at 1 × 6 + 2 × 2 = 10, so 11 bytes are enough. A check for row
    // stride times rows would ask for 12 and refuse this layout.
    expect(await convertCameraImageToImage(semi)).toBeInstanceOf(RasterImage);
  });

  it('writes nothing into the image when the nv21 planes are short', () => {
    // Two chroma bytes are needed and one is passed. The fill of 7 makes a partial write visible,
    // since grey pixels would show up as 128.
    const image = new RasterImage(2, 2, 3);
    image.data.fill(7);
    expect(convertNV21ToRGB(bytes(4, 128), bytes(1, 128), 2, 2, image)).toBe(false);
    expect(new Set(image.data)).toEqual(new Set([7]));
  });
});

describe('packed and JPEG frames', () => {
  it('turns blue, green, red, alpha bytes into an RGBA image, reading only its own view', async () => {
    // The 99s lie just outside the view. Code that went to the underlying buffer without the
    // view's offset would pull the first one into pixel 0.
    const backing = bytes([99, 10, 20, 30, 40, 1, 2, 3, 4, 99]);
    const image = (await convertCameraImageToImage({
      width: 2,
      height: 1,
      format: FrameFormat.bgra8888,
      planes: [{ bytes: backing.subarray(1, 9), rowStride: 8 }],
    }))!;
    expect(image.channels).toBe(4);
    expect(pixels(image)).toEqual([
      [30, 20, 10, 40],
      [3, 2, 1, 4],
    ]);
  });

  it('decodes a JPEG frame to the size and colours of its stream', async () => {
    const picture = new RasterImage(16, 8, 3);
    for (let i = 0; i < 16 * 8; i++)
      picture.data.set(i % 16 < 8 ? [200, 30, 30] : [30, 30, 200], i * 3);
    // JPEG is lossy, so the colours are checked against thresholds, at columns 2 and 13, well away
    // from the red-to-blue edge at column 8.
    const stream = await new NodeJpegCodec().encode(picture, 95);
    // Width and height of 0 are accepted here, unlike for the uncompressed formats, because the
    // size is taken from the stream.
    const image = (await convertCameraImageToImage({
      width: 0,
      height: 0,
      format: FrameFormat.jpeg,
      planes: [{ bytes: stream, rowStride: stream.length }],
    }))!;
    expect(image).toMatchObject({ width: 16, height: 8, channels: 3 });
    const [r, , b] = image.pixel(2, 4);
    expect(r).toBeGreaterThan(180);
    expect(b).toBeLessThan(60);
    expect(image.pixel(13, 4)[2]).toBeGreaterThan(180);
  });
});

describe('image operations', () => {
  // 3 × 2 image, one channel value per pixel: a b c / d e f
  const abc = new RasterImage(
    3,
    2,
    3,
    Uint8Array.from([1, 2, 3, 4, 5, 6].flatMap((v) => [v, v, v])),
  );

  it('rotates a quarter turn clockwise: the bottom-left pixel lands at the top left', () => {
    const rotated = rotateClockwise90(abc);
    expect(rotated).toMatchObject({ width: 2, height: 3 });
    // Output (0, 0) is input (0, 1), the d, and output (1, 0) is input (0, 0), the a. The rows
    // read d a / e b / f c.
    expect(pixels(rotated).map((p) => p[0])).toEqual([4, 1, 5, 2, 6, 3]);
  });

  it('resizes by nearest neighbour with truncated source indices', () => {
    // 5 → 2 columns: x × 2.5 gives columns 0 and 2; 2 → 4 rows: y × 0.5 gives 0, 0, 1, 1.
    const wide = new RasterImage(
      5,
      2,
      3,
      Uint8Array.from({ length: 30 }, (_, i) => Math.floor(i / 3)),
    );
    // Each pixel's value is its own index, 0 to 4 in the top row and 5 to 9 in the bottom one, so
    // the output names the source pixels directly.
    const resized = resizeNearest(wide, 2, 4);
    expect(pixels(resized).map((p) => p[0])).toEqual([0, 2, 0, 2, 5, 7, 5, 7]);
  });

  it('uses an image already of the target size as it is', () => {
    // The same object comes back, not a copy, so a caller that writes to the result also changes
    // its input.
    expect(resizeNearest(abc, 3, 2)).toBe(abc);
  });

  it.each([
    ['a 640 × 480 RGB frame', 640, 480, 3],
    ['a 7 × 5 RGBA frame, enlarged', 7, 5, 4],
    ['a square one of the target size', 300, 300, 3],
  ] as const)(
    'turns and shrinks %s in one pass as rotating, resizing and dropping alpha do',
    (_name, width, height, channels) => {
      // The pattern repeats every 251 bytes, which divides none of the row lengths (1920, 28 and
      // 900 bytes), so a sample taken from a neighbouring row gives different bytes.
      const data = Uint8Array.from(
        { length: width * height * channels },
        (_, i) => (i * 7919) % 251,
      );
      const image = new RasterImage(width, height, channels, data);
      const expected = rgbBytes(resizeNearest(rotateClockwise90(image), 300, 300));
      // The length must be exactly size × size × 3; any other makes the function allocate its own
      // array, and the identity check below would fail.
      const reused = new Uint8Array(300 * 300 * 3);
      // For 640 × 480, output (1, 1) samples input row 479 − trunc(1.6) = 478 and column
      // trunc(2.13) = 2, the pixel that rotating first and resizing afterwards would pick.
      const result = uprightResizedRgb(image, 300, reused);
      expect(result).toBe(reused);
      expect(Buffer.compare(result, expected)).toBe(0);
    },
  );

  it('leaves the alpha channel out of the RGB bytes', () => {
    // Two pixels whose alphas are 4 and 8, the values absent from the result.
    const rgba = new RasterImage(2, 1, 4, bytes([1, 2, 3, 4, 5, 6, 7, 8]));
    expect(Array.from(rgbBytes(rgba))).toEqual([1, 2, 3, 5, 6, 7]);
  });
});
