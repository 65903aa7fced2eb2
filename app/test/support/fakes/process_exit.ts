import type { ProcessExit } from '../../../src/platform/process_exit';

/** Counts the exits a test asked for; the test process goes on. */
export class FakeProcessExit implements ProcessExit {
  exits = 0;

  async exit(): Promise<void> {
    this.exits++;
  }
}
