import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { logger } from '../core/logger';
import { WebSecureStore, type TextStorage } from './secure_store';

class MapStorage implements TextStorage {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI0MiJ9.c2lnbmF0dXJl';

let storage: MapStorage;
let databases: IDBFactory;

beforeEach(() => {
  logger.clearHistory();
  storage = new MapStorage();
  databases = new IDBFactory();
});

describe('WebSecureStore', () => {
  it('round-trips a token and keeps no plain text of it anywhere in storage', async () => {
    const store = new WebSecureStore(storage, databases);
    await store.set('user_access_token', TOKEN);
    expect(await store.get('user_access_token')).toBe(TOKEN);

    const stored = [...storage.items.values()].join('\n');
    expect(stored).not.toContain(TOKEN);
    expect(stored).not.toContain('eyJ');
    expect(atob(storage.items.get('tessaline_secure.user_access_token')!)).not.toContain('42');
  });

  it('reads what an earlier session wrote, with the key kept in IndexedDB', async () => {
    await new WebSecureStore(storage, databases).set('user_refresh_token', 'refresh-1');
    expect(await new WebSecureStore(storage, databases).get('user_refresh_token')).toBe(
      'refresh-1',
    );
  });

  it('keeps one key when two stores start at once', async () => {
    const first = new WebSecureStore(storage, databases);
    const second = new WebSecureStore(storage, databases);
    await Promise.all([first.set('a', 'one'), second.set('b', 'two')]);
    expect(await second.get('a')).toBe('one');
    expect(await first.get('b')).toBe('two');
  });

  it('reads an absent entry as nothing and a removed one too', async () => {
    const store = new WebSecureStore(storage, databases);
    expect(await store.get('user_access_token')).toBeNull();
    await store.set('user_access_token', TOKEN);
    await store.remove('user_access_token');
    expect(await store.get('user_access_token')).toBeNull();
  });

  it.each([
    ['flipped ciphertext', (v: string) => v.slice(0, -4) + (v.endsWith('AAAA') ? 'BBBB' : 'AAAA')],
    ['not base64 at all', () => '%%%'],
    ['too short to hold a nonce', () => btoa('abc')],
  ])('reads a corrupted entry (%s) as nothing and warns', async (_case, corrupt) => {
    const store = new WebSecureStore(storage, databases);
    await store.set('user_access_token', TOKEN);
    const name = 'tessaline_secure.user_access_token';
    storage.items.set(name, corrupt(storage.items.get(name)!));
    expect(await store.get('user_access_token')).toBeNull();
    expect(logger.history.map((r) => [r.level, r.text])).toEqual([
      [
        'warning',
        'Secure store entry user_access_token could not be decrypted; treating it as absent',
      ],
    ]);
  });

  it('passes a key store failure on rather than reading the entry as absent', async () => {
    await new WebSecureStore(storage, databases).set('user_access_token', TOKEN);
    const blocked = {
      open: () => {
        throw new DOMException('IndexedDB is blocked', 'SecurityError');
      },
    } as unknown as IDBFactory;
    await expect(new WebSecureStore(storage, blocked).get('user_access_token')).rejects.toThrow(
      'IndexedDB is blocked',
    );
    expect(logger.history).toEqual([]);
  });

  it('cannot decrypt with the key of another installation', async () => {
    await new WebSecureStore(storage, databases).set('user_access_token', TOKEN);
    expect(await new WebSecureStore(storage, new IDBFactory()).get('user_access_token')).toBeNull();
  });
});
