/** The system clipboard, for copying ids, addresses and amounts; `setText` fails when nothing was copied. */
export type ClipboardPort = {
  setText(text: string): Promise<void>;
};
