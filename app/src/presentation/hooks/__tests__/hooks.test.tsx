/*
 * Checks the timing and identity rules of two hooks by rendering them, rerendering with new props
 * and reading the result. Fake timers are installed before each render, so the debounce waits pass
 * only through `advance`.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useDebouncedValue } from '../use_debounced_value';
import { useLatest } from '../use_latest';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * `act` applies the state updates that fired timers cause before the next expectation reads the
 * result.
 */
const advance = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));

describe('useDebouncedValue', () => {
  it('settles on the last value once it stayed unchanged for the delay; each change restarts the wait', async () => {
    const hook = await renderHook(({ value }: { value: string }) => useDebouncedValue(value, 300), {
      initialProps: { value: 'a' },
    });
    await hook.rerender({ value: 'ab' });
    await advance(200);
    await hook.rerender({ value: 'abc' });
    // 499 ms after 'ab' but only 299 after 'abc': a wait not restarted would have ended at 300.
    await advance(299);
    expect(hook.result.current).toBe('a');
    await advance(1);
    expect(hook.result.current).toBe('abc');
  });

  it('a new object with the same contents is a new value', async () => {
    const first = { text: 'x' };
    const again = { text: 'x' };
    const hook = await renderHook(({ value }: { value: { text: string } }) => useDebouncedValue(value, 100), {
      initialProps: { value: first },
    });
    await hook.rerender({ value: again });
    await advance(100);
    // `toBe` compares identity; `toEqual` would also accept `first`.
    expect(hook.result.current).toBe(again);
  });
});

describe('useLatest', () => {
  it('a callback made in an earlier render reads the last committed value', async () => {
    const hook = await renderHook(
      ({ value }: { value: string }) => {
        const latest = useLatest(value);
        return { value, read: () => latest.current };
      },
      { initialProps: { value: 'first' } },
    );
    // Taken before the rerender, since a later `read` would be a new closure and prove nothing.
    const readFromFirstRender = hook.result.current.read;
    await hook.rerender({ value: 'second' });
    expect(readFromFirstRender()).toBe('second');
  });
});
