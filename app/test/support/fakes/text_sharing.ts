/*
 * Records the shared titles and texts in order, then reports the outcome fixed at construction:
 * 'copied' by default, otherwise 'shared'.
 */
import type { SharingOutcome, TextSharing } from '../../../src/platform/text_sharing';

/** Keeps what it was handed, for tests. */
export class FakeTextSharing implements TextSharing {
  readonly shared: { title: string; text: string }[] = [];

  constructor(readonly copiesToClipboard = true) {}

  async share(title: string, text: string): Promise<SharingOutcome> {
    this.shared.push({ title, text });
    return this.copiesToClipboard ? 'copied' : 'shared';
  }
}
