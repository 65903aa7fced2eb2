/*
 * Tests how pictures are cut into strips, encoded by a pool and joined, and how the messages
 * between pool and workers are read and answered. No real worker or canvas is needed: jpeg-js does
 * the encoding, and fake workers run the real `serveEncoderRequests` in the same thread, with
 * timers in place of message delivery. The middle group drives `BrowserJpegCodec` with such a pool
 * and a watched page encoder, then checks the pixels, the requests each worker recorded and how
 * often the page had to step in. The last group goes below the codec and gives the request handler
 * and the pool raw messages, malformed ones included.
 */
import jpeg from 'jpeg-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RasterImage } from '../models/camera_frame';
import { logger } from '../core/logger';
import { BrowserJpegCodec, encoderWorkers, stripHeights } from './jpeg';
import type { EncoderReply, EncoderRequest } from './jpeg_encoder_messages';
import {
  JpegEncoderPool,
  serveEncoderRequests,
  type EncoderWorker,
  type StripEncoder,
} from './jpeg_encoder_pool';
import { toRgba } from './canvas_jpeg';
import { completeTables } from '../codecs/jpeg/optimal_tables';
import { joinJpegStrips } from '../codecs/jpeg/strips';

/** jpeg-js standing in for the browser's encoder, at a quality from 0 to 1. */
const jpegJs: StripEncoder = async (pixels, channels, width, height, quality) => {
  // Rounding matters because scaling a fraction by 100 can land just under the whole number: 0.29
  // * 100 gives 28.999999999999996, which becomes 29 here.
  const { data } = jpeg.encode(
    { width, height, data: toRgba(pixels, channels, width * height) },
    Math.round(quality * 100),
  );
  // Copied into a new array so that `buffer` holds exactly the stream's bytes; a Node `Buffer` may
  // be a view into a larger allocation.
  return new Uint8Array(data).buffer;
};

/** A worker in this thread: the worker's own request handling, answering on a later task. */
class ThreadWorker implements EncoderWorker {
  /**
   * In the order posted, recorded before a request is served, so requests that are never answered
   * show up here too.
   */
  readonly requests: EncoderRequest[] = [];
  private readonly _messages: ((event: MessageEvent<unknown>) => void)[] = [];
  private readonly _errors: ((event: ErrorEvent) => void)[] = [];
  private readonly _serve: (request: unknown) => void;
  terminated = false;

  constructor(encode: StripEncoder) {
    this._serve = serveEncoderRequests(encode, (reply) =>
      setTimeout(() => {
        // Checked when the timer fires, not when the reply is made, so a reply already under way
        // at `terminate` is discarded.
        if (this.terminated) return;
        for (const listener of this._messages) {
          listener({ data: reply } as MessageEvent<unknown>);
        }
      }),
    );
  }

  postMessage(message: EncoderRequest): void {
    this.requests.push(message);
    // The object itself is handed over, with no structured clone and no transfer, so pixel buffers
    // are not detached on the sending side as they would be with a real worker.
    setTimeout(() => this._serve(message));
  }

  /**
   * A `never` parameter can be pushed to either list without a cast, which lets one signature take
   * both kinds of listener.
   */
  addEventListener(type: 'message' | 'error', listener: never): void {
    if (type === 'message') this._messages.push(listener);
    else this._errors.push(listener);
  }

  /** The worker's script failing, as a Web Worker reports it. */
  crash(message: string): void {
    for (const listener of this._errors) {
      // A plain object with just these two members stands in for the event, so a pool handler that
      // reads another field of it finds undefined.
      listener({ message, preventDefault() {} } as ErrorEvent);
    }
  }

  terminate(): void {
    this.terminated = true;
  }
}

function poolOf(encoders: StripEncoder[]) {
  const workers: ThreadWorker[] = [];
  const pool = new JpegEncoderPool(encoders.length, () => {
    // `workers.length` is the index of the worker being made only because the push comes
    // afterwards: the first call takes `encoders[0]`, the second `encoders[1]`. This pairs strip n
    // with encoder n in the tests below.
    const worker = new ThreadWorker(encoders[workers.length]);
    workers.push(worker);
    return worker;
  });
  return { pool, workers };
}

