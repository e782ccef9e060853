import { useLayoutEffect, useRef } from 'react';

/**
 * A ref that always holds the value of the last committed render, for timers and awaited steps that
 * must read the current state rather than the state of the render that started them.
 */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}
