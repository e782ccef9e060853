export type DebugLog = (line: string) => void;

/** Debug lines go to the console in development builds (and in Node); release builds stay quiet. */
export const defaultDebugLog: DebugLog = (line) => {
  if ((globalThis as { __DEV__?: boolean }).__DEV__ === false) return;
  console.debug(line);
};

/**
 * A pairing URI carries the session's symmetric key, so a link is logged with the key and any `uri=`
 * value replaced by their lengths.
 */
export function redactPairingSecrets(text: string): string {
  return text
    .replace(
      /([?&]uri=)([^&\s]*)/gi,
      (_m, head: string, value: string) => `${head}[redacted:${value.length}]`,
    )
    .replace(
      /(symKey(?:=|%3D))([^&\s]*)/gi,
      (_m, head: string, value: string) => `${head}[redacted:${value.length}]`,
    );
}
