import { RasterImage, type CameraFrame, type FramePlane } from '../../models/camera_frame';
import { convertYuv420Simd } from './yuv420_simd';

export { FrameFormat, RasterImage, copyCameraFrame } from '../../models/camera_frame';
export type { CameraFrame, FramePlane } from '../../models/camera_frame';

// Full-range YCbCr to RGB (ITU-T T.871, the JFIF conversion). Each channel is computed in double
// precision, truncated toward zero and clamped to 0..255. The NV21 loop clamps by writing through
// a Uint8ClampedArray, which clamps integers exactly (its rounding never applies to an integer).
const RV = 1.402;
const GU = 0.344136;
const GV = 0.714136;
const BU = 1.772;

/**
 * `target` when it has the size and channels asked for, otherwise a new image. Callers that
 * convert frame after frame pass their previous image: a fresh multi-megabyte buffer costs more
 * than the conversion into it.
 */
function imageFor(
  target: RasterImage | undefined,
  width: number,
  height: number,
  channels: 3 | 4,
): RasterImage {
  return target &&
    target.width === width &&
    target.height === height &&
    target.channels === channels
    ? target
    : new RasterImage(width, height, channels);
}

function isSize(value: number): boolean {
  return Number.isInteger(value) && value > 0;
}

function hasFrameSize(frame: CameraFrame): boolean {
  return isSize(frame.width) && isSize(frame.height);
}

// The conversion runs on integers: with l a whole luma value, trunc(l + c) clamped equals
// clamp(l + floor(c)) whenever c is not within rounding error of a whole number. The R and B
// terms never are; the G term 0.344136 × (U − 128) + 0.714136 × (V − 128) is whole for a few
// (U, V) pairs, and the pixels of those pairs where the table would differ take the formula in
// double precision, in its own order.
const CLAMP_OFFSET = 512;
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
// A green entry of EXACT marks a pair whose pixels take the formula itself.
const EXACT = -1;

const clampByte = (value: number) => (value < 0 ? 0 : value > 255 ? 255 : value);

// Constants of the module make the loops below about a fifth faster than the same tables handed
// to them as values; they are filled on the first conversion, not at load.
const clamp = new Uint8Array(2 * CLAMP_OFFSET + 256);
const red = new Int16Array(256);
const blue = new Int16Array(256);
const green = new Int16Array(65536);
let tablesFilled = false;
const COLOUR_OFFSETS = { red, blue, green, exact: EXACT, bias: CLAMP_OFFSET };

function fillColourTables(): void {
  if (tablesFilled) return;
  for (let i = 0; i < clamp.length; i++) clamp[i] = Math.min(255, Math.max(0, i - CLAMP_OFFSET));
  for (let c = 0; c < 256; c++) {
    red[c] = Math.floor(RV * (c - 128)) + CLAMP_OFFSET;
    blue[c] = Math.floor(BU * (c - 128)) + CLAMP_OFFSET;
  }
  for (let u = 0; u < 256; u++) {
    for (let v = 0; v < 256; v++) {
      const key = (u << 8) | v;
      const term = -(GU * (u - 128)) - GV * (v - 128);
      green[key] = Math.floor(term) + CLAMP_OFFSET;
      // Only a term within rounding error of a whole number can differ; check those outright.
      if (Math.abs(term - Math.round(term)) < 1e-9) {
        for (let l = 0; l < 256; l++) {
          if (clamp[l + green[key]] !== clampByte((l - GU * (u - 128) - GV * (v - 128)) | 0)) {
            green[key] = EXACT;
            break;
          }
        }
      }
    }
  }
  tablesFilled = true;
}

/** One pixel by the formula itself, in double precision. */
function writeExact(out: Uint8Array, o: number, l: number, cb: number, cr: number): void {
  const r = (l + RV * cr) | 0;
  const g = (l - GU * cb - GV * cr) | 0;
  const b = (l + BU * cb) | 0;
  out[o] = clampByte(r);
  out[o + 1] = clampByte(g);
  out[o + 2] = clampByte(b);
}

/**
 * Three planes of luma, U and V. The luma plane is read as packed rows of `width` bytes; the two
 * chroma planes share plane 1's row and pixel strides, one sample per 2 × 2 block. A `target`
 * image of the frame's size is written instead of a new one. Frames of a width divisible by 16
 * are converted with WebAssembly SIMD where the engine has it (same result), unless `simd` is
 * false.
 */
