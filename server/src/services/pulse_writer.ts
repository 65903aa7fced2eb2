import type { Worker } from 'node:worker_threads';
import type { PulseBatchBody } from '@tessaline/contract';
import { startTypeScriptThread } from '../db/database.js';
import { HttpError } from './errors.js';
import type { BatchOptions, BatchResult, PulseStore } from './pulse_store.js';

/** What the writer thread is started with: the database it writes to, migrated already. */
export type PulseWriterSettings =
  | {
      /** The SQLite database file. */
      file: string;
    }
  | {
      /** The PostgreSQL server and database, as `DATABASE_URL` names them. */
      databaseUrl: string;
    };

/**
 * A batch crosses as its JSON text: a text is copied whole, where an object tree is cloned member
 * by member at a cost above parsing it again on the other side.
 */
export interface BatchMessage {
  kind: 'batch';
  id: number;
  userId: string;
  tripId: string;
  text: string;
  idempotencyKey?: string;
  receivedAtMs: number;
}

/**
 * The batches that arrived in one turn of the server's loop cross in one message: a message costs
 * each side a few microseconds whatever it holds, and the thread takes them up as one group.
 */
export type PulseWriterRequest = { kind: 'batches'; batches: BatchMessage[] } | { kind: 'stop' };

/** A failure as it crosses the thread: refusals keep their status, the rest their text. */
export interface WriterFailure {
  status?: number;
  message: string;
  code?: string;
}

export type PulseWriterReply =
  | { kind: 'stored'; id: number; result: BatchResult }
  | { kind: 'failed'; id: number; failure: WriterFailure };

export function toWriterFailure(error: unknown): WriterFailure {
  if (error instanceof HttpError) return { status: error.statusCode, message: error.message };
  const { message, code } = error as { message?: unknown; code?: unknown };
  return {
    message: typeof message === 'string' ? message : String(error),
    ...(typeof code === 'string' ? { code } : {}),
  };
}

function fromWriterFailure(failure: WriterFailure): Error {
  if (failure.status !== undefined) return new HttpError(failure.status, failure.message);
  return Object.assign(new Error(failure.message), failure.code ? { code: failure.code } : {});
}

interface Waiting {
  resolve: (result: BatchResult) => void;
  reject: (error: unknown) => void;
}

/**
 * Pulse batches stored by a thread of their own with a connection of its own. Parsing, checking
 * the token and validating a request stay on the server's thread; making the rows, their hash and
 * the statements, and waiting for the commits, happen beside them on another core. On SQLite,
 * which takes one writer at a time, the thread's commits and the server's other writes take turns
 * at the file's lock. On PostgreSQL the thread has a small pool of its own, and the driver's work
 * on every group (its statements, their values, the rows that come back) stays off the thread that
 * answers requests.
 *
 * The thread starts with the first batch. Should it stop, the batches it held fail and the next
 * batch starts a new one.
 */
export class ThreadPulseStore implements PulseStore {
  private _worker: Worker | undefined;
  private _exited: Promise<void> = Promise.resolve();
  private readonly _waiting = new Map<number, Waiting>();
  private _nextId = 0;
  /** The batches of this turn, sent together once it ends. */
  private _outbox: BatchMessage[] = [];

  constructor(private readonly _settings: PulseWriterSettings) {}

  addBatch(
    userId: string,
    tripId: string,
    pulses: PulseBatchBody,
    options: BatchOptions = {},
  ): Promise<BatchResult> {
    const worker = this._started();
    const id = this._nextId++;
    // The time is taken here, on the server's clock, which judges a key's window and the trip's
    // life; the rows, ids and hash are made on the thread.
    const batch: BatchMessage = {
      kind: 'batch',
      id,
      userId,
      tripId,
      text: options.text ?? JSON.stringify(pulses),
      receivedAtMs: options.receivedAtMs ?? Date.now(),
      ...(options.idempotencyKey === undefined ? {} : { idempotencyKey: options.idempotencyKey }),
    };
    return new Promise((resolve, reject) => {
      this._waiting.set(id, { resolve, reject });
      if (this._outbox.push(batch) === 1) setImmediate(() => this._send(worker));
    });
  }

  /** Hands the turn's batches to the thread they were meant for. */
  private _send(worker: Worker): void {
    const batches = this._outbox;
    this._outbox = [];
    if (batches.length === 0) return;
    const request: PulseWriterRequest = { kind: 'batches', batches };
    worker.postMessage(request);
  }

  /** Lets the thread finish the batches it holds, then waits for it to end. */
  async close(): Promise<void> {
    const worker = this._worker;
    if (worker !== undefined) {
      this._send(worker);
      const stop: PulseWriterRequest = { kind: 'stop' };
      worker.postMessage(stop);
    }
    await this._exited;
  }

  private _started(): Worker {
    if (this._worker !== undefined) return this._worker;
    const worker = startTypeScriptThread('../services/pulse_writer_thread.ts', this._settings);
    this._worker = worker;
    worker.on('message', (replies: PulseWriterReply[]) => {
      for (const reply of replies) {
        const waiting = this._waiting.get(reply.id);
        if (waiting === undefined) continue;
        this._waiting.delete(reply.id);
        if (reply.kind === 'stored') waiting.resolve(reply.result);
        else waiting.reject(fromWriterFailure(reply.failure));
      }
    });
    worker.on('error', (error: unknown) => {
      process.emitWarning(
        `Pulse writer stopped: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
    this._exited = new Promise((resolve) => {
      worker.once('exit', () => {
        if (this._worker === worker) this._worker = undefined;
        const lost = new Error('The pulse writer stopped before it answered');
        for (const waiting of this._waiting.values()) waiting.reject(lost);
        this._waiting.clear();
        resolve();
      });
    });
    return worker;
  }
}
