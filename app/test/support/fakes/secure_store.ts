/*
 * Keeps values in a map that tests can read directly; a name without a value reads as null rather
 * than undefined.
 */
import type { SecureStore } from '../../../src/platform/secure_store';

/** An in-memory store for tests. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();

  async get(name: string): Promise<string | null> {
    return this.values.get(name) ?? null;
  }

  async set(name: string, value: string): Promise<void> {
    this.values.set(name, value);
  }

  async remove(name: string): Promise<void> {
    this.values.delete(name);
  }
}
