import { useSyncExternalStore } from 'react';

/**
 * One modal question at a time, asked from anywhere below the app root and answered by a host view
 * mounted once there. Asking again answers the open question with `dismissed` first.
 */
export class ModalRequest<Request, Answer> {
  private _current: { request: Request; resolve: (answer: Answer) => void } | null = null;
  private readonly _listeners = new Set<() => void>();
  private readonly _dismissed: Answer;

  constructor(dismissed: Answer) {
    this._dismissed = dismissed;
  }

  ask(request: Request): Promise<Answer> {
    this._current?.resolve(this._dismissed);
    return new Promise<Answer>((resolve) => {
      this._current = { request, resolve };
      this._emit();
    });
  }

  answer(answer: Answer): void {
    const open = this._current;
    this._current = null;
    this._emit();
    open?.resolve(answer);
  }

  /** The open question, or null. */
  get request(): Request | null {
    return this._current?.request ?? null;
  }

  private readonly _subscribe = (listener: () => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  private readonly _snapshot = () => this.request;

  /** For the host view: the open question, re-rendered when it changes. */
  useRequest(): Request | null {
    return useSyncExternalStore(this._subscribe, this._snapshot, this._snapshot);
  }

  private _emit(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/** Answers of screens opened to ask something (the agreement): each request is answered once. */
export class PendingAnswers<Answer> {
  private _nextId = 1;
  private readonly _open = new Map<number, (answer: Answer) => void>();

  /** A new request's id and the promise of its answer. */
  open(): { id: number; answer: Promise<Answer> } {
    const id = this._nextId++;
    const answer = new Promise<Answer>((resolve) => this._open.set(id, resolve));
    return { id, answer };
  }

  /** Answers the request once; later answers of the same request are dropped. */
  settle(id: number, answer: Answer): void {
    const resolve = this._open.get(id);
    this._open.delete(id);
    resolve?.(answer);
  }
}
