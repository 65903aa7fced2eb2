import { Capacitor } from '@capacitor/core';
import { Exception } from '../core/exception';
import { logger } from '../core/logger';

/** The platform's encrypted key-value store, used for the two session tokens. */
export interface SecureStore {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

/** The Android keystore through `@aparajita/capacitor-secure-storage`. */
export class CapacitorSecureStore implements SecureStore {
  private async _plugin() {
    return (await import('@aparajita/capacitor-secure-storage')).SecureStorage;
  }

  async get(name: string): Promise<string | null> {
    const value = await (await this._plugin()).getItem(name);
    return value ?? null;
  }

  async set(name: string, value: string): Promise<void> {
    await (await this._plugin()).setItem(name, value);
  }

  async remove(name: string): Promise<void> {
    await (await this._plugin()).removeItem(name);
  }
}

/** Where the web store keeps its ciphertexts; localStorage in the browser. */
export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const KEY_DB = 'tessaline_secure_store';
const KEY_STORE = 'keys';
const KEY_ID = 'aes-gcm';
const ENTRY_PREFIX = 'tessaline_secure.';

/**
 * AES-GCM with a non-extractable key that lives in IndexedDB: the page can use the key but
 * never read it out, and localStorage holds only ciphertext.
 */
export class WebSecureStore implements SecureStore {
  private _key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly _storage: TextStorage = globalThis.localStorage,
    private readonly _indexedDB: IDBFactory = globalThis.indexedDB,
  ) {}

  async get(name: string): Promise<string | null> {
    const stored = this._storage.getItem(ENTRY_PREFIX + name);
    if (stored === null) return null;
    // A key store that cannot be opened is a failure of its own, not a corrupted entry.
    const key = await this._cryptoKey();
    try {
      const bytes = fromBase64(stored);
      const iv = bytes.subarray(0, 12);
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, bytes.subarray(12));
      return new TextDecoder().decode(plain);
    } catch {
      logger.warning(`Secure store entry ${name} could not be decrypted; treating it as absent`);
      return null;
    }
  }

  async set(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const cipher = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this._cryptoKey(),
      new TextEncoder().encode(value),
    );
    const bytes = new Uint8Array(12 + cipher.byteLength);
    bytes.set(iv);
    bytes.set(new Uint8Array(cipher), 12);
    this._storage.setItem(ENTRY_PREFIX + name, toBase64(bytes));
  }

  async remove(name: string): Promise<void> {
    this._storage.removeItem(ENTRY_PREFIX + name);
  }

  private _cryptoKey(): Promise<CryptoKey> {
    this._key ??= this._loadOrCreateKey().catch((error: unknown) => {
      this._key = undefined;
      throw error;
    });
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const db = await openKeyDatabase(this._indexedDB);
    try {
      const existing = await request<CryptoKey | undefined>(
        db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_ID),
      );
      if (existing) return existing;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // `add` refuses to overwrite, so two tabs racing to create a key keep the first one.
      try {
        await request(
          db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).add(key, KEY_ID),
        );
        return key;
      } catch {
        const winner = await request<CryptoKey | undefined>(
          db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_ID),
        );
        if (!winner) throw new Exception('Secure store key could not be kept');
        return winner;
      }
    } finally {
      db.close();
    }
  }
}

function openKeyDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  const open = factory.open(KEY_DB, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(KEY_STORE);
  return request(open);
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

export function createSecureStore(): SecureStore {
  return Capacitor.isNativePlatform() ? new CapacitorSecureStore() : new WebSecureStore();
}
