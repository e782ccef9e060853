import * as ExpoSecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

import type { SecureStore } from './secure_store';

/** Android Keystore / iOS Keychain through expo-secure-store, with its default options. */
class ExpoSecureStoreAdapter implements SecureStore {
  getItem(key: string): Promise<string | null> {
    return ExpoSecureStore.getItemAsync(key);
  }

  setItem(key: string, value: string): Promise<void> {
    return ExpoSecureStore.setItemAsync(key, value);
  }

  deleteItem(key: string): Promise<void> {
    return ExpoSecureStore.deleteItemAsync(key);
  }
}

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

export function createSecureStore(): SecureStore {
  return Platform.OS === 'web' ? new BrowserStorageSecureStore() : new ExpoSecureStoreAdapter();
}
