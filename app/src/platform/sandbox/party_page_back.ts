import { useCallback, useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

/**
 * While `open`, the device's back button closes the simulated party's page with `onBack`, as it would
 * close the party's own page on a phone. `leaveThen` runs an answer given on the page itself.
 */
export function usePartyPageBack(
  open: boolean,
  onBack: () => void,
): { leaveThen: (answer: () => void) => void } {
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    if (!open) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      latest.current();
      return true;
    });
    return () => subscription.remove();
  }, [open]);
  const leaveThen = useCallback((answer: () => void) => answer(), []);
  return { leaveThen };
}
