/** The platform's secure key-value store (the bearer token lives here). Failures pass on to callers. */
export type SecureStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
};
