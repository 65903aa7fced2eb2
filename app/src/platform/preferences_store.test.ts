import { describe, expect, it } from 'vitest';
import { WebPreferencesStore } from './preferences_store';

/** The browser's storage as a map: what the page holds under each name. */
class MapStorage implements Storage {
  readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

describe('WebPreferencesStore', () => {
  it.each([
    ['a flag', 'true', true],
    ['a number', '3', 3],
    ['a JSON text', '"api.example.com"', 'api.example.com'],
    ['raw text another writer left', 'api.example.com', 'api.example.com'],
  ])('reads %s the preferences plugin wrote in the browser', async (_what, stored, value) => {
    const storage = new MapStorage();
    storage.setItem('CapacitorStorage.a_setting', stored);
    await expect(new WebPreferencesStore(() => storage).get('a_setting')).resolves.toEqual(value);
  });

  it('writes JSON under the name the plugin reads, and removes it', async () => {
    const storage = new MapStorage();
    const store = new WebPreferencesStore(() => storage);
    await store.set('pulse_interval', 5);
    await store.set('api_use_https', false);
    expect([...storage.items]).toEqual([
      ['CapacitorStorage.pulse_interval', '5'],
      ['CapacitorStorage.api_use_https', 'false'],
    ]);
    await expect(store.remove('pulse_interval')).resolves.toBe(true);
    await expect(store.get('pulse_interval')).resolves.toBeUndefined();
    await expect(store.get('api_use_https')).resolves.toBe(false);
  });

  it('fails the call, not its making, where the browser refuses its storage', async () => {
    const store = new WebPreferencesStore(() => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    });
    await expect(store.get('is_mock_mode')).rejects.toThrow('The operation is insecure.');
    await expect(store.set('is_mock_mode', true)).rejects.toThrow('The operation is insecure.');
  });
});
