import type { PreferenceValue, PreferencesStore } from '../../../src/platform/preferences_store';

/** An in-memory store for tests; `pendingWrites` lets a test hold writes back. */
export class MemoryPreferencesStore implements PreferencesStore {
  readonly values = new Map<string, unknown>();
  reads = 0;

  async get(name: string): Promise<unknown> {
    this.reads++;
    return this.values.get(name);
  }

  async set(name: string, value: PreferenceValue): Promise<void> {
    this.values.set(name, value);
  }

  async remove(name: string): Promise<boolean> {
    return this.values.delete(name) || true;
  }
}
