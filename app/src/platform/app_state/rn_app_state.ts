import { AppState } from 'react-native';

import type { AppLifecycleState, AppStatePort } from '../../core/ports/app_state';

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
