// Workers that run the browser's JPEG encoder. The encoder takes one thread for a whole picture;
// handed a strip each, several workers encode one picture in a fraction of that time, and the
// page's thread only lays out the pixels.
import { readStrip, writeScan, type HuffmanTables } from './jpeg_strips';

export type EncoderRequest =
  /** Encode the pixels; with `strip`, keep the stream's symbols for a `write` and send back its header and their counts. */
  | {
      readonly kind: 'encode';
      readonly id: number;
      /** Rows of RGB or RGBA pixels, transferred to the worker and back. */
      readonly pixels: Uint8Array<ArrayBuffer>;
      readonly channels: 3 | 4;
      readonly width: number;
      readonly height: number;
      /** From 0 to 1, as the canvas takes it. */
      readonly quality: number;
      readonly strip: boolean;
    }
  /** Write the kept symbols of the strip encoded by request `strip` with these tables. */
  | {
      readonly kind: 'write';
      readonly id: number;
      readonly strip: number;
      readonly tables: HuffmanTables;
    }
  /** Forget the kept symbols of request `strip`; nothing is answered. */
  | { readonly kind: 'drop'; readonly id: number; readonly strip: number };

export type EncoderReply =
  | {
      readonly id: number;
      readonly pixels: Uint8Array<ArrayBuffer>;
      readonly jpeg: ArrayBuffer;
    }
  | {
      readonly id: number;
      readonly pixels: Uint8Array<ArrayBuffer>;
      readonly header: ArrayBuffer;
      readonly frequencies: Uint32Array<ArrayBuffer>;
    }
  /** The encoder's stream of the strip is not one that can be joined to others. */
  | {
      readonly id: number;
      readonly pixels: Uint8Array<ArrayBuffer>;
      readonly unjoinable: true;
    }
  | { readonly id: number; readonly scan: ArrayBuffer }
  | { readonly id: number; readonly error: string };

type Request = EncoderRequest extends infer R
  ? R extends { id: number }
    ? Omit<R, 'id'>
    : never
  : never;

/** What the pool needs of a worker; a Web Worker, or a stand-in in tests. */
export interface EncoderWorker {
  postMessage(message: EncoderRequest, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<EncoderReply>) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  terminate(): void;
}

interface Pending {
  resolve(reply: EncoderReply): void;
  reject(error: Error): void;
}

export class JpegEncoderPool {
  private readonly _workers: EncoderWorker[] = [];
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 0;
  private _failure: Error | undefined;

  constructor(size: number, createWorker: () => EncoderWorker) {
    for (let index = 0; index < size; index++) {
      const worker = createWorker();
      worker.addEventListener('message', ({ data }) => this._settle(data));
      worker.addEventListener('error', (event) => {
        // A worker that cannot run (its script failed to load) fails the pool as a whole: the
        // codec then encodes on the page.
        event.preventDefault();
        this._fail(new Error(`JPEG encoder worker failed: ${event.message || 'it could not run'}`));
      });
      this._workers.push(worker);
    }
  }

  get size(): number {
    return this._workers.length;
  }

  /** Why the pool stopped working, once it has. */
  get failure(): Error | undefined {
    return this._failure;
  }

  /**
   * The answer of worker `worker` (taken modulo the pool's size) to the request, after those
   * already given to it. Transferred buffers are unusable until they come back with the answer.
   * An answer with an error rejects.
   */
  request(
    worker: number,
    request: Request,
    transfer: Transferable[] = [],
  ): Promise<EncoderReply> & { id: number } {
    const id = this._nextId++;
    const answer = new Promise<EncoderReply>((resolve, reject) => {
      if (this._failure) return reject(this._failure);
      this._pending.set(id, { resolve, reject });
      this._post(worker, { ...request, id } as EncoderRequest, transfer);
    });
    return Object.assign(answer, { id });
  }

  /** A request nothing answers. */
  send(worker: number, request: Request): void {
    if (!this._failure)
      this._post(worker, { ...request, id: this._nextId++ } as EncoderRequest, []);
  }

  /** Ends the workers; requests still unanswered fail. */
  close(): void {
    this._fail(new Error('The JPEG encoder pool is closed'));
  }

  private _post(worker: number, message: EncoderRequest, transfer: Transferable[]): void {
    this._workers[worker % this._workers.length].postMessage(message, transfer);
  }

  private _settle(reply: EncoderReply): void {
    const pending = this._pending.get(reply.id);
    if (!pending) return;
    this._pending.delete(reply.id);
    if ('error' in reply)
      pending.reject(new Error(`JPEG encoding failed in a worker: ${reply.error}`));
    else pending.resolve(reply);
  }

  private _fail(error: Error): void {
    if (this._failure) return;
    this._failure = error;
    for (const worker of this._workers) worker.terminate();
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }
}

/** Encodes `height` rows of pixels of 3 or 4 channels at a quality from 0 to 1. */
export type StripEncoder = (
  pixels: Uint8Array,
  channels: 3 | 4,
  width: number,
  height: number,
  quality: number,
) => Promise<ArrayBuffer>;

/**
 * The worker's side of the pool: answers requests one at a time in the order they come, with
 * `encode` doing the encoding. For a strip of a picture it keeps the stream's symbols until the
 * page sends the tables shared by all strips.
 */
export function serveEncoderRequests(
  encode: StripEncoder,
  reply: (message: EncoderReply, transfer: Transferable[]) => void,
): (request: EncoderRequest) => void {
  const strips = new Map<number, NonNullable<ReturnType<typeof readStrip>>>();

  const serve = async (request: EncoderRequest): Promise<void> => {
    const { id } = request;
    if (request.kind === 'drop') {
      strips.delete(request.strip);
      return;
    }
    if (request.kind === 'write') {
      const strip = strips.get(request.strip);
      strips.delete(request.strip);
      if (!strip) throw new Error(`No strip ${request.strip} is kept`);
      const scan = writeScan(strip.scan, strip.stream.components, request.tables);
      reply({ id, scan: scan.buffer as ArrayBuffer }, [scan.buffer]);
      return;
    }
    const { pixels } = request;
    const jpeg = await encode(
      pixels,
      request.channels,
      request.width,
      request.height,
      request.quality,
    );
    if (!request.strip) {
      reply({ id, pixels, jpeg }, [pixels.buffer, jpeg]);
      return;
    }
    const strip = readStrip(new Uint8Array(jpeg));
    if (!strip) {
      reply({ id, pixels, unjoinable: true }, [pixels.buffer]);
      return;
    }
    strips.set(id, strip);
    const header = strip.header.buffer as ArrayBuffer;
    const frequencies = strip.scan.frequencies as Uint32Array<ArrayBuffer>;
    reply({ id, pixels, header, frequencies }, [pixels.buffer, header, frequencies.buffer]);
  };

  let queue = Promise.resolve();
  return (request) => {
    queue = queue.then(() =>
      serve(request).catch((error: unknown) => reply({ id: request.id, error: String(error) }, [])),
    );
  };
}
