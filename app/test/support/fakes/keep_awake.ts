import type { KeepAwake } from '../../../src/platform/keep_awake';

/** For tests: records whether the screen is being kept on and every call made. */
export class FakeKeepAwake implements KeepAwake {
  isKeptOn = false;
  readonly calls: ('keepScreenOn' | 'allowScreenOff')[] = [];

  async keepScreenOn(): Promise<void> {
    this.calls.push('keepScreenOn');
    this.isKeptOn = true;
  }

  async allowScreenOff(): Promise<void> {
    this.calls.push('allowScreenOff');
    this.isKeptOn = false;
  }
}
