import { Linking } from 'react-native';

import type { IncomingLinks } from '../../core/ports/incoming_links';

/**
 * Over React Native's Linking (what expo-linking's functions call). The launch link is handed out once: callers ask for it after every wallet event,
 * and a link that keeps coming back would be dispatched again and again.
 */
export function createExpoIncomingLinks(): IncomingLinks {
  let initialTaken = false;
  return {
    async getInitialLink() {
      if (initialTaken) return null;
      initialTaken = true;
      return (await Linking.getInitialURL()) ?? null;
    },
    subscribe(onLink) {
      const subscription = Linking.addEventListener('url', (event) => onLink(event.url));
      return () => subscription.remove();
    },
  };
}
