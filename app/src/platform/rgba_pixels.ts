// Pixels as the canvas takes them.

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * `pixels` pixels of 3 or 4 channels from `src` as opaque RGBA, written into `scratch` when it has
 * the length needed.
 */
export function toRgba(
  src: Uint8Array,
  channels: 3 | 4,
  pixels: number,
  scratch?: Uint8ClampedArray<ArrayBuffer>,
): Uint8ClampedArray<ArrayBuffer> {
  const rgba =
    scratch && scratch.length === pixels * 4 ? scratch : new Uint8ClampedArray(pixels * 4);
  if (channels === 4) {
    rgba.set(src.subarray(0, pixels * 4));
    return rgba;
  }
  if (LITTLE_ENDIAN) {
    // One 32-bit store a pixel: R in the low byte, opaque alpha in the high one. A store into a
    // Uint32Array keeps the low 32 bits, so the negative int32 needs no conversion first.
    const words = new Uint32Array(rgba.buffer, rgba.byteOffset, pixels);
    let i = 0;
    if (src.byteOffset % 4 === 0) {
      // Four pixels are three words of RGB: half the time of reading them byte by byte.
      const from = new Uint32Array(src.buffer, src.byteOffset, (pixels >> 2) * 3);
      for (let s = 0; i + 4 <= pixels; i += 4, s += 3) {
        const a = from[s];
        const b = from[s + 1];
        const c = from[s + 2];
        words[i] = a | 0xff000000;
        words[i + 1] = (a >>> 24) | (b << 8) | 0xff000000;
        words[i + 2] = (b >>> 16) | (c << 16) | 0xff000000;
        words[i + 3] = (c >>> 8) | 0xff000000;
      }
    }
    for (let s = i * 3; i < pixels; i++, s += 3) {
      words[i] = src[s] | (src[s + 1] << 8) | (src[s + 2] << 16) | 0xff000000;
    }
    return rgba;
  }
  for (let i = 0, s = 0, d = 0; i < pixels; i++, s += 3, d += 4) {
    rgba[d] = src[s];
    rgba[d + 1] = src[s + 1];
    rgba[d + 2] = src[s + 2];
    rgba[d + 3] = 255;
  }
  return rgba;
}
