// The layer every page is drawn in. The app lock itself (its lock screen, the touch clock and
// the reaction to the app leaving the foreground) is not part of the app yet, so for now the
// gate lets its page through unchanged; pages already sit inside it, so the lock arrives
// without touching them.
import type { ReactNode } from 'react';

export interface AppLockGateProps {
  readonly children?: ReactNode;
}

export function AppLockGate({ children }: AppLockGateProps) {
  return <>{children}</>;
}
