/*
 * Holds entries and their pictures in two maps under the same sequence number, which tests can
 * inspect directly. Adding checks the quota and then the number before it writes anything, so a
 * refused entry leaves nothing behind. Usage is recounted from the maps on demand, so removing an
 * entry or dropping its pictures frees room at once.
 */
import type { OutboxEntry, OutboxPicture, OutboxStore } from '../../../src/platform/outbox_store';

/**
 * The outbox in memory, for tests. `quotaBytes` bounds what it holds, picture bytes and body
 * text together, and a write past it fails as a full disk does.
 */
export class MemoryOutboxStore implements OutboxStore {
  readonly stored = new Map<number, OutboxEntry>();
  readonly storedPictures = new Map<number, OutboxPicture[]>();

  constructor(public quotaBytes = Number.POSITIVE_INFINITY) {}

  async entries(): Promise<OutboxEntry[]> {
    return [...this.stored.values()].sort((a, b) => a.seq - b.seq);
  }

  async add(entry: OutboxEntry, pictures: readonly OutboxPicture[]): Promise<void> {
    // A body of 40 characters with pictures of 100 and 60 bytes adds 200. Filling the quota
    // exactly is accepted, since only a larger sum throws.
    const added = entry.body.length + pictures.reduce((sum, p) => sum + p.bytes.length, 0);
    if (this.usedBytes() + added > this.quotaBytes) {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    }
    if (this.stored.has(entry.seq)) throw new Error(`Entry ${entry.seq} exists`);
    this.stored.set(entry.seq, { ...entry });
    if (pictures.length > 0) this.storedPictures.set(entry.seq, [...pictures]);
  }

  async pictures(seq: number): Promise<OutboxPicture[]> {
    return [...(this.storedPictures.get(seq) ?? [])];
  }

  async update(entry: OutboxEntry, options: { dropPictures?: boolean } = {}): Promise<void> {
    this.stored.set(entry.seq, { ...entry });
    if (options.dropPictures) this.storedPictures.delete(entry.seq);
  }

  async remove(seq: number): Promise<void> {
    this.stored.delete(seq);
    this.storedPictures.delete(seq);
  }

  usedBytes(): number {
    let used = 0;
    for (const entry of this.stored.values()) used += entry.body.length;
    for (const pictures of this.storedPictures.values()) {
      for (const picture of pictures) used += picture.bytes.length;
    }
    return used;
  }
}
