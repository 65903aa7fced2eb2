// Workers that run the browser's JPEG encoder. The encoder takes one thread for a whole picture;
// handed a strip each, several workers encode one picture in a fraction of that time, and the
// page's thread only lays out the pixels.
import { readJpegStream } from '../codecs/jpeg/markers';
import { writeScan } from '../codecs/jpeg/scan_writer';
import { readStrip } from '../codecs/jpeg/strips';
import { transcodeScan } from '../codecs/jpeg/transcode';
import type { HuffmanTables } from '../codecs/jpeg/huffman';
import {
  messageId,
  readEncoderReply,
  readEncoderRequest,
  type EncodeRequest,
  type EncodedReply,
  type EncoderReply,
  type EncoderRequest,
  type ScanReply,
  type StripReply,
  type UnjoinableReply,
} from './jpeg_encoder_messages';

/** The replies each kind of answered request may have, besides a failure. */
interface Answers {
  readonly encode: EncodedReply | StripReply | UnjoinableReply;
  readonly write: ScanReply;
}

const ANSWER_KINDS: { readonly [K in keyof Answers]: readonly Answers[K]['kind'][] } = {
  encode: ['encoded', 'strip', 'unjoinable'],
  write: ['scan'],
};

function answers<K extends keyof Answers>(kind: K, reply: EncoderReply): reply is Answers[K] {
  return ANSWER_KINDS[kind].some((answer) => answer === reply.kind);
}

/** An answer to come, with the id of the request it answers. */
export type Answer<K extends keyof Answers> = Promise<Answers[K]> & { readonly id: number };

/** What the pool needs of a worker; a Web Worker, or a stand-in in tests. */
export interface EncoderWorker {
  postMessage(message: EncoderRequest, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  terminate(): void;
}

interface Pending {
  /** Takes any reply but a failure: one of another kind than the request's rejects too. */
  settle(reply: Exclude<EncoderReply, { kind: 'failed' }>): void;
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
   * The answer of worker `worker` (taken modulo the pool's size) to encoding the pixels, after the
   * requests already given to it. The pixels' buffer is unusable until it comes back with the
   * answer. A failure in the worker rejects.
   */
  encode(worker: number, job: Omit<EncodeRequest, 'kind' | 'id'>): Answer<'encode'> {
    return this._ask(worker, { kind: 'encode', id: this._nextId++, ...job }, [job.pixels.buffer]);
  }

  /** The scan of the strip that request `strip` encoded, written with `tables`. */
  write(worker: number, strip: number, tables: HuffmanTables): Answer<'write'> {
    return this._ask(worker, { kind: 'write', id: this._nextId++, strip, tables }, []);
  }

  /** Lets the worker forget the strip that request `strip` encoded; nothing answers. */
  drop(worker: number, strip: number): void {
    if (!this._failure) this._post(worker, { kind: 'drop', id: this._nextId++, strip }, []);
  }

  /** Ends the workers; requests still unanswered fail. */
  close(): void {
    this._fail(new Error('The JPEG encoder pool is closed'));
  }

  private _ask<K extends keyof Answers>(
    worker: number,
    request: EncoderRequest & { readonly kind: K },
    transfer: Transferable[],
  ): Answer<K> {
    const answer = new Promise<Answers[K]>((resolve, reject) => {
      if (this._failure) return reject(this._failure);
      this._pending.set(request.id, {
        settle: (reply) => {
          if (answers(request.kind, reply)) resolve(reply);
          else
            reject(
              new Error(
                `A JPEG encoder worker answered a request to ${request.kind} with a ${reply.kind} reply`,
              ),
            );
        },
        reject,
      });
      this._post(worker, request, transfer);
    });
    return Object.assign(answer, { id: request.id });
  }

  private _post(worker: number, message: EncoderRequest, transfer: Transferable[]): void {
    this._workers[worker % this._workers.length].postMessage(message, transfer);
  }

  private _settle(data: unknown): void {
    const reply = readEncoderReply(data);
    const id = reply?.id ?? messageId(data);
    const pending = id === undefined ? undefined : this._pending.get(id);
    if (id === undefined || !pending) return;
    this._pending.delete(id);
    if (!reply) pending.reject(new Error('A JPEG encoder worker sent a reply that cannot be read'));
    else if (reply.kind === 'failed')
      pending.reject(new Error(`JPEG encoding failed in a worker: ${reply.error}`));
    else pending.settle(reply);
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
 * `encode` doing the encoding. A strip sent with tables is written with them at once; one sent
 * without keeps its stream's symbols until the page sends the tables shared by all strips.
 */
export function serveEncoderRequests(
  encode: StripEncoder,
  reply: (message: EncoderReply, transfer: Transferable[]) => void,
): (data: unknown) => void {
  const strips = new Map<number, NonNullable<ReturnType<typeof readStrip>>>();

  const serve = async (request: EncoderRequest): Promise<void> => {
    const { id } = request;
    switch (request.kind) {
      case 'drop':
        strips.delete(request.strip);
        return;
      case 'write': {
        const strip = strips.get(request.strip);
        strips.delete(request.strip);
        if (!strip) throw new Error(`No strip ${request.strip} is kept`);
        const scan = writeScan(strip.scan, strip.stream.components, request.tables);
        reply({ kind: 'scan', id, scan: scan.buffer as ArrayBuffer }, [scan.buffer]);
        return;
      }
      case 'encode': {
        const { pixels } = request;
        const jpeg = await encode(
          pixels,
          request.channels,
          request.width,
          request.height,
          request.quality,
        );
        if (!request.strip) {
          reply({ kind: 'encoded', id, pixels, jpeg }, [pixels.buffer, jpeg]);
          return;
        }
        if (request.tables) {
          const bytes = new Uint8Array(jpeg);
          const stream = readJpegStream(bytes);
          const written = stream && transcodeScan(stream, request.tables);
          if (!stream || !written) {
            reply({ kind: 'unjoinable', id, pixels }, [pixels.buffer]);
            return;
          }
          const header = bytes.slice(0, stream.dataStart).buffer;
          const scan = written.scan.buffer as ArrayBuffer;
          const frequencies = written.frequencies as Uint32Array<ArrayBuffer>;
          reply({ kind: 'strip', id, pixels, header, frequencies, scan }, [
            pixels.buffer,
            header,
            frequencies.buffer,
            scan,
          ]);
          return;
        }
        const strip = readStrip(new Uint8Array(jpeg));
        if (!strip) {
          reply({ kind: 'unjoinable', id, pixels }, [pixels.buffer]);
          return;
        }
        strips.set(id, strip);
        const header = strip.header.buffer as ArrayBuffer;
        const frequencies = strip.scan.frequencies as Uint32Array<ArrayBuffer>;
        reply({ kind: 'strip', id, pixels, header, frequencies }, [
          pixels.buffer,
          header,
          frequencies.buffer,
        ]);
      }
    }
  };

  let queue = Promise.resolve();
  return (data) => {
    const request = readEncoderRequest(data);
    const id = request?.id ?? messageId(data);
    // Without an id there is no one to tell that the request cannot be read.
    if (id === undefined) return;
    queue = queue.then(() =>
      (request ? serve(request) : Promise.reject(new Error('The request cannot be read'))).catch(
        (error: unknown) => reply({ kind: 'failed', id, error: String(error) }, []),
      ),
    );
  };
}
