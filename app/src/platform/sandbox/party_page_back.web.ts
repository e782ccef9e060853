import { useCallback, useEffect, useRef } from 'react';

// The browser's back button plays the phone's back button on a simulated party page. While a page is
// open, one history entry of its own lies on top of the app's (same address, same router state plus a
// mark); leaving it closes the page. The router never sees these steps: our listeners run first (capture
// on the window) and stop them.

const mark = 'tessarySandboxPage';

const onOurEntry = () => (window.history.state as Record<string, unknown> | null)?.[mark] === true;

/** Steps back off the page's entry, unseen by the router, then runs `then`. */
function stepBackThen(then: () => void): void {
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    window.removeEventListener('popstate', onPopState, true);
    clearTimeout(timer);
    then();
  };
  const onPopState = (event: PopStateEvent) => {
    event.stopImmediatePropagation();
    finish();
  };
  window.addEventListener('popstate', onPopState, true);
  // A browser that never reports the step must not swallow the answer.
  const timer = setTimeout(finish, 1000);
  window.history.back();
}

/**
 * While `open`, the browser's back closes the simulated party's page with `onBack`. `leaveThen` runs an
 * answer given on the page itself once the page's entry is gone, so that whatever the answer leads to
 * (a sign-in that opens the home) is written to the history after it, not under it.
 */
export function usePartyPageBack(
  open: boolean,
  onBack: () => void,
): { leaveThen: (answer: () => void) => void } {
  const latest = useRef(onBack);
  latest.current = onBack;
  // The listener for the back button while the page is open.
  const listening = useRef<((event: PopStateEvent) => void) | null>(null);
  const stopListening = useCallback(() => {
    if (listening.current) window.removeEventListener('popstate', listening.current, true);
    listening.current = null;
  }, []);
  useEffect(() => {
    if (!open) return;
    const base = (window.history.state as Record<string, unknown> | null) ?? {};
    window.history.pushState({ ...base, [mark]: true }, '', window.location.href);
    const onPopState = (event: PopStateEvent) => {
      event.stopImmediatePropagation();
      stopListening();
      latest.current();
    };
    listening.current = onPopState;
    window.addEventListener('popstate', onPopState, true);
    return () => {
      stopListening();
      // Closed by the app itself (a newer sign-in, a time limit): the entry goes too.
      if (onOurEntry()) stepBackThen(() => undefined);
    };
  }, [open, stopListening]);
  const leaveThen = useCallback(
    (answer: () => void) => {
      // This step back is the page's own answer, not the back button.
      stopListening();
      if (onOurEntry()) stepBackThen(answer);
      else answer();
    },
    [stopListening],
  );
  return { leaveThen };
}
