import type { SerialLink } from './serial_link';

export class Elm327TimeoutError extends Error {
  override name = 'Elm327TimeoutError';
}

export class LinkLostError extends Error {
  override name = 'LinkLostError';
}

interface Pending {
  resolve(answer: string): void;
  reject(error: Error): void;
}

/**
 * Talks to the adapter one command at a time. The adapter ends every answer with its ">"
 * prompt, which BLE may deliver split across notifications; a command is answered by
 * everything received up to that prompt. A command that fails or times out rejects to its
 * caller only, and the next one in line goes ahead.
 */
export class Elm327CommandQueue {
  private _tail: Promise<unknown> = Promise.resolve();
  private _pending: Pending | undefined;
  private _received = '';
  private _lost: LinkLostError | undefined;
  private readonly _decoder = new TextDecoder();
  private _drainNeeded = false;

  /**
   * @param _drainMs how long to wait, after a time-out, for the late answer of the timed-out
   *   command, so that it is not taken for the answer of the next one.
   */
  constructor(
    private readonly _link: SerialLink,
    private readonly _drainMs = 1000,
  ) {}

  get isLost(): boolean {
    return this._lost !== undefined;
  }

  /** Bytes from the adapter. Anything that arrives while no command waits is dropped. */
  receive(chunk: Uint8Array): void {
    if (!this._pending) return;
    this._received += this._decoder.decode(chunk, { stream: true });
    const prompt = this._received.indexOf('>');
    if (prompt < 0) return;
    const answer = this._received.slice(0, prompt);
    this._received = '';
    this._pending.resolve(answer);
  }

  /** The link is gone: the waiting command and every later one fail. */
  linkLost(): void {
    this._lost ??= new LinkLostError('The OBD adapter link was lost');
    this._pending?.reject(this._lost);
  }

  send(command: string, timeoutMs: number): Promise<string> {
    const run = this._tail.then(() => this._execute(command, timeoutMs));
    this._tail = run.catch(() => undefined);
    return run;
  }

  private async _execute(command: string, timeoutMs: number): Promise<string> {
    if (this._lost) throw this._lost;
    if (this._drainNeeded) {
      this._drainNeeded = false;
      await this._drain();
      if (this._lost) throw this._lost;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      return await new Promise<string>((resolve, reject) => {
        this._pending = { resolve, reject };
        this._received = '';
        timer = setTimeout(() => {
          this._drainNeeded = true;
          reject(new Elm327TimeoutError(`No answer to ${command} in ${timeoutMs} ms`));
        }, timeoutMs);
        this._link.write(`${command}\r`).catch((error: unknown) => {
          reject(error instanceof Error ? error : new Error(String(error)));
        });
      });
    } finally {
      clearTimeout(timer);
      this._pending = undefined;
    }
  }

  private async _drain(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await new Promise<void>((resolve) => {
        this._pending = { resolve: () => resolve(), reject: () => resolve() };
        this._received = '';
        timer = setTimeout(resolve, this._drainMs);
      });
    } finally {
      clearTimeout(timer);
      this._pending = undefined;
    }
  }
}
