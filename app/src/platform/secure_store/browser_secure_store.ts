import type { SecureStore } from '../../core/ports/secure_store';

/**
 * expo-secure-store has no web implementation; a browser keeps the entry in the origin's localStorage,
 * the same place any web session lives.
 */
class BrowserStorageSecureStore implements SecureStore {
  async getItem(key: string): Promise<string | null> {
    return globalThis.localStorage.getItem(key);
  }

  async setItem(key: string, value: string): Promise<void> {
    globalThis.localStorage.setItem(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    globalThis.localStorage.removeItem(key);
  }
}

export function createBrowserSecureStore(): SecureStore {
  return new BrowserStorageSecureStore();
}
