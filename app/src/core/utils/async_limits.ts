/** Settles with `promise`, or fails with a `TimeoutError` carrying `message` after `ms`. */
export function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // Timing out does not cancel the work behind `promise`; when that settles later, its `resolve`
    // or `reject` has no effect.
    const timer = setTimeout(() => reject(new TimeoutError(message)), ms);
    promise.then(
      (value) => {
        // A timer left running would keep a Node process alive until `ms` passed.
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
import { TimeoutError } from '../errors/failures';
