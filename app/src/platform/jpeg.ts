import { RasterImage } from '../models/camera_frame';
import { logger } from '../core/logger';
import { JpegEncoderPool } from './jpeg_encoder_pool';
import type { StripReply } from './jpeg_encoder_messages';
import { CanvasJpegEncoder, toRgba } from './canvas_jpeg';
import { completeTables, optimalTables } from '../codecs/jpeg/optimal_tables';
import type { HuffmanTables } from '../codecs/jpeg/huffman';
import { joinJpegStrips } from '../codecs/jpeg/strips';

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

// Strips are whole multiples of 16 rows, the MCU height of 4:2:0 sampling (and twice that of
// 4:4:4), so whatever sampling the browser's encoder chooses they join without a seam. Below
// 128 rows a strip costs more in hand-over than its encoder saves. Six workers take a 1920 × 1080
// picture in about two thirds of the time one encoder takes; more gain little.
const STRIP_ROW_UNIT = 16;
const MIN_STRIP_ROWS = 128;
const MAX_ENCODER_WORKERS = 6;

/** The heights, top to bottom, of the strips a picture of `height` rows is cut into. */
export function stripHeights(height: number, workers: number): number[] {
  const count = Math.max(1, Math.min(workers, Math.floor(height / MIN_STRIP_ROWS)));
  const rows = Math.ceil(Math.ceil(height / STRIP_ROW_UNIT) / count) * STRIP_ROW_UNIT;
  const heights: number[] = [];
  for (let top = 0; top < height; top += rows) heights.push(Math.min(rows, height - top));
  return heights;
}

/** A picture joined from strips, and the counts of its scan's symbols for the next one's tables. */
export interface JoinedPicture {
  readonly jpeg: Uint8Array;
  readonly frequencies?: Uint32Array;
}

/**
 * The image encoded strip by strip, each strip by a worker of the pool, and joined into one
 * stream; undefined when the encoder's strips cannot be joined. Each worker gets a copy of its
 * rows and lays them out for the canvas itself; `buffers` keeps the copies' buffers from one
 * picture to the next.
 *
 * With `tables` (a code for every symbol), each worker writes its scan with them as soon as it
 * has encoded its strip: one exchange with the workers. Without, the page waits for every
 * strip's counts, builds the tables optimal for the whole picture and has each worker write its
 * scan with those: a second exchange, for a stream as short as the picture encoded whole.
 */
export async function encodeInStrips(
  pool: JpegEncoderPool,
  image: RasterImage,
  quality: number,
  buffers: Uint8Array<ArrayBuffer>[] = [],
  tables?: HuffmanTables,
): Promise<JoinedPicture | undefined> {
  const { width, channels } = image;
  const heights = stripHeights(image.height, pool.size);
  const split = heights.length > 1;
  const take = (length: number) => {
    const at = buffers.findIndex((buffer) => buffer.length === length);
    return at < 0 ? undefined : buffers.splice(at, 1)[0];
  };
  let top = 0;
  const requests = heights.map((rows, worker) => {
    const start = top * width * channels;
    top += rows;
    const source = image.data.subarray(start, top * width * channels);
    const pixels = take(source.length) ?? new Uint8Array(source.length);
    pixels.set(source);
    return pool.encode(worker, {
      pixels,
      channels,
      width,
      height: rows,
      quality: quality / 100,
      strip: split,
      ...(split && tables ? { tables } : {}),
    });
  });
  const settled = await Promise.allSettled(requests);
  // Only the buffers of the latest pictures are worth keeping.
  for (const result of settled) {
    if (result.status === 'fulfilled') buffers.push(result.value.pixels);
  }
  buffers.splice(0, Math.max(0, buffers.length - 2 * MAX_ENCODER_WORKERS));
  const replies = settled.map((result) =>
    result.status === 'fulfilled' ? result.value : undefined,
  );
  const [first] = replies;
  if (!split && first?.kind === 'encoded') return { jpeg: new Uint8Array(first.jpeg) };
  const strips: StripReply[] = [];
  for (const reply of replies) if (reply?.kind === 'strip') strips.push(reply);
  if (strips.length < requests.length) {
    requests.forEach((request, worker) => {
      if (replies[worker]?.kind === 'strip') pool.drop(worker, request.id);
    });
    const failed = settled.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
    return undefined;
  }
  const frequencies = summed(strips.map((strip) => strip.frequencies));
  let scans: ArrayBuffer[];
  if (tables && strips.every((strip) => strip.scan)) {
    scans = strips.map((strip) => strip.scan!);
  } else {
    tables = optimalTables(strips.map((strip) => strip.frequencies));
    const shared = tables;
    const written = await Promise.all(
      requests.map((request, worker) => pool.write(worker, request.id, shared)),
    );
    scans = written.map((reply) => reply.scan);
  }
  const jpeg = joinJpegStrips(
    strips.map((strip, n) => ({
      header: new Uint8Array(strip.header),
      scan: new Uint8Array(scans[n]),
    })),
    tables,
  );
  return jpeg && { jpeg, frequencies };
}

