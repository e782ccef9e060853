import type { Preferences } from '../../core/ports/preferences';
import type { WalletKitStorage } from '../../core/ports/wallet_kit_storage';

const bigintTag = '__wc_bigint';

// The client parses large JSON-RPC ids into BigInt; JSON has no form for them, so they are tagged.
function encode(value: unknown): string {
  return JSON.stringify(value, (_k, v: unknown) =>
    typeof v === 'bigint' ? { [bigintTag]: v.toString() } : v,
  );
}

function decode(text: string): unknown {
  return JSON.parse(text, (_k, v: unknown) => {
    if (typeof v === 'object' && v !== null && !Array.isArray(v)) {
      const tagged = (v as Record<string, unknown>)[bigintTag];
      if (typeof tagged === 'string' && Object.keys(v).length === 1 && /^-?\d+$/.test(tagged))
        return BigInt(tagged);
    }
    return v;
  });
}

/**
 * Keys live under `prefix`; their list is kept under one index key because the preferences port need
 * not list its keys (and listing all of AsyncStorage on every read would be slow). Writes are chained so that concurrent calls cannot lose index entries.
 */
export function createPreferencesWalletKitStorage(
  preferences: Preferences,
  prefix = 'tessary_wc:',
): WalletKitStorage {
  const indexKey = `${prefix}__keys`;
  let keys: Set<string> | undefined;
  let queue: Promise<unknown> = Promise.resolve();

  const loadKeys = async (): Promise<Set<string>> => {
    if (keys) return keys;
    // A failing read fails this call only: taking the index as empty would let the next write
    // replace it and orphan every record the client keeps.
    const raw = await preferences.getString(indexKey);
    let loaded: unknown;
    try {
      loaded = raw ? JSON.parse(raw) : [];
    } catch {
      loaded = [];
    }
    keys ??= new Set(Array.isArray(loaded) ? loaded.filter((k): k is string => typeof k === 'string') : []);
    return keys;
  };

  const serial = <T>(task: () => Promise<T>): Promise<T> => {
    const run = queue.then(task, task);
    queue = run.catch(() => undefined);
    return run;
  };

  const read = async <T>(key: string): Promise<T | undefined> => {
    const raw = await preferences.getString(prefix + key);
    if (raw === null || raw === undefined) return undefined;
    try {
      return decode(raw) as T;
    } catch {
      // A damaged entry reads as missing; the client then starts that record afresh.
      return undefined;
    }
  };

  return {
    getKeys: () => serial(async () => [...(await loadKeys())]),
    getEntries: <T>() =>
      serial(async () => {
        const entries: [string, T][] = [];
        for (const key of await loadKeys()) {
          const value = await read<T>(key);
          if (value !== undefined) entries.push([key, value]);
        }
        return entries;
      }),
    getItem: <T>(key: string) => serial(() => read<T>(key)),
    setItem: (key, value) =>
      serial(async () => {
        const known = await loadKeys();
        const text = encode(value) as string | undefined;
        if (text === undefined) {
          // JSON has no form for `undefined`: storing it means the entry is gone.
          await preferences.remove(prefix + key);
          if (known.delete(key)) await preferences.setString(indexKey, JSON.stringify([...known]));
          return;
        }
        await preferences.setString(prefix + key, text);
        if (!known.has(key)) {
          known.add(key);
          await preferences.setString(indexKey, JSON.stringify([...known]));
        }
      }),
    removeItem: (key) =>
      serial(async () => {
        const known = await loadKeys();
        await preferences.remove(prefix + key);
        if (known.delete(key)) await preferences.setString(indexKey, JSON.stringify([...known]));
      }),
  };
}
