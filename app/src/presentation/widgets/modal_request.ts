import { useSyncExternalStore } from 'react';

/**
 * One modal question at a time, asked from anywhere and answered by a host view mounted once at the
 * app root. Asking again answers the open question with `dismissed` first.
 */
export function createModalRequest<Request, Answer>(dismissed: Answer) {
  type Open = { request: Request; resolve: (answer: Answer) => void };
  let current: Open | null = null;
  const listeners = new Set<() => void>();
  const emit = () => listeners.forEach((l) => l());
  const subscribe = (l: () => void) => {
    listeners.add(l);
    return () => {
      listeners.delete(l);
    };
  };
  const snapshot = () => current?.request ?? null;

  return {
    ask(request: Request): Promise<Answer> {
      current?.resolve(dismissed);
      return new Promise<Answer>((resolve) => {
        current = { request, resolve };
        emit();
      });
    },
    answer(answer: Answer): void {
      const open = current;
      current = null;
      emit();
      open?.resolve(answer);
    },
    /** For the host view: the open question, or null. */
    useRequest(): Request | null {
      return useSyncExternalStore(subscribe, snapshot, snapshot);
    },
  };
}