function picture(width: number, height: number): RasterImage {
  const image = new RasterImage(width, height, 3);
  // A fixed pattern, so two calls with the same size give equal pictures. The second term moves
  // the pattern on by 13 every 512 bytes: byte 0 is 0, byte 512 is (3584 + 13) & 255 = 13. Without
  // it the bytes would repeat every 256.
  for (let i = 0; i < image.data.length; i++) image.data[i] = (i * 7 + (i >> 9) * 13) & 255;
  return image;
}

/**
 * Streams are compared by their pixels, since joined strips carry other Huffman tables than a
 * picture encoded whole and their bytes may differ. Entropy coding loses nothing, so the pixels
 * must match exactly, with no tolerance.
 */
const decoded = (bytes: Uint8Array) =>
  jpeg.decode(bytes, { useTArray: true, formatAsRGBA: false }).data;

/** The picture encoded whole, at a quality from 0 to 100. */
const whole = async (image: RasterImage, quality: number) =>
  new Uint8Array(
    await jpegJs(image.data, image.channels, image.width, image.height, quality / 100),
  );

/** The codec's encoding on the page, watched. */
const onPage = () => vi.fn(whole);

afterEach(() => {
  // Puts back the spied `logger.warning`, which is shared by the whole file, so its recorded calls
  // don't reach the next test.
  vi.restoreAllMocks();
});

describe('strips of a picture', () => {
  it.each([
    [1, 1],
    [2, 1],
    [4, 3],
    [8, 6],
    [16, 6],
  ])('gives a device of %i cores %i encoder workers', (cores, workers) => {
    // One core is left to the page, but the count stays between 1 and 6: a single core gives
    // max(1, 0) = 1, and 8 cores give min(6, 7) = 6.
    expect(encoderWorkers(cores)).toBe(workers);
  });

  it.each([
    [1080, 4, [272, 272, 272, 264]],
    [720, 4, [192, 192, 192, 144]],
    [480, 4, [160, 160, 160]],
    [256, 4, [128, 128]],
    [100, 4, [100]],
    [1080, 1, [1080]],
  ])('cuts %i rows for %i workers into %j', (height, workers, heights) => {
    // For 1080 rows and 4 workers, 68 units of 16 rows make 17 units, or 272 rows, per strip, and
    // the last takes the remaining 264. 480 rows hold only three strips of at least 128, so the
    // fourth worker gets none. 100 rows still give one strip.
    expect(stripHeights(height, workers)).toEqual(heights);
  });
});

