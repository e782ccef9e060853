/*
 * Copies text through expo-clipboard and turns its false answer into an error, so a resolved
 * `setText` means the text was taken.
 */
import * as ExpoClipboard from 'expo-clipboard';

import type { ClipboardPort } from '../../core/ports/clipboard';

/** The device clipboard through expo-clipboard. */
export function createClipboard(): ClipboardPort {
  return {
    async setText(text) {
      if (!(await ExpoClipboard.setStringAsync(text))) throw new Error('the clipboard did not take the text');
    },
  };
}