export function convertYUV420ToImage(
  frame: CameraFrame,
  target?: RasterImage,
  { simd = true }: { simd?: boolean } = {},
): RasterImage | undefined {
  if (frame.planes.length < 3 || !hasFrameSize(frame)) return undefined;
  const { width, height } = frame;
  const [lumaPlane, uPlane, vPlane] = frame.planes as [FramePlane, FramePlane, FramePlane];
  const rowStride = uPlane.rowStride;
  const pixelStride = uPlane.pixelStride;
  if (pixelStride === undefined || !Number.isInteger(pixelStride)) return undefined;
  if (!Number.isInteger(rowStride) || rowStride < 0) return undefined;
  // Any stride but 1 or 2 leaves the chroma index where it is along the row.
  const step = pixelStride === 1 || pixelStride === 2 ? pixelStride : 0;
  const luma = lumaPlane.bytes;
  const u = uPlane.bytes;
  const v = vPlane.bytes;
  const lastChroma = ((height - 1) >> 1) * rowStride + ((width - 1) >> 1) * step;
  if (luma.length < width * height || u.length <= lastChroma || v.length <= lastChroma) {
    return undefined;
  }

  fillColourTables();
  const image = imageFor(target, width, height, 3);
  const out = image.data;
  const pairs = simd
    ? convertYuv420Simd(
        { luma, u, v, uvLength: lastChroma + 1 },
        width,
        height,
        rowStride,
        step,
        out,
        COLOUR_OFFSETS,
      )
    : undefined;
  if (pairs) {
    // The pairs whose green term the tables cannot give: their pixels by the formula.
    for (const { column, row } of pairs) {
      const chroma = row * rowStride + column * step;
      const cb = u[chroma] - 128;
      const cr = v[chroma] - 128;
      for (let y = 2 * row; y < Math.min(height, 2 * row + 2); y++) {
        for (let x = 2 * column; x < 2 * column + 2; x++) {
          writeExact(out, (y * width + x) * 3, luma[y * width + x], cb, cr);
        }
      }
    }
    return image;
  }
  // Four pixels of a row are twelve bytes: three aligned 32-bit words, little-endian; their luma
  // is one aligned word too.
  const aligned =
    width % 4 === 0 && out.byteOffset % 4 === 0 && luma.byteOffset % 4 === 0 && LITTLE_ENDIAN;
  const packed = aligned ? new Uint32Array(out.buffer, out.byteOffset, out.length >> 2) : undefined;
  const lumaWords = aligned
    ? new Uint32Array(luma.buffer, luma.byteOffset, luma.length >> 2)
    : undefined;

  for (let y = 0; y < height; y += 2) {
    const chromaRowStart = (y >> 1) * rowStride;
    const twoRows = y + 1 < height;
    const top = y * width;
    const bottom = top + width;
    if (packed && lumaWords && twoRows) {
      convertRowPair(luma, lumaWords, u, v, out, packed, width, top, chromaRowStart, step);
      continue;
    }
    for (let row = top; row <= (twoRows ? bottom : top); row += width) {
      let ci = chromaRowStart;
      for (let x = 0; x < width; x += 2) {
        const cu = u[ci];
        const cv = v[ci];
        const g = green[(cu << 8) | cv];
        const pixels = x + 1 < width ? 2 : 1;
        for (let dx = 0; dx < pixels; dx++) {
          const l = luma[row + x + dx];
          const o = (row + x + dx) * 3;
          if (g === EXACT) {
            writeExact(out, o, l, cu - 128, cv - 128);
          } else {
            out[o] = clamp[l + red[cv]];
            out[o + 1] = clamp[l + g];
            out[o + 2] = clamp[l + blue[cu]];
          }
        }
        ci += step;
      }
    }
  }
  return image;
}

/**
 * Rows `top` and the one below it, four pixels at a time through the word views of the luma and
 * the image. A function of its own: the engine optimises it whole, where the long loop of the
 * caller would only be compiled on the fly, several times slower.
 */
