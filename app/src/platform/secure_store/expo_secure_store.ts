import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from '../../core/ports/secure_store';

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

/** Android Keystore / iOS Keychain. */
export function createSecureStore(): SecureStore {
  return new ExpoSecureStoreAdapter();
}
