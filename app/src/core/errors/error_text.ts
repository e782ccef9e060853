// Text forms of failures, in one place. What the user reads is the message; "Exception: " prefixes that
// platform SDKs put in front of it are dropped.

/** An error's message, else the failure's text form. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Text form of anything thrown. WalletConnect rejects with plain `{ code, message }` objects, so a
 * `message` member counts as the text wherever it is found.
 */
export function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
    try {
      return JSON.stringify(error);
    } catch {
      return String(error);
    }
  }
  return String(error);
}

/**
 * A plain `Error` gives its message; other failures keep their own text form (an `ApiException` or a
 * time-out prints its message, a typed parse failure its message, a TypeError its name and message).
 */
export function textForm(failure: unknown): string {
  if (failure instanceof Error && failure.constructor === Error) return failure.message;
  return String(failure);
}

/**
 * The first "Exception: " prefix removed from a text. Only a prefix standing on its own counts, so
 * "ApiException: 10" keeps its name.
 */
export function withoutExceptionPrefix(text: string): string {
  return text.replace(/(^|[^A-Za-z0-9_])Exception: /, '$1');
}

/** The failure's own message with the first "Exception: " prefix removed. */
export function failureMessage(error: unknown): string {
  return withoutExceptionPrefix(messageOf(error));
}

/** The failure's text form (see `textForm`) with the first "Exception: " prefix removed. */
export function userText(failure: unknown): string {
  return withoutExceptionPrefix(textForm(failure));
}

export function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}