function convertRowPair(
  luma: Uint8Array,
  lumaWords: Uint32Array,
  u: Uint8Array,
  v: Uint8Array,
  out: Uint8Array,
  packed: Uint32Array,
  width: number,
  top: number,
  chromaStart: number,
  step: number,
): void {
  const bottom = top + width;
  let w0 = (top * 3) >> 2;
  let w1 = w0 + ((width * 3) >> 2);
  let l0 = top >> 2;
  let l1 = bottom >> 2;
  let ci = chromaStart;
  for (let x = 0; x < width; x += 4) {
    const ua = u[ci];
    const va = v[ci];
    const ub = u[ci + step];
    const vb = v[ci + step];
    const ga = green[(ua << 8) | va];
    const gb = green[(ub << 8) | vb];
    if ((ga | gb) < 0) {
      for (let dx = 0; dx < 4; dx++) {
        const cb = (dx < 2 ? ua : ub) - 128;
        const cr = (dx < 2 ? va : vb) - 128;
        writeExact(out, (top + x + dx) * 3, luma[top + x + dx], cb, cr);
        writeExact(out, (bottom + x + dx) * 3, luma[bottom + x + dx], cb, cr);
      }
    } else {
      const ra = red[va];
      const ba = blue[ua];
      const rb = red[vb];
      const bb = blue[ub];
      let word = lumaWords[l0];
      let a = word & 255;
      let b = (word >>> 8) & 255;
      let c = (word >>> 16) & 255;
      let d = word >>> 24;
      packed[w0] =
        clamp[a + ra] | (clamp[a + ga] << 8) | (clamp[a + ba] << 16) | (clamp[b + ra] << 24);
      packed[w0 + 1] =
        clamp[b + ga] | (clamp[b + ba] << 8) | (clamp[c + rb] << 16) | (clamp[c + gb] << 24);
      packed[w0 + 2] =
        clamp[c + bb] | (clamp[d + rb] << 8) | (clamp[d + gb] << 16) | (clamp[d + bb] << 24);
      word = lumaWords[l1];
      a = word & 255;
      b = (word >>> 8) & 255;
      c = (word >>> 16) & 255;
      d = word >>> 24;
      packed[w1] =
        clamp[a + ra] | (clamp[a + ga] << 8) | (clamp[a + ba] << 16) | (clamp[b + ra] << 24);
      packed[w1 + 1] =
        clamp[b + ga] | (clamp[b + ba] << 8) | (clamp[c + rb] << 16) | (clamp[c + gb] << 24);
      packed[w1 + 2] =
        clamp[c + bb] | (clamp[d + rb] << 8) | (clamp[d + gb] << 16) | (clamp[d + bb] << 24);
    }
    w0 += 3;
    w1 += 3;
    l0++;
    l1++;
    ci += 2 * step;
  }
}

/** Two planes: packed luma rows, then chroma pairs with U at even and V at odd offsets. */
export function convertNV21ToImage(frame: CameraFrame): RasterImage | undefined {
  if (frame.planes.length < 2 || !hasFrameSize(frame)) return undefined;
  const image = new RasterImage(frame.width, frame.height, 3);
  const written = convertNV21ToRGB(
    frame.planes[0].bytes,
    frame.planes[1].bytes,
    frame.width,
    frame.height,
    image,
  );
  return written ? image : undefined;
}

/**
 * Writes every pixel of a `width` × `height` RGB image from NV21-layout planes. Returns false,
 * writing nothing, when a plane is too short for the frame or the image is not of that size.
 */
export function convertNV21ToRGB(
  luma: Uint8Array,
  chroma: Uint8Array,
  width: number,
  height: number,
  image: RasterImage,
): boolean {
  if (!isSize(width) || !isSize(height)) return false;
  if (image.width !== width || image.height !== height || image.channels !== 3) return false;
  const pairsPerRow = width >> 1;
  const lastChroma = 2 * (pairsPerRow * ((height - 1) >> 1) + ((width - 1) >> 1)) + 1;
  if (luma.length < width * height || chroma.length <= lastChroma) return false;

  const out = new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.length);
  let lumaIndex = 0;
  let o = 0;
  for (let y = 0; y < height; y++) {
    const rowPairs = pairsPerRow * (y >> 1);
    for (let x = 0; x < width; x += 2) {
      const k = 2 * (rowPairs + (x >> 1));
      const cb = chroma[k] - 128;
      const cr = chroma[k + 1] - 128;
      const rv = RV * cr;
      const gu = GU * cb;
      const gv = GV * cr;
      const bu = BU * cb;
      let l = luma[lumaIndex++];
      out[o++] = (l + rv) | 0;
      out[o++] = (l - gu - gv) | 0;
      out[o++] = (l + bu) | 0;
      if (x + 1 < width) {
        l = luma[lumaIndex++];
        out[o++] = (l + rv) | 0;
        out[o++] = (l - gu - gv) | 0;
        out[o++] = (l + bu) | 0;
      }
    }
  }
  return true;
}

