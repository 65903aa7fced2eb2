import type { BackgroundRecording } from '../../../src/platform/background_recording';

/** For tests: records whether a trip is being kept recording, and since when. */
export class FakeBackgroundRecording implements BackgroundRecording {
  readonly calls: ('keepRecording' | 'stop')[] = [];
  keptSince: Date | null = null;

  constructor(readonly recordsWhileHidden = true) {}

  async keepRecording(startedAt: Date): Promise<void> {
    this.calls.push('keepRecording');
    this.keptSince = startedAt;
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.keptSince = null;
  }
}
