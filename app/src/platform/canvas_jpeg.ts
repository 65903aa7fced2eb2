// JPEG encoding through a canvas, on the page and in workers alike.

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

/**
 * The browser's encoder on an `OffscreenCanvas`. Pictures in a row share a size: the canvas, its
 * context and the pixel buffer with its ImageData serve them all.
 */
export class CanvasJpegEncoder {
  private _surface:
    | {
        canvas: OffscreenCanvas;
        context: OffscreenCanvasRenderingContext2D;
        rgba: Uint8ClampedArray<ArrayBuffer>;
        image: ImageData;
      }
    | undefined;

  /** The JPEG stream of `height` rows of pixels of 3 or 4 channels, at a quality from 0 to 1. */
  async encode(
    pixels: Uint8Array,
    channels: 3 | 4,
    width: number,
    height: number,
    quality: number,
  ): Promise<ArrayBuffer> {
    let surface = this._surface;
    if (!surface || surface.canvas.width !== width || surface.canvas.height !== height) {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('This browser cannot draw on an OffscreenCanvas');
      const rgba = new Uint8ClampedArray(width * height * 4);
      surface = this._surface = {
        canvas,
        context,
        rgba,
        image: new ImageData(rgba, width, height),
      };
    }
    toRgba(pixels, channels, width * height, surface.rgba);
    // putImageData copies the pixels, so the buffer is free again once it returns.
    surface.context.putImageData(surface.image, 0, 0);
    const blob = await surface.canvas.convertToBlob({ type: 'image/jpeg', quality });
    return readBlob(blob);
  }
}

// In a worker the blob is read at once: its bytes are in memory already, and the asynchronous
// read would cost the encoding another turn of the worker's event loop.
// (The DOM's type library leaves out this worker-only reader.)
interface SyncBlobReader {
  readAsArrayBuffer(blob: Blob): ArrayBuffer;
}
const SyncReader = (globalThis as { FileReaderSync?: new () => SyncBlobReader }).FileReaderSync;
const syncReader = typeof SyncReader === 'function' ? new SyncReader() : undefined;

function readBlob(blob: Blob): Promise<ArrayBuffer> | ArrayBuffer {
  return syncReader ? syncReader.readAsArrayBuffer(blob) : blob.arrayBuffer();
}
