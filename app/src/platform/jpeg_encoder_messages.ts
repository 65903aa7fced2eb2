// The messages between the page and the JPEG encoder workers. Each carries a `kind`; what
// arrives from the other side is checked against these shapes once, where it is received.
import type { HuffmanTable, HuffmanTables } from '../codecs/jpeg/huffman';

/**
 * Encode the pixels; with `strip`, send back the stream's header and the counts of its scan's
 * symbols, and with `tables` the scan written with them too; with `strip` and no `tables`, keep
 * the symbols for a `write`.
 */
export interface EncodeRequest {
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
  /** Tables with a code for every symbol, to write the strip's scan with at once. */
  readonly tables?: HuffmanTables;
}

/** Write the kept symbols of the strip encoded by request `strip` with these tables. */
export interface WriteRequest {
  readonly kind: 'write';
  readonly id: number;
  readonly strip: number;
  readonly tables: HuffmanTables;
}

/** Forget the kept symbols of request `strip`; nothing is answered. */
export interface DropRequest {
  readonly kind: 'drop';
  readonly id: number;
  readonly strip: number;
}

export type EncoderRequest = EncodeRequest | WriteRequest | DropRequest;

/** The stream of a picture encoded whole. */
export interface EncodedReply {
  readonly kind: 'encoded';
  readonly id: number;
  readonly pixels: Uint8Array<ArrayBuffer>;
  readonly jpeg: ArrayBuffer;
}

/**
 * A strip's stream up to its scan, and how often each symbol of its scan occurs; with the scan
 * written with the tables the request sent, where it sent some.
 */
export interface StripReply {
  readonly kind: 'strip';
  readonly id: number;
  readonly pixels: Uint8Array<ArrayBuffer>;
  readonly header: ArrayBuffer;
  readonly frequencies: Uint32Array<ArrayBuffer>;
  readonly scan?: ArrayBuffer;
}

/** The encoder's stream of the strip is not one that can be joined to others. */
export interface UnjoinableReply {
  readonly kind: 'unjoinable';
  readonly id: number;
  readonly pixels: Uint8Array<ArrayBuffer>;
}

/** The entropy-coded segment of a kept strip, written with the tables sent. */
export interface ScanReply {
  readonly kind: 'scan';
  readonly id: number;
  readonly scan: ArrayBuffer;
}

export interface FailedReply {
  readonly kind: 'failed';
  readonly id: number;
  readonly error: string;
}

export type EncoderReply = EncodedReply | StripReply | UnjoinableReply | ScanReply | FailedReply;

const isRecord = (data: unknown): data is Record<string, unknown> =>
  typeof data === 'object' && data !== null;

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0;

const isBytes = (value: unknown): value is Uint8Array<ArrayBuffer> =>
  value instanceof Uint8Array && value.buffer instanceof ArrayBuffer;

const isWords = (value: unknown): value is Uint32Array<ArrayBuffer> =>
  value instanceof Uint32Array && value.buffer instanceof ArrayBuffer;

const isTable = (value: unknown): value is HuffmanTable =>
  isRecord(value) && value.counts instanceof Uint8Array && value.symbols instanceof Uint8Array;

const isTables = (value: unknown): value is HuffmanTables =>
  Array.isArray(value) && value.every((table) => table === undefined || isTable(table));

/** The id of a message, where it has one, to answer even one that cannot be read. */
export function messageId(data: unknown): number | undefined {
  return isRecord(data) && isCount(data.id) ? data.id : undefined;
}

/** The request the page sent, or undefined when the data is none. */
export function readEncoderRequest(data: unknown): EncoderRequest | undefined {
  if (!isRecord(data) || !isCount(data.id)) return undefined;
  const { id } = data;
  switch (data.kind) {
    case 'encode': {
      const { pixels, channels, width, height, quality, strip, tables } = data;
      if (!isBytes(pixels) || (channels !== 3 && channels !== 4)) return undefined;
      if (!isCount(width) || !isCount(height) || typeof quality !== 'number') return undefined;
      if (typeof strip !== 'boolean') return undefined;
      const request = {
        kind: 'encode',
        id,
        pixels,
        channels,
        width,
        height,
        quality,
        strip,
      } as const;
      if (tables === undefined) return request;
      return isTables(tables) ? { ...request, tables } : undefined;
    }
    case 'write':
      if (!isCount(data.strip) || !isTables(data.tables)) return undefined;
      return { kind: 'write', id, strip: data.strip, tables: data.tables };
    case 'drop':
      return isCount(data.strip) ? { kind: 'drop', id, strip: data.strip } : undefined;
    default:
      return undefined;
  }
}

/** The reply a worker sent, or undefined when the data is none. */
export function readEncoderReply(data: unknown): EncoderReply | undefined {
  if (!isRecord(data) || !isCount(data.id)) return undefined;
  const { id } = data;
  switch (data.kind) {
    case 'encoded': {
      const { pixels, jpeg } = data;
      return isBytes(pixels) && jpeg instanceof ArrayBuffer
        ? { kind: 'encoded', id, pixels, jpeg }
        : undefined;
    }
    case 'strip': {
      const { pixels, header, frequencies, scan } = data;
      if (!isBytes(pixels) || !(header instanceof ArrayBuffer) || !isWords(frequencies))
        return undefined;
      const reply = { kind: 'strip', id, pixels, header, frequencies } as const;
      if (scan === undefined) return reply;
      return scan instanceof ArrayBuffer ? { ...reply, scan } : undefined;
    }
    case 'unjoinable':
      return isBytes(data.pixels) ? { kind: 'unjoinable', id, pixels: data.pixels } : undefined;
    case 'scan':
      return data.scan instanceof ArrayBuffer ? { kind: 'scan', id, scan: data.scan } : undefined;
    case 'failed':
      return typeof data.error === 'string' ? { kind: 'failed', id, error: data.error } : undefined;
    default:
      return undefined;
  }
}
