/** Whether the app is in the foreground; the web build follows the page's visibility. */
export type AppLifecycleState = 'active' | 'inactive' | 'background';

/** App life-cycle events: screens that wait on another app learn when the user is back. */
export type AppStatePort = {
  readonly current: AppLifecycleState;
  /** Every change of the life-cycle state; returns the unsubscribe function. */
  subscribe(onChange: (state: AppLifecycleState) => void): () => void;
};
