/**
 * Diagnostic requests (reading and clearing trouble codes) share the adapter with the polling of
 * live data, and the adapter takes one command at a time. So that a trip's frames keep coming,
 * a request never takes the adapter for a stretch of its own: it is written as a job, a
 * generator that yields one command at a time and is handed each answer, and the polling loop
 * runs jobs' commands in a slot between two rounds.
 *
 * A slot may last about as long as the round before it (one frame period): a command is started
 * only while the time already spent in the slot plus the longest diagnostic command seen so far
 * still fits in that period, and the first command of a slot always runs, so that a request
 * always moves on. A frame is therefore late by at most one frame period (or one command, when a
 * single command takes longer than a whole round). When polling has nothing to poll (the
 * ignition is off) a slot has no bound.
 */

import { PlatformException } from '../../method_channel';

export interface DiagnosticStep {
  readonly command: string;
  readonly timeoutMs?: number;
}

/** Yields commands, is handed their answer lines, and returns the request's result. */
export type DiagnosticJob<T> = Generator<DiagnosticStep, T, readonly string[]>;

interface Entry {
  readonly job: DiagnosticJob<unknown>;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
  /** The command the job waits to have run; undefined until the job has started. */
  step: DiagnosticStep | undefined;
}

export class DiagnosticSlots {
  private readonly _entries: Entry[] = [];
  private _longestMs = 0;
  /** Told when a job arrives, so that a polling loop asleep can wake for it. */
  onWaiting: (() => void) | undefined;

  constructor(private readonly _now: () => number) {}

  get waiting(): boolean {
    return this._entries.length > 0;
  }

  /** Queues a job; jobs run one after another, each to its end. */
  run<T>(job: DiagnosticJob<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this._entries.push({
        job,
        resolve: resolve as (value: unknown) => void,
        reject,
        step: undefined,
      });
      this.onWaiting?.();
    });
  }

  /**
   * Runs waiting jobs' commands through `exchange` for at most about `budgetMs`. A failure for
   * which `endsSession` is true (the link is gone) is thrown to the caller, whose session ends;
   * any other is handed to the job, which may still yield a command to tidy up.
   */
  async runSlot(
    budgetMs: number,
    exchange: (step: DiagnosticStep) => Promise<string[]>,
    endsSession: (error: unknown) => boolean,
  ): Promise<void> {
    const started = this._now();
    let ran = 0;
    while (this._entries.length > 0) {
      if (ran > 0 && this._now() - started + this._longestMs > budgetMs) return;
      const entry = this._entries[0];
      if (!entry.step && !this._advance(entry, () => entry.job.next())) continue;
      const commandStarted = this._now();
      let answer: string[];
      try {
        answer = await exchange(entry.step!);
      } catch (error) {
        if (endsSession(error)) throw error;
        ran++;
        this._advance(entry, () => entry.job.throw(error));
        continue;
      }
      ran++;
      this._longestMs = Math.max(this._longestMs, this._now() - commandStarted);
      this._advance(entry, () => entry.job.next(answer));
    }
  }

  /** Rejects every job, for a session that has ended. */
  failAll(error: PlatformException): void {
    for (const entry of this._entries.splice(0)) entry.reject(error);
  }

  /** Moves the job on; false once it has ended, when it leaves the queue. */
  private _advance(entry: Entry, step: () => IteratorResult<DiagnosticStep, unknown>): boolean {
    let result: IteratorResult<DiagnosticStep, unknown>;
    try {
      result = step();
    } catch (error) {
      this._entries.shift();
      entry.reject(error);
      return false;
    }
    if (result.done) {
      this._entries.shift();
      entry.resolve(result.value);
      return false;
    }
    entry.step = result.value;
    return true;
  }
}
