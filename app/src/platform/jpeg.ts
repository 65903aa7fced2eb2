import { RasterImage } from '../models/camera_frame';

/** JPEG encoding and decoding of 8-bit raster images. */
export interface JpegCodec {
  /** The JPEG stream of the image at a quality from 0 to 100. */
  encode(image: RasterImage, quality: number): Promise<Uint8Array>;
  /** The decoded RGB image, or undefined when the bytes are not a JPEG stream it can read. */
  decode(bytes: Uint8Array): Promise<RasterImage | undefined>;
}

function clampQuality(quality: number): number {
  return Number.isFinite(quality) ? Math.min(100, Math.max(0, quality)) : 100;
}

// Every JPEG stream opens with the start-of-image marker; other image types the browser would
// decode just as happily are not JPEG frames.
function startsLikeJpeg(bytes: Uint8Array): boolean {
  return bytes.length > 2 && bytes[0] === 0xff && bytes[1] === 0xd8;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** The image as opaque RGBA, written into `scratch` when it has the length needed. */
function toRgba(image: RasterImage, scratch?: Uint8ClampedArray<ArrayBuffer>) {
  const pixels = image.width * image.height;
  const rgba =
    scratch && scratch.length === pixels * 4 ? scratch : new Uint8ClampedArray(pixels * 4);
  const src = image.data;
  if (image.channels === 4) {
    rgba.set(src);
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

/** The browser's own codec through `OffscreenCanvas`; works on the page and in workers. */
export class BrowserJpegCodec implements JpegCodec {
  // Pictures of one upload share a size: the canvas, its context and the pixel buffer with its
  // ImageData serve them all.
  private _surface:
    | {
        canvas: OffscreenCanvas;
        context: OffscreenCanvasRenderingContext2D;
        rgba: Uint8ClampedArray<ArrayBuffer>;
        pixels: ImageData;
      }
    | undefined;

  async encode(image: RasterImage, quality: number): Promise<Uint8Array> {
    const { width, height } = image;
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
        pixels: new ImageData(rgba, width, height),
      };
    }
    const { canvas, context } = surface;
    toRgba(image, surface.rgba);
    // putImageData copies the pixels, so the buffer is free again once it returns.
    context.putImageData(surface.pixels, 0, 0);
    const blob = await canvas.convertToBlob({
      type: 'image/jpeg',
      quality: clampQuality(quality) / 100,
    });
    return new Uint8Array(await blob.arrayBuffer());
  }

  async decode(bytes: Uint8Array): Promise<RasterImage | undefined> {
    if (!startsLikeJpeg(bytes)) return undefined;
    let bitmap: ImageBitmap;
    try {
      // The stream's own pixels: no turning by its orientation tag, no colour-profile conversion.
      bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
        imageOrientation: 'none',
        colorSpaceConversion: 'none',
        premultiplyAlpha: 'none',
      });
    } catch {
      return undefined;
    }
    try {
      const { width, height } = bitmap;
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) throw new Error('This browser cannot draw on an OffscreenCanvas');
      context.drawImage(bitmap, 0, 0);
      const rgba = context.getImageData(0, 0, width, height).data;
      const image = new RasterImage(width, height, 3);
      const rgb = image.data;
      for (let s = 0, d = 0; s < rgba.length; s += 4, d += 3) {
        rgb[d] = rgba[s];
        rgb[d + 1] = rgba[s + 1];
        rgb[d + 2] = rgba[s + 2];
      }
      return image;
    } finally {
      bitmap.close();
    }
  }
}

async function loadJpegJs() {
  const module = await import('jpeg-js');
  // A CommonJS package: bundlers and Node differ on whether its exports sit under `default`.
  return (module as unknown as { default?: typeof module }).default ?? module;
}

/** `jpeg-js` for Node, where no canvas exists; loaded only when first used. */
export class NodeJpegCodec implements JpegCodec {
  async encode(image: RasterImage, quality: number): Promise<Uint8Array> {
    const jpeg = await loadJpegJs();
    const encoded = jpeg.encode(
      { width: image.width, height: image.height, data: toRgba(image) },
      clampQuality(quality),
    );
    return new Uint8Array(encoded.data.buffer, encoded.data.byteOffset, encoded.data.byteLength);
  }

  async decode(bytes: Uint8Array): Promise<RasterImage | undefined> {
    if (!startsLikeJpeg(bytes)) return undefined;
    const jpeg = await loadJpegJs();
    try {
      const decoded = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: false });
      return new RasterImage(decoded.width, decoded.height, 3, decoded.data);
    } catch {
      return undefined;
    }
  }
}

let defaultCodec: JpegCodec | undefined;

/** The codec of the place the code runs in: the browser's where a canvas exists, else jpeg-js. */
export function jpegCodec(): JpegCodec {
  defaultCodec ??=
    typeof OffscreenCanvas === 'function' && typeof createImageBitmap === 'function'
      ? new BrowserJpegCodec()
      : new NodeJpegCodec();
  return defaultCodec;
}
