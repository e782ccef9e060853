import { useEffect, useState } from 'react';

/**
 * `value` once it has stayed the same for `delayMs`; every change restarts the wait. Pass a new object
 * to make an unchanged text count as a change.
 */
export function useDebouncedValue<T>(value: T, delayMs: number): T {
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    const timer = setTimeout(() => setSettled(value), delayMs);
    return () => clearTimeout(timer);
  }, [value, delayMs]);
  return settled;
}