describe('encoding in a pool of workers', () => {
  it('gives one stream that decodes to the pixels of the picture encoded whole', async () => {
    const { pool, workers } = poolOf([jpegJs, jpegJs, jpegJs]);
    const encodeHere = onPage();
    const codec = new BrowserJpegCodec({ pool, encodeHere });
    const image = picture(48, 400);

    const bytes = await codec.encode(image, 70);

    expect(decoded(bytes)).toEqual(decoded(await whole(image, 70)));
    expect(encodeHere).toHaveBeenCalledTimes(0);
    // Each worker encodes one strip, then writes it with the shared tables.
    for (const worker of workers) {
      expect(worker.requests.map((request) => request.kind)).toEqual(['encode', 'write']);
    }
    // The test of `kind` narrows the union so that `height` can be read; a first request of
    // another kind would put false in the list. The 400 rows are 25 units of 16, so 9 units (144
    // rows) per strip and 112 left over.
    expect(workers.map((w) => w.requests[0].kind === 'encode' && w.requests[0].height)).toEqual([
      144, 144, 112,
    ]);
  });

  it('writes the strips of the next pictures at once, with tables shaped by the last', async () => {
    const { pool, workers } = poolOf([jpegJs, jpegJs, jpegJs]);
    const encodeHere = onPage();
    const codec = new BrowserJpegCodec({ pool, encodeHere });
    const first = await codec.encode(picture(48, 400), 70);
    const other = picture(48, 400);
    // Reversing the bytes gives a different picture of the same size, so the tables shaped by the
    // previous one are not made for it.
    other.data.reverse();

    // The awaits run one after the other: `again` is written with the counts of `first`, and
    // `next` with those of `again`. Started together, both would use the counts of `first`.
    const [again, next] = [await codec.encode(picture(48, 400), 70), await codec.encode(other, 70)];

    expect(decoded(next)).toEqual(decoded(await whole(other, 70)));
    expect(decoded(again)).toEqual(decoded(first));
    // Close to the stream with the picture's own optimal tables: on a picture this small the
    // codes kept for symbols it never uses cost a little more than on a camera's.
    expect(again.length / first.length).toBeLessThan(1.03);
    for (const worker of workers) {
      expect(worker.requests.map((request) => request.kind)).toEqual([
        'encode',
        'write',
        'encode',
        'encode',
      ]);
    }
    expect(encodeHere).toHaveBeenCalledTimes(0);
  });

  it('hands a picture of one strip to one worker and returns its stream as it is', async () => {
    const { pool, workers } = poolOf([jpegJs, jpegJs]);
    const codec = new BrowserJpegCodec({ pool, encodeHere: onPage() });
    const image = picture(40, 100);

    const bytes = await codec.encode(image, 70);

    // The bytes themselves can be compared here: 100 rows make a single strip, which is requested
    // with `strip` false, so its stream is neither taken apart nor given new tables.
    expect(bytes).toEqual(await whole(image, 70));
    expect(workers.map((worker) => worker.requests.length)).toEqual([1, 0]);
  });

  it('encodes on the page when a worker fails a strip, and goes back to the workers after', async () => {
    let failures = 1;
    const failingOnce: StripEncoder = async (...args) => {
      // The first call sees 1 > 0 and throws; later ones see 0 or less and encode normally.
      if (failures-- > 0) throw new Error('canvas lost');
      return jpegJs(...args);
    };
    const { pool, workers } = poolOf([jpegJs, failingOnce]);
    const encodeHere = onPage();
    const warning = vi.spyOn(logger, 'warning');
    const codec = new BrowserJpegCodec({ pool, encodeHere });

    await codec.encode(picture(32, 300), 50);
    expect(encodeHere).toHaveBeenCalledTimes(1);
    // "Error:" appears twice because the worker sends its error as text, which the pool wraps in
    // an error of its own that the codec then turns into text.
    expect(warning).toHaveBeenCalledWith(
      'JPEG encoding in workers failed, encoding on the page: Error: JPEG encoding failed in a worker: Error: canvas lost',
    );
    // The strip the other worker kept for its tables is dropped, not left waiting.
    expect(workers[0].requests.map((request) => request.kind)).toEqual(['encode', 'drop']);

    const bytes = await codec.encode(picture(32, 300), 50);
    expect(encodeHere).toHaveBeenCalledTimes(1);
    expect(decoded(bytes)).toEqual(decoded(await whole(picture(32, 300), 50)));
  });

  it('encodes whole pictures on the page from the first strips that cannot be joined', async () => {
    const atQuality =
      (offset: number): StripEncoder =>
      (pixels, channels, w, h, quality) =>
        jpegJs(pixels, channels, w, h, quality + offset);
    // At quality 50 the second worker encodes with 51, so the two strips have different
    // quantization tables and cannot share one header.
    const { pool, workers } = poolOf([atQuality(0), atQuality(0.01)]);
    const encodeHere = onPage();
    const warning = vi.spyOn(logger, 'warning');
    const codec = new BrowserJpegCodec({ pool, encodeHere });

    await codec.encode(picture(32, 300), 50);
    await codec.encode(picture(32, 300), 50);

    expect(encodeHere).toHaveBeenCalledTimes(2);
    expect(warning).toHaveBeenCalledWith(
      'The JPEG encoder writes strips that cannot be joined; encoding whole pictures',
    );
    // The second picture no longer goes to the workers.
    expect(workers.map((worker) => worker.requests.length)).toEqual([2, 2]);
  });

  it('fails every open request and encodes on the page once a worker cannot run', async () => {
    const never: StripEncoder = () => new Promise(() => {});
    const { pool, workers } = poolOf([never, never]);
    const encodeHere = onPage();
    const codec = new BrowserJpegCodec({ pool, encodeHere });

    const pending = codec.encode(picture(32, 300), 50);
    // Lets the timers of the posted requests run first, so the crash meets encodings that have
    // begun.
    await new Promise((resolve) => setTimeout(resolve));
    workers[1].crash('Failed to fetch a dynamically imported module');
    // Settles only if the crash of one worker also rejects the request open with the other,
    // because `encodeInStrips` waits for all strips to settle.
    await pending;

    expect(encodeHere).toHaveBeenCalledTimes(1);
    expect(pool.failure?.message).toBe(
      'JPEG encoder worker failed: Failed to fetch a dynamically imported module',
    );
    expect(workers.every((worker) => worker.terminated)).toBe(true);
    await codec.encode(picture(32, 300), 50);
    expect(workers.map((worker) => worker.requests.length)).toEqual([1, 1]);
  });

  it('starts the shared workers at the first picture, not when a codec is made to decode', async () => {
    let started = 0;
    // The shared pool is kept in a module variable, so this test needs to be the first here to
    // encode without passing a `pool`. After an earlier one the choice would already be made and
    // `started` would stay 0.
    vi.stubGlobal(
      'Worker',
      class {
        constructor() {
          started++;
          // A page whose policy forbids workers: the codec encodes on the page instead.
          throw new Error('Workers are not allowed here');
        }
      },
    );
    const warning = vi.spyOn(logger, 'warning');
    try {
      const encodeHere = onPage();
      const codec = new BrowserJpegCodec({ encodeHere });
      expect(started).toBe(0);

      await codec.encode(picture(16, 16), 50);
      await new BrowserJpegCodec({ encodeHere }).encode(picture(16, 16), 50);

      // The second codec finds the shared pool already set to null and does not try to start
      // workers again.
      expect(started).toBe(1);
      expect(encodeHere).toHaveBeenCalledTimes(2);
      expect(warning).toHaveBeenCalledWith(
        'JPEG encoder workers cannot be started, encoding on the page: Error: Workers are not allowed here',
      );
    } finally {
      // `restoreAllMocks` does not undo `stubGlobal`, so the global is put back here even when an
      // expectation fails.
      vi.unstubAllGlobals();
    }
  });
});

