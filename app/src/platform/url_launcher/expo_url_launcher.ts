import * as Linking from 'expo-linking';

import type { UrlLauncher } from '../../core/ports/url_launcher';

export function createExpoUrlLauncher(): UrlLauncher {
  return {
    canOpen: (url) => Linking.canOpenURL(url).catch(() => false),
    async open(url) {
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
