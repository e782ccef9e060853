/** A wallet step that ran out of time; the message is the user-facing text. */
export class WalletTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WalletTimeoutError';
  }
}

/** A failure raised by the wallet subsystem itself; the message is already user-facing. */
export class WalletFlowError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WalletFlowError';
  }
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

export function withoutExceptionPrefix(text: string): string {
  return text.replace('Exception: ', '');
}

export function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

/** Settles with `promise`, or fails with a `WalletTimeoutError` carrying `message` after `ms`. */
export function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new WalletTimeoutError(message)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
