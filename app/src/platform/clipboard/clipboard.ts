import * as ExpoClipboard from 'expo-clipboard';

/** The system clipboard, for copying ids, addresses and amounts. */
export type ClipboardPort = {
  setText(text: string): Promise<void>;
};

/** expo-clipboard (the browser's clipboard on the web build). */
export function createClipboard(): ClipboardPort {
  return {
    async setText(text) {
      await ExpoClipboard.setStringAsync(text);
    },
  };
}

/** For tests: keeps what was copied. */
export class MemoryClipboard implements ClipboardPort {
  readonly copied: string[] = [];

  async setText(text: string): Promise<void> {
    this.copied.push(text);
  }
}
