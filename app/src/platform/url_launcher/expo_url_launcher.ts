import { Linking } from 'react-native';

import type { UrlLauncher } from '../../core/ports/url_launcher';

// React Native's Linking, which expo-linking's functions wrap (expo-linking adds URL building and parsing
// this app does not use, about 11 KB of the native bundle). An empty link opens nothing, as expo-linking
// refuses it.
export function createExpoUrlLauncher(): UrlLauncher {
  return {
    canOpen: async (url) => (url ? Linking.canOpenURL(url).catch(() => false) : false),
    async open(url) {
      if (!url) return false;
      try {
        await Linking.openURL(url);
        return true;
      } catch {
        // Android and iOS reject when no installed app handles the scheme.
        return false;
      }
    },
  };
}