/** One plane of packed blue, green, red, alpha pixels, rows of 4 × `width` bytes; gives RGBA. */
export function convertBGRA8888ToImage(frame: CameraFrame): RasterImage | undefined {
  if (frame.planes.length < 1 || !hasFrameSize(frame)) return undefined;
  const { width, height } = frame;
  const src = frame.planes[0].bytes;
  const length = width * height * 4;
  if (src.length < length) return undefined;
  const image = new RasterImage(width, height, 4);
  const out = image.data;
  for (let i = 0; i < length; i += 4) {
    out[i] = src[i + 2];
    out[i + 1] = src[i + 1];
    out[i + 2] = src[i];
    out[i + 3] = src[i + 3];
  }
  return image;
}

/** The image turned a quarter clockwise: output (x, y) is input (y, height − 1 − x). */
export function rotateClockwise90(image: RasterImage, target?: RasterImage): RasterImage {
  const { width, height, channels } = image;
  const rotated = imageFor(target, height, width, channels);
  const src = image.data;
  const out = rotated.data;
  const outRow = height * channels;
  let s = 0;
  // Walk the input in order; input (ix, iy) lands at output (height − 1 − iy, ix).
  for (let iy = 0; iy < height; iy++) {
    let o = (height - 1 - iy) * channels;
    if (channels === 3) {
      for (let ix = 0; ix < width; ix++, o += outRow, s += 3) {
        out[o] = src[s];
        out[o + 1] = src[s + 1];
        out[o + 2] = src[s + 2];
      }
    } else {
      for (let ix = 0; ix < width; ix++, o += outRow, s += 4) {
        out[o] = src[s];
        out[o + 1] = src[s + 1];
        out[o + 2] = src[s + 2];
        out[o + 3] = src[s + 3];
      }
    }
  }
  return rotated;
}

/**
 * Nearest-neighbour resizing: output (x, y) takes input (trunc(x × (W ÷ w)), trunc(y × (H ÷ h))),
 * the quotients in double precision. An image already of the size is returned as it is.
 */
export function resizeNearest(
  image: RasterImage,
  targetWidth: number,
  targetHeight: number,
  target?: RasterImage,
): RasterImage {
  if (image.width === targetWidth && image.height === targetHeight) return image;
  const { channels } = image;
  const resized = imageFor(target, targetWidth, targetHeight, channels);
  const xScale = image.width / targetWidth;
  const yScale = image.height / targetHeight;
  const columnStarts = new Int32Array(targetWidth);
  for (let x = 0; x < targetWidth; x++) columnStarts[x] = Math.trunc(x * xScale) * channels;
  const src = image.data;
  const out = resized.data;
  const rowBytes = image.width * channels;
  let o = 0;
  for (let y = 0; y < targetHeight; y++) {
    const rowStart = Math.trunc(y * yScale) * rowBytes;
    for (let x = 0; x < targetWidth; x++) {
      let s = rowStart + columnStarts[x];
      for (let c = 0; c < channels; c++) out[o++] = src[s++];
    }
  }
  return resized;
}

/**
 * The R, G, B values of the image turned a quarter clockwise and shrunk to `size` × `size` by
 * nearest neighbour: `rgbBytes(resizeNearest(rotateClockwise90(image), size, size))` without the
 * two images in between. Only the sampled pixels are read, each once.
 */
export function uprightResizedRgb(
  image: RasterImage,
  size: number,
  target?: Uint8Array,
): Uint8Array {
  const { width, height, channels } = image;
  const out =
    target && target.length === size * size * 3 ? target : new Uint8Array(size * size * 3);
  // The turned image is height wide and width high; its pixel (x, y) is input (y, height − 1 − x).
  const xScale = height / size;
  const yScale = width / size;
  const rowStarts = new Int32Array(size);
  for (let x = 0; x < size; x++) {
    rowStarts[x] = (height - 1 - Math.trunc(x * xScale)) * width * channels;
  }
  const src = image.data;
  let o = 0;
  for (let y = 0; y < size; y++) {
    const column = Math.trunc(y * yScale) * channels;
    for (let x = 0; x < size; x++, o += 3) {
      const s = rowStarts[x] + column;
      out[o] = src[s];
      out[o + 1] = src[s + 1];
      out[o + 2] = src[s + 2];
    }
  }
  return out;
}

/** The R, G, B values of every pixel, rows top to bottom; an alpha channel is left out. */
export function rgbBytes(image: RasterImage, target?: Uint8Array): Uint8Array {
  const pixels = image.width * image.height;
  const out = target ?? new Uint8Array(pixels * 3);
  if (image.channels === 3) {
    out.set(image.data);
    return out;
  }
  const src = image.data;
  for (let i = 0, s = 0, o = 0; i < pixels; i++, s += 4, o += 3) {
    out[o] = src[s];
    out[o + 1] = src[s + 1];
    out[o + 2] = src[s + 2];
  }
  return out;
}