function summed(counts: readonly Uint32Array[]): Uint32Array {
  const sum = new Uint32Array(counts[0]?.length ?? 0);
  for (const part of counts) for (let i = 0; i < sum.length; i++) sum[i] += part[i];
  return sum;
}

/** The encoder workers for a device of `cores` cores: one core is left to the page. */
export function encoderWorkers(cores: number): number {
  return Math.max(1, Math.min(MAX_ENCODER_WORKERS, cores - 1));
}

let sharedPool: JpegEncoderPool | null | undefined;

/** The page's encoder workers, started on first use; null where workers cannot be made. */
function defaultEncoderPool(): JpegEncoderPool | null {
  if (sharedPool !== undefined) return sharedPool;
  sharedPool = null;
  if (typeof Worker !== 'function') return sharedPool;
  const cores = typeof navigator === 'object' ? navigator.hardwareConcurrency || 1 : 1;
  try {
    sharedPool = new JpegEncoderPool(
      encoderWorkers(cores),
      () =>
        new Worker(new URL('./jpeg_encoder_worker.ts', import.meta.url), {
          type: 'module',
          name: 'jpeg-encoder',
        }),
    );
  } catch (error) {
    logger.warning(`JPEG encoder workers cannot be started, encoding on the page: ${error}`);
  }
  return sharedPool;
}

type PageEncoder = (image: RasterImage, quality: number) => Promise<Uint8Array>;

/**
 * The browser's own codec. Pictures are encoded in strips by a pool of workers; where there is
 * none, or its strips cannot be joined, through an `OffscreenCanvas` on the page (or in the
 * worker the codec runs in).
 */
export class BrowserJpegCodec implements JpegCodec {
  // Undefined until the first picture: the page's shared pool is started only by an encoding,
  // not by a codec made to decode (as in the detector's worker).
  private _pool: JpegEncoderPool | null | undefined;
  private readonly _encodeHere: PageEncoder;
  private readonly _stripBuffers: Uint8Array<ArrayBuffer>[] = [];
  private _stripsJoin = true;
  // The symbol counts of the last picture joined from strips: the next picture's strips are
  // written at once with tables shaped by them. Pictures in a row (a camera's, a pulse's) code
  // much alike: on camera-sized pictures these tables come within a fraction of a per cent of
  // each one's own optimum.
  private _frequencies: Uint32Array | undefined;
  private readonly _canvas = new CanvasJpegEncoder();

  /**
   * `pool` null encodes on the page only, undefined takes the page's shared pool; `encodeHere`
   * stands in for the canvas in tests.
   */
  constructor(options: { pool?: JpegEncoderPool | null; encodeHere?: PageEncoder } = {}) {
    this._pool = options.pool;
    this._encodeHere =
      options.encodeHere ?? ((image, quality) => this._encodeOnCanvas(image, quality));
  }

  async encode(image: RasterImage, quality: number): Promise<Uint8Array> {
    const clamped = clampQuality(quality);
    if (this._pool === undefined) this._pool = defaultEncoderPool();
    const pool = this._pool;
    if (pool && !pool.failure && this._stripsJoin) {
      try {
        const tables = this._frequencies && completeTables(this._frequencies);
        const joined = await encodeInStrips(pool, image, clamped, this._stripBuffers, tables);
        if (joined) {
          this._frequencies = joined.frequencies;
          return joined.jpeg;
        }
        this._stripsJoin = false;
        logger.warning(
          'The JPEG encoder writes strips that cannot be joined; encoding whole pictures',
        );
      } catch (error) {
        logger.warning(`JPEG encoding in workers failed, encoding on the page: ${error}`);
      }
    }
    return this._encodeHere(image, clamped);
  }

  private async _encodeOnCanvas(image: RasterImage, quality: number): Promise<Uint8Array> {
    const { data, channels, width, height } = image;
    return new Uint8Array(await this._canvas.encode(data, channels, width, height, quality / 100));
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
      {
        width: image.width,
        height: image.height,
        data: toRgba(image.data, image.channels, image.width * image.height),
      },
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
