/**
 * The life of something that starts asynchronous work and may go away before the work ends (a screen,
 * a flow). Work run through `run` settles as it would while the lifetime lasts; once it has ended, its
 * result and its failure are dropped and the caller's next line never runs, so nothing touches state
 * that belongs to what went away.
 */
export class Lifetime {
  private _ended = false;

  get active(): boolean {
    return !this._ended;
  }

  /** Settles with `work` while the lifetime lasts; after it has ended, never. */
  run<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      work.then(
        (value) => {
          if (!this._ended) resolve(value);
        },
        (error: unknown) => {
          if (!this._ended) reject(error);
        },
      );
    });
  }

  end(): void {
    this._ended = true;
  }

  /** Lasts again (a view mounted again in place, as React's strict mode does). */
  restart(): void {
    this._ended = false;
  }
}
