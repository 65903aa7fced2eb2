/**
 * The body of the pulse writer thread (see ThreadPulseStore): a connection of its own to the
 * database (a pool of a few on PostgreSQL), and the group commit of pulse batches over it.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { PulseBatchBody } from '@tessaline/contract';
import { openSqlite, postgresPool } from '../db/database.js';
import { DatabasePulseStore, type BatchResult } from './pulse_store.js';
import {
  postgresPulseTransaction,
  sqlitePulseTransaction,
  type PulseTransaction,
} from './pulse_tables.js';
import {
  toWriterFailure,
  type BatchMessage,
  type PulseWriterReply,
  type PulseWriterRequest,
  type PulseWriterSettings,
} from './pulse_writer.js';

/**
 * One group commit runs at a time, so one connection does the work; the second is there for the
 * one that a broken connection leaves behind while the pool replaces it.
 */
const postgresConnections = 2;

function open(settings: PulseWriterSettings): {
  transaction: PulseTransaction;
  close(): Promise<void>;
} {
  if ('file' in settings) {
    const sqlite = openSqlite(settings.file);
    return { transaction: sqlitePulseTransaction(sqlite), close: async () => void sqlite.close() };
  }
  const pool = postgresPool(settings.databaseUrl, postgresConnections);
  return { transaction: postgresPulseTransaction(pool), close: () => pool.end() };
}

function run(port: NonNullable<typeof parentPort>, settings: PulseWriterSettings): void {
  const database = open(settings);
  // No wait before a commit: this thread does nothing else, and what arrives while it commits
  // is the next group.
  const store = new DatabasePulseStore(database.transaction, 0);
  // The answers of one commit settle together and cross in one message.
  let replies: PulseWriterReply[] = [];
  const flush = () => {
    if (replies.length === 0) return;
    port.postMessage(replies);
    replies = [];
  };
  const send = (reply: PulseWriterReply) => {
    if (replies.push(reply) === 1) setImmediate(flush);
  };
  const writing = new Set<Promise<void>>();

  const take = (batch: BatchMessage) => {
    const { id, userId, tripId, text, idempotencyKey, receivedAtMs } = batch;
    // Inside the promise, a batch that fails before its commit is answered like one that fails
    // in it. The text passed the server's checks, which leave a body as it was sent.
    const written = new Promise<BatchResult>((resolve) => {
      const pulses = JSON.parse(text) as PulseBatchBody;
      resolve(store.addBatch(userId, tripId, pulses, { idempotencyKey, receivedAtMs }));
    })
      .then(
        (result) => send({ kind: 'stored', id, result }),
        (error: unknown) => send({ kind: 'failed', id, failure: toWriterFailure(error) }),
      )
      .finally(() => writing.delete(written));
    writing.add(written);
  };
  port.on('message', (request: PulseWriterRequest) => {
    if (request.kind === 'batches') {
      for (const batch of request.batches) take(batch);
      return;
    }
    // Every batch sent before the stop is in `writing` by now: messages arrive in order.
    void Promise.all(writing).then(async () => {
      flush();
      await database.close().catch(() => {});
      port.close();
    });
  });
}

if (!parentPort) throw new Error('The pulse writer runs in a worker thread');
run(parentPort, workerData as PulseWriterSettings);
