import type { Preferences } from './preferences';

/**
 * The app's preferences, with AsyncStorage loaded on first use: its module throws on import where the
 * native side is missing (component tests), and merely importing the wallet manager must not need it.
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
