import * as ExpoClipboard from 'expo-clipboard';

/** The system clipboard, for copying ids, addresses and amounts; `setText` fails when nothing was copied. */
export type ClipboardPort = {
  setText(text: string): Promise<void>;
};

/** expo-clipboard (the browser's clipboard on the web build). */
export function createClipboard(): ClipboardPort {
  return {
    async setText(text) {
      // On the web the library answers false, rather than throwing, when the browser refused the text.
      if (!(await ExpoClipboard.setStringAsync(text))) throw new Error('the clipboard did not take the text');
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
