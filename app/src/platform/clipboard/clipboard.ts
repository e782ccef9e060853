/** The system clipboard, for copying ids, addresses and amounts; `setText` fails when nothing was copied. */
export type ClipboardPort = {
  setText(text: string): Promise<void>;
};

/** For tests: keeps what was copied. */
export class MemoryClipboard implements ClipboardPort {
  readonly copied: string[] = [];

  async setText(text: string): Promise<void> {
    this.copied.push(text);
  }
}
