import { AppState } from 'react-native';

/** Whether the app is in the foreground; the web build follows the page's visibility. */
export type AppLifecycleState = 'active' | 'inactive' | 'background';

/** App life-cycle events: screens that wait on another app learn when the user is back. */
export type AppStatePort = {
  readonly current: AppLifecycleState;
  /** Every change of the life-cycle state; returns the unsubscribe function. */
  subscribe(onChange: (state: AppLifecycleState) => void): () => void;
};

function lifecycleOf(status: string | null | undefined): AppLifecycleState {
  if (status === 'active') return 'active';
  if (status === 'background') return 'background';
  // Before the first report the app is taken as shown, so that report is not mistaken for a return.
  if (status === 'unknown' || status == null) return 'active';
  // 'inactive' (iOS app switcher, incoming call) and 'extension'.
  return 'inactive';
}

/** React Native's AppState (react-native-web maps it to the document's visibility). */
export function createAppState(): AppStatePort {
  return {
    get current() {
      return lifecycleOf(AppState.currentState);
    },
    subscribe(onChange) {
      const subscription = AppState.addEventListener('change', (status) => onChange(lifecycleOf(status)));
      return () => subscription.remove();
    },
  };
}

/** For tests: `set` delivers a change to every subscriber. */
export class MemoryAppState implements AppStatePort {
  private _current: AppLifecycleState;
  private readonly _listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(initial: AppLifecycleState = 'active') {
    this._current = initial;
  }

  get current(): AppLifecycleState {
    return this._current;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  subscribe(onChange: (state: AppLifecycleState) => void): () => void {
    this._listeners.add(onChange);
    return () => this._listeners.delete(onChange);
  }

  set(state: AppLifecycleState): void {
    this._current = state;
    for (const listener of [...this._listeners]) listener(state);
  }
}
