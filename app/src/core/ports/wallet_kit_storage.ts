/**
 * The storage the WalletConnect client keeps its keychain, pairings and sessions in: the interface of
 * @walletconnect/keyvaluestorage (getKeys, getEntries, getItem, setItem, removeItem).
 */
export type WalletKitStorage = {
  getKeys(): Promise<string[]>;
  getEntries<T = unknown>(): Promise<[string, T][]>;
  getItem<T = unknown>(key: string): Promise<T | undefined>;
  setItem<T = unknown>(key: string, value: T): Promise<void>;
  removeItem(key: string): Promise<void>;
};