describe('messages between the page and the encoder workers', () => {
  const pixels = () => new Uint8Array(16 * 16 * 3);

  it.each([
    ['an encoding without its pixels', { kind: 'encode', id: 7, channels: 3, width: 16 }],
    ['a write whose tables are not tables', { kind: 'write', id: 7, strip: 1, tables: [3] }],
    [
      'an encoding whose tables are not tables',
      {
        kind: 'encode',
        id: 7,
        pixels: new Uint8Array(16 * 16 * 3),
        channels: 3,
        width: 16,
        height: 16,
        quality: 0.5,
        strip: true,
        tables: 'standard',
      },
    ],
    ['a request of no kind the worker knows', { kind: 'resize', id: 7 }],
  ])('answers %s with a failure of that request', async (_name, request) => {
    // Each request above has a readable id, which is what allows the failure to be addressed to it
    // even though the rest is refused.
    const replies: EncoderReply[] = [];
    const serve = serveEncoderRequests(jpegJs, (reply) => replies.push(reply));
    serve(request);
    await vi.waitFor(() => expect(replies).toHaveLength(1));
    expect(replies[0]).toEqual({
      kind: 'failed',
      id: 7,
      error: 'Error: The request cannot be read',
    });
  });

  it('answers a strip with its header and counts, then its scan with the tables sent', async () => {
    const replies: EncoderReply[] = [];
    const serve = serveEncoderRequests(jpegJs, (reply) => replies.push(reply));
    serve({
      kind: 'encode',
      id: 1,
      pixels: pixels(),
      channels: 3,
      width: 16,
      height: 16,
      quality: 0.5,
      strip: true,
    });
    await vi.waitFor(() => expect(replies).toHaveLength(1));
    const [strip] = replies;
    if (strip.kind !== 'strip') throw new Error(`a ${strip.kind} reply`);
    // Undefined entries and an empty list both pass as tables when read, so the second write fails
    // for the missing strip and not for its shape.
    serve({ kind: 'write', id: 2, strip: 1, tables: [undefined, undefined, undefined, undefined] });
    serve({ kind: 'write', id: 3, strip: 1, tables: [] });
    await vi.waitFor(() => expect(replies).toHaveLength(3));
    expect(replies.map((reply) => reply.kind)).toEqual(['strip', 'scan', 'failed']);
    // The strip is written once; a second write finds nothing kept.
    expect(replies[2]).toMatchObject({ id: 3, error: 'Error: No strip 1 is kept' });
  });

  it('answers a strip sent with tables with its header, counts and scan in one reply', async () => {
    const replies: EncoderReply[] = [];
    const serve = serveEncoderRequests(jpegJs, (reply) => replies.push(reply));
    // Even with all counts at zero these tables have a code for every symbol, which a strip needs
    // when its scan is written before its own counts are known.
    const tables = completeTables(new Uint32Array(4 * 256));
    const request = {
      kind: 'encode',
      id: 1,
      pixels: pixels(),
      channels: 3,
      width: 16,
      height: 16,
      quality: 0.5,
      strip: true,
    } as const;
    serve({ ...request, tables });
    // Sent without waiting for the strip's reply; the replies are still expected in the order of
    // the requests.
    serve({ kind: 'write', id: 2, strip: 1, tables });
    await vi.waitFor(() => expect(replies).toHaveLength(2));
    const [strip, write] = replies;
    if (strip.kind !== 'strip' || !strip.scan) throw new Error(`a ${strip.kind} reply`);
    // Nothing is kept for a later write.
    expect(write).toMatchObject({ kind: 'failed', error: 'Error: No strip 1 is kept' });
    const joined = joinJpegStrips(
      [{ header: new Uint8Array(strip.header), scan: new Uint8Array(strip.scan) }],
      tables,
    )!;
    const alone = await jpegJs(pixels(), 3, 16, 16, 0.5);
    expect(decoded(joined)).toEqual(decoded(new Uint8Array(alone)));
  });

  /** A worker that answers every request with `answer(request)`. */
  const answering = (answer: (request: EncoderRequest) => unknown) => {
    const listeners: ((event: MessageEvent<unknown>) => void)[] = [];
    const worker: EncoderWorker = {
      postMessage: (request) =>
        setTimeout(() => listeners.forEach((l) => l({ data: answer(request) } as MessageEvent))),
      // Error listeners are ignored, so in these tests a request can fail only through the reply
      // it gets.
      addEventListener: (type: 'message' | 'error', listener: never) => {
        if (type === 'message') listeners.push(listener);
      },
      terminate() {},
    };
    return new JpegEncoderPool(1, () => worker);
  };

  it.each([
    [
      'a reply of another kind than the request',
      ({ id }: EncoderRequest) => ({ kind: 'scan', id, scan: new ArrayBuffer(4) }),
      'A JPEG encoder worker answered a request to encode with a scan reply',
    ],
    [
      'a reply that cannot be read',
      ({ id }: EncoderRequest) => ({ kind: 'encoded', id, pixels: 'none' }),
      'A JPEG encoder worker sent a reply that cannot be read',
    ],
    [
      'a strip whose scan is not bytes',
      ({ id }: EncoderRequest) => ({
        kind: 'strip',
        id,
        pixels: new Uint8Array(4),
        header: new ArrayBuffer(4),
        frequencies: new Uint32Array(1024),
        scan: [1, 2],
      }),
      'A JPEG encoder worker sent a reply that cannot be read',
    ],
    [
      'a failure',
      ({ id }: EncoderRequest) => ({ kind: 'failed', id, error: 'Error: canvas lost' }),
      'JPEG encoding failed in a worker: Error: canvas lost',
    ],
  ])('rejects the request on %s', async (_name, answer, message) => {
    const pool = answering(answer);
    const job = {
      pixels: pixels(),
      channels: 3,
      width: 16,
      height: 16,
      quality: 0.5,
      strip: false,
    } as const;
    // `toThrow` with a string looks for it within the message. The scan reply is well formed and
    // is refused only for not fitting an encode request, while the strip reply is valid but for
    // its `scan`.
    await expect(pool.encode(0, job)).rejects.toThrow(message);
  });
});
