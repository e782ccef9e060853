import type { ReactNode } from 'react';

/** Root of the screen stack. The package update check joins here; for now it only shows its child. */
export function AppUpdateChecker({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
