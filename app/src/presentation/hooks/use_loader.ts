import { useCallback, useEffect, useState } from 'react';

import { useLifetime } from './use_lifetime';

export type Loaded<T> = {
  /** The last answer; kept while a reload runs and when one fails. */
  data: T | null;
  loading: boolean;
  /** Loads again (a pull to refresh, after an action). */
  reload(): Promise<void>;
};

/**
 * What a screen shows from one load: `load` runs when the screen is shown and on every `reload`; a
 * failure goes to `onFailed` (a message) and keeps what was shown. Answers that arrive after the screen
 * went away are dropped. `load` is called again whenever its identity changes.
 */
export function useLoader<T>(load: () => Promise<T>, onFailed: (error: unknown) => void): Loaded<T> {
  const life = useLifetime();
  const [data, setData] = useState<T | null>(null);
  const [loading, setLoading] = useState(true);
  const reload = useCallback(async () => {
    setLoading(true);
    try {
      setData(await life.run(load()));
    } catch (error) {
      onFailed(error);
    } finally {
      if (life.active) setLoading(false);
    }
    // `onFailed` is read when a load fails; a new one need not load again.
  }, [life, load]);
  useEffect(() => {
    void reload();
  }, [reload]);
  return { data, loading, reload };
}
