/** One picture of a waiting pulse, already encoded for its upload. */
export interface OutboxPicture {
  readonly filename: string;
  readonly bytes: Uint8Array;
}

/** A pulse batch waiting in the outbox, without the bytes of its pictures. */
export interface OutboxEntry {
  /** Its place in recording order; batches are sent in this order. */
  readonly seq: number;
  /** The user who recorded it: only that user's session sends it. */
  readonly userId: string;
  readonly tripId: string;
  /** Sent with every attempt, so that a batch whose answer was lost is stored once. */
  readonly idempotencyKey: string;
  /** The request body as JSON text, written when the pulse was built. */
  readonly body: string;
  /** Bytes of its pictures still held; 0 when they were dropped or there were none. */
  readonly pictureBytes: number;
  /** False when the pictures could not be prepared: then no upload follows the pulse. */
  readonly uploadsPictures: boolean;
  /** The server's id for the pulse once it was acknowledged; only its pictures still wait. */
  readonly pulseId?: string;
  /** Why the server will never take it; such a batch is kept but no longer sent. */
  readonly setAside?: string;
}

/** The outbox's durable storage: entries and their pictures, kept apart so listing is cheap. */
export interface OutboxStore {
  /** Every entry, in recording order. */
  entries(): Promise<OutboxEntry[]>;
  /** Writes an entry with its pictures in one transaction. */
  add(entry: OutboxEntry, pictures: readonly OutboxPicture[]): Promise<void>;
  /** The pictures still kept for an entry; none once they were dropped. */
  pictures(seq: number): Promise<OutboxPicture[]>;
  /** Replaces an entry's fields; `dropPictures` also deletes its pictures in the same write. */
  update(entry: OutboxEntry, options?: { dropPictures?: boolean }): Promise<void>;
  remove(seq: number): Promise<void>;
}

/** Whether a failed write means the device has no room left for it. */
export function isStorageFull(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { name?: unknown }).name === 'QuotaExceededError'
  );
}

const DB_NAME = 'tessaline_outbox';
const ENTRIES = 'entries';
const PICTURES = 'pictures';

/** The outbox in IndexedDB: the browser's, and the WebView's inside the Android shell. */
export class IndexedDbOutboxStore implements OutboxStore {
  private _db: Promise<IDBDatabase> | undefined;

  constructor(private readonly _indexedDB: IDBFactory = globalThis.indexedDB) {}

  async entries(): Promise<OutboxEntry[]> {
    const db = await this._open();
    const transaction = db.transaction(ENTRIES, 'readonly');
    // The key is the recording order, so the cursor's order is the one we send in.
    return request<OutboxEntry[]>(transaction.objectStore(ENTRIES).getAll());
  }

  async add(entry: OutboxEntry, pictures: readonly OutboxPicture[]): Promise<void> {
    const db = await this._open();
    const transaction = db.transaction([ENTRIES, PICTURES], 'readwrite');
    transaction.objectStore(ENTRIES).add(entry);
    if (pictures.length > 0) transaction.objectStore(PICTURES).put([...pictures], entry.seq);
    await completion(transaction);
  }

  async pictures(seq: number): Promise<OutboxPicture[]> {
    const db = await this._open();
    const transaction = db.transaction(PICTURES, 'readonly');
    const stored = await request<OutboxPicture[] | undefined>(
      transaction.objectStore(PICTURES).get(seq),
    );
    return stored ?? [];
  }

  async update(entry: OutboxEntry, options: { dropPictures?: boolean } = {}): Promise<void> {
    const db = await this._open();
    const transaction = db.transaction([ENTRIES, PICTURES], 'readwrite');
    transaction.objectStore(ENTRIES).put(entry);
    if (options.dropPictures) transaction.objectStore(PICTURES).delete(entry.seq);
    await completion(transaction);
  }

  async remove(seq: number): Promise<void> {
    const db = await this._open();
    const transaction = db.transaction([ENTRIES, PICTURES], 'readwrite');
    transaction.objectStore(ENTRIES).delete(seq);
    transaction.objectStore(PICTURES).delete(seq);
    await completion(transaction);
  }

  private _open(): Promise<IDBDatabase> {
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const opening = this._indexedDB.open(DB_NAME, 1);
      opening.onupgradeneeded = () => {
        opening.result.createObjectStore(ENTRIES, { keyPath: 'seq' });
        opening.result.createObjectStore(PICTURES);
      };
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error ?? new Error('Cannot open the outbox'));
    }).catch((error: unknown) => {
      // A later call tries again: the database may open once the browser lets it.
      this._db = undefined;
      throw error;
    });
    return this._db;
  }
}

function request<T>(pending: IDBRequest): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    pending.onsuccess = () => resolve(pending.result as T);
    pending.onerror = () => reject(pending.error ?? new Error('IndexedDB request failed'));
  });
}

function completion(transaction: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    // A quota failure aborts the transaction; its error names the cause.
    const fail = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onerror = fail;
    transaction.onabort = fail;
  });
}
