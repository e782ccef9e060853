/*
 * Exercises the WalletConnect key-value storage built on the app's preferences, using an in-memory
 * store. Records live under prefixed keys beside an index that lists them, so the cases cover both
 * falling out of step through overlapping writes, damage or a failed read. A second adapter over
 * the same store shows what was really persisted rather than remembered.
 */
import { MemoryPreferences } from '../../../../../test_support/memory_ports';
import { createPreferencesWalletKitStorage } from '../wallet_kit_storage';

describe('WalletConnect storage over preferences', () => {
  it('round-trips the records the client keeps, large JSON-RPC ids included', async () => {
    const prefs = new MemoryPreferences();
    const storage = createPreferencesWalletKitStorage(prefs);
    // The id is a bigint above 2^53 - 1: as a plain number it would lose its last digits, and
    // JSON.stringify throws on a bigint.
    const record = { id: 1700000000000000001n, topic: 't', nested: [{ n: 2 }], flag: true, none: null };
    await storage.setItem('wc@2:core:0.3:history', record);
    await storage.setItem('wc@2:client:0.3:session', []);

    // A second adapter over the same preferences reads what the first wrote (an app restart).
    const again = createPreferencesWalletKitStorage(prefs);
    expect(await again.getItem('wc@2:core:0.3:history')).toEqual(record);
    expect(await again.getKeys()).toEqual(['wc@2:core:0.3:history', 'wc@2:client:0.3:session']);
    expect(await again.getEntries()).toEqual([
      ['wc@2:core:0.3:history', record],
      ['wc@2:client:0.3:session', []],
    ]);
  });

  it('keeps every key when writes overlap', async () => {
    const storage = createPreferencesWalletKitStorage(new MemoryPreferences());
    // The writes start together and share one index; if each added its key to the same old copy,
    // the last one would erase the others.
    await Promise.all(Array.from({ length: 20 }, (_, i) => storage.setItem(`k${i}`, i)));
    expect((await storage.getKeys()).sort()).toEqual(Array.from({ length: 20 }, (_, i) => `k${i}`).sort());
  });

  it('forgets removed and undefined entries, and reads a damaged one as missing', async () => {
    const prefs = new MemoryPreferences();
    const storage = createPreferencesWalletKitStorage(prefs, 'p:');
    await storage.setItem('a', 1);
    await storage.setItem('b', 2);
    await storage.setItem('c', 3);
    await storage.removeItem('a');
    await storage.setItem('b', undefined);
    prefs.entries.set('p:c', '{not json');
    expect(await storage.getItem('a')).toBeUndefined();
    expect(await storage.getItem('c')).toBeUndefined();
    // Only the value of `c` was damaged, so the index still names it, while getEntries leaves it
    // out because it cannot be read.
    expect(await storage.getKeys()).toEqual(['c']);
    expect(await storage.getEntries()).toEqual([]);
    // Only the adapter's own keys are touched.
    expect([...prefs.entries.keys()].every((k) => k.startsWith('p:'))).toBe(true);
  });

  it('starts empty over a damaged key index', async () => {
    // The index here is valid JSON but not a list, so parsing alone would not reveal the damage.
    const storage = createPreferencesWalletKitStorage(
      new MemoryPreferences({ 'tessary_wc:__keys': '{"x":1}' }),
    );
    expect(await storage.getKeys()).toEqual([]);
    await storage.setItem('k', 'v');
    expect(await storage.getKeys()).toEqual(['k']);
  });

  it('a failed read of the key index fails that call only; no record is orphaned', async () => {
    const prefs = new MemoryPreferences();
    await createPreferencesWalletKitStorage(prefs).setItem('a', 1);
    const storage = createPreferencesWalletKitStorage(prefs);
    const read = prefs.getString.bind(prefs);
    // Fails a single read: the real method is restored before the throw, so the next call works.
    prefs.getString = async () => {
      prefs.getString = read;
      throw new Error('storage busy');
    };
    await expect(storage.getKeys()).rejects.toThrow('storage busy');
    await storage.setItem('b', 2);
    // Had the failed read been taken for an empty index, writing `b` would have dropped `a` from
    // it.
    expect(await createPreferencesWalletKitStorage(prefs).getKeys()).toEqual(['a', 'b']);
  });
});
