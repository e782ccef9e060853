import type { SecureStore } from '../core/ports/secure_store';

const tokenKey = 'auth_token';

/** Keeps the bearer token across restarts, and nothing else of the session. Store failures pass on. */
export class TokenStorageService {
  private readonly _store: SecureStore;

  constructor(store: SecureStore) {
    this._store = store;
  }

  saveToken(token: string): Promise<void> {
    return this._store.setItem(tokenKey, token);
  }

  getToken(): Promise<string | null> {
    return this._store.getItem(tokenKey);
  }

  deleteToken(): Promise<void> {
    return this._store.deleteItem(tokenKey);
  }
}
