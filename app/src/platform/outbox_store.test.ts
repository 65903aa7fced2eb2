/*
 * Checks the IndexedDB outbox store against an in-memory IndexedDB, and the test that recognises a
 * full disk. Each store test makes its own `IDBFactory`, so no entries leak between tests. Handing
 * one factory to two stores stands for restarting the app on the same data.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { IndexedDbOutboxStore, isStorageFull, type OutboxEntry } from './outbox_store';

const entry = (seq: number, overrides: Partial<OutboxEntry> = {}): OutboxEntry => ({
  seq,
  userId: 'u1',
  tripId: 't1',
  idempotencyKey: `k${seq}`,
  body: `[{"n":${seq}}]`,
  pictureBytes: 3,
  uploadsPictures: true,
  ...overrides,
});

describe('IndexedDbOutboxStore', () => {
  it('keeps entries in recording order and their pictures apart, across a new store on the same database', async () => {
    const databases = new IDBFactory();
    const store = new IndexedDbOutboxStore(databases);
    const picture = { filename: 'image1.jpg', bytes: new Uint8Array([0xff, 0xd8, 0xff]) };
    // Added as 10, 2, 7 but expected as 2, 7, 10: the numeric key decides, neither insertion order
    // nor text order, which would put 10 first.
    await store.add(entry(10), [picture]);
    await store.add(entry(2), []);
    await store.add(entry(7), [picture, picture]);
    // An update replaces the whole record, so the unchanged fields are spread in again.
    await store.update({ ...entry(7), pictureBytes: 0, pulseId: 'p7' }, { dropPictures: true });
    await store.update({ ...entry(2), setAside: 'refused with 409' });

    const reopened = new IndexedDbOutboxStore(databases);
    expect(await reopened.entries()).toEqual([
      { ...entry(2), setAside: 'refused with 409' },
      { ...entry(7), pictureBytes: 0, pulseId: 'p7' },
      entry(10),
    ]);
    expect(await reopened.pictures(10)).toEqual([picture]);
    expect(await reopened.pictures(7)).toEqual([]);
    await reopened.remove(10);
    expect((await reopened.entries()).map((e) => e.seq)).toEqual([2, 7]);
    expect(await reopened.pictures(10)).toEqual([]);
  });

  it('refuses a second entry at the same place, writing none of its pictures', async () => {
    const store = new IndexedDbOutboxStore(new IDBFactory());
    await store.add(entry(1), []);
    // The duplicate key aborts the transaction that also carries the picture, so both writes are
    // undone together.
    await expect(
      store.add(entry(1), [{ filename: 'x.jpg', bytes: new Uint8Array(1) }]),
    ).rejects.toThrow();
    expect(await store.pictures(1)).toEqual([]);
  });
});

describe('isStorageFull', () => {
  it.each([
    [new DOMException('full', 'QuotaExceededError'), true],
    [new DOMException('gone', 'InvalidStateError'), false],
    [new Error('QuotaExceededError'), false],
    [null, false],
  ])('%s: %s', (error, full) => {
    expect(isStorageFull(error)).toBe(full);
  });
});
