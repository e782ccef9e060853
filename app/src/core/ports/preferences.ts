/** The preferences key-value store (drafts, agreement acceptance, button position, update flags). */
export type Preferences = {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
};
