/**
 * The body of the pulse writer thread (see ThreadPulseStore): a connection of its own to the
 * database file, and the group commit of pulse batches over it.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { PulseBatchBody } from '@tessaline/contract';
import { openSqlite } from '../db/database.js';
import { DatabasePulseStore, type BatchResult } from './pulse_store.js';
import { sqlitePulseTransaction } from './pulse_tables.js';
import {
  toWriterFailure,
  type BatchMessage,
  type PulseWriterReply,
  type PulseWriterRequest,
  type PulseWriterSettings,
} from './pulse_writer.js';

function run(port: NonNullable<typeof parentPort>, settings: PulseWriterSettings): void {
  const sqlite = openSqlite(settings.file);
  // No wait before a commit: this thread does nothing else, and what arrives while it commits
  // is the next group.
  const store = new DatabasePulseStore(sqlitePulseTransaction(sqlite), 0);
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
    void Promise.all(writing).then(() => {
      flush();
      sqlite.close();
      port.close();
    });
  });
}

if (!parentPort) throw new Error('The pulse writer runs in a worker thread');
run(parentPort, workerData as PulseWriterSettings);
