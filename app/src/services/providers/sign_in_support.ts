/** Small pieces the sign-in providers share: a one-shot completion, debug lines, what counts as our own mistake. */

export type DebugLog = (line: string) => void;

export const consoleDebugLog: DebugLog = (line) => console.debug(line);

type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** One-shot completion whose state can also be read without waiting (the token poll needs that). */
export class Completer<T> {
  readonly promise: Promise<T>;
  private _outcome: Outcome<T> | null = null;
  private _resolve!: (value: T) => void;
  private _reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    // A failure nobody waits for any more must not surface as an unhandled rejection.
    this.promise.catch(() => undefined);
  }

  get isCompleted(): boolean {
    return this._outcome !== null;
  }

  get outcome(): Outcome<T> | null {
    return this._outcome;
  }

  complete(value: T): void {
    if (this._outcome) return;
    this._outcome = { ok: true, value };
    this._resolve(value);
  }

  completeError(error: unknown): void {
    if (this._outcome) return;
    this._outcome = { ok: false, error };
    this._reject(error);
  }
}

/** Mistakes in our own code, as opposed to failures that carry a message for the user. */
export function isProgrammingError(error: unknown): boolean {
  return (
    error instanceof TypeError ||
    error instanceof RangeError ||
    error instanceof ReferenceError ||
    error instanceof SyntaxError
  );
}
