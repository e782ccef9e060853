/*
 * Keeps entries in a map that lives as long as the instance, behind the same asynchronous calls as
 * a persistent store.
 */
import type { SecureStore } from './secure_store';

/** In-memory secure store for tests; `entries` shows what was written. */
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();

  constructor(initial?: Record<string, string>) {
    for (const [k, v] of Object.entries(initial ?? {})) this.entries.set(k, v);
  }

  async getItem(key: string): Promise<string | null> {
    // A missing key reads as null, while a stored empty string is returned as it is.
    return this.entries.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.entries.delete(key);
  }
}
