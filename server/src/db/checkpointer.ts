/**
 * The body of the checkpointer thread (see startCheckpointer in database.ts): a connection of its
 * own to the database file that copies the write-ahead log into the file at a steady pace, so that
 * the connection serving requests never stalls on the flushes a checkpoint ends with.
 */
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

export interface CheckpointerSettings {
  /** The database file; it must exist and be in WAL mode already. */
  file: string;
  periodMs: number;
  /** Log length, in frames, past which a round holds writers back once to start the log over. */
  restartFrames: number;
}

/** What the thread tells its owner after a round that found the log changed. */
export interface CheckpointReport {
  /** Frames in the log. */
  log: number;
  /** Frames of those already copied into the database file. */
  checkpointed: number;
}

/** The one message the thread understands: close the connection and end. */
export type CheckpointerCommand = 'stop';

/** What the thread sends: once, when its connection is open; then its reports. */
export type CheckpointerMessage = { kind: 'started' } | ({ kind: 'report' } & CheckpointReport);

interface CheckpointResult {
  busy: number;
  log: number;
  checkpointed: number;
}

function run(port: NonNullable<typeof parentPort>, settings: CheckpointerSettings): void {
  const db = new SQLite(settings.file, { fileMustExist: true });
  db.pragma('busy_timeout = 1000');
  const send = (message: CheckpointerMessage) => port.postMessage(message);
  let last: CheckpointReport = { log: -1, checkpointed: -1 };

  const round = () => {
    let result: CheckpointResult;
    try {
      // Under steady writes a passive checkpoint never catches up with the end of the log, so
      // the log would only grow; past a size, writers are held back once to start it over.
      [result] = db.pragma('wal_checkpoint(PASSIVE)') as CheckpointResult[];
      if (result.log > settings.restartFrames) {
        [result] = db.pragma('wal_checkpoint(RESTART)') as CheckpointResult[];
      }
    } catch {
      // A busy or failed round is simply tried again at the next one.
      return;
    }
    if (result.log === last.log && result.checkpointed === last.checkpointed) return;
    last = { log: result.log, checkpointed: result.checkpointed };
    send({ kind: 'report', ...last });
  };

  const timer = setInterval(round, settings.periodMs);
  port.on('message', (command: CheckpointerCommand) => {
    if (command !== 'stop') return;
    clearInterval(timer);
    db.close();
    // With the timer and the port gone nothing is left to run, and the thread ends.
    port.close();
  });
  send({ kind: 'started' });
}

if (!parentPort) throw new Error('The checkpointer runs in a worker thread');
run(parentPort, workerData as CheckpointerSettings);
