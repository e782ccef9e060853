import { BaseError, HttpRequestError, NonceTooHighError, NonceTooLowError, TimeoutError } from 'viem';

// How the backend tells apart a node it cannot reach (answer at once, try later) from a node that answered and
// refused (the call is wrong, say why).

/** The node did not answer: down, unreachable or too slow. */
export class ChainUnavailableError extends Error {
  constructor(cause: unknown) {
    super('the chain node is unreachable', { cause });
    this.name = 'ChainUnavailableError';
  }
}

/** The node would not run the call: it reverts (`reason` is the contract's error when it has one). */
export class CallRefusedError extends Error {
  readonly reason: string | null;
  constructor(reason: string | null, cause: unknown) {
    super(reason === null ? 'the call would revert' : `the call would revert: ${reason}`, { cause });
    this.name = 'CallRefusedError';
    this.reason = reason;
  }
}

export function isUnreachable(error: unknown): boolean {
  if (error instanceof ChainUnavailableError) return true;
  if (!(error instanceof BaseError)) {
    // fetch's own failure (connection refused) before viem wraps it, or an answer made of one.
    if (error instanceof TypeError && /fetch failed/i.test(error.message)) return true;
    return error instanceof Error && error.cause !== undefined && isUnreachable(error.cause);
  }
  return error.walk((inner) => inner instanceof HttpRequestError || inner instanceof TimeoutError) !== null;
}

export function isNonceConflict(error: unknown): boolean {
  return (
    error instanceof BaseError &&
    (error.walk((inner) => inner instanceof NonceTooLowError || inner instanceof NonceTooHighError) !==
      null ||
      /nonce/i.test(error.message))
  );
}
