import type { Preferences } from '../../core/ports/preferences';

/**
 * The app's preferences, with AsyncStorage loaded on first read or write: start-up hands the store to
 * its users long before any of them reads, and the first screen should not wait for the module.
 */
export function lazyAppPreferences(): Preferences {
  let loaded: Promise<Preferences> | undefined;
  const prefs = () => (loaded ??= import('./async_storage_preferences').then((m) => m.createPreferences()));
  return {
    getString: async (key) => (await prefs()).getString(key),
    setString: async (key, value) => (await prefs()).setString(key, value),
    remove: async (key) => (await prefs()).remove(key),
  };
}
