// The layer above every page: while the app is locked the pages stay mounted (their state,
// drafts and scroll positions survive) but are neither painted nor reachable, and the lock
// screen covers them. Every pointer-down counts as activity, and leaving the foreground and
// coming back drive the lock's timing.
import { useCallback, useEffect, type ReactNode } from 'react';
import type { AppLock, Prompts } from '../../security/app-lock';
import type { AppPresence } from '../../security/app-presence';
import { LockScreen } from './lock-screen';
import './lock-screen.css';
import { useNotifier } from '../kit/use-notifier';

export interface AppLockGateProps {
  readonly lock: AppLock;
  /** Absent until the root has one. */
  readonly presence?: AppPresence | undefined;
  readonly authenticator: Prompts;
  readonly children?: ReactNode;
}

/** Above Ionic's overlays and the navigator: nothing behind the lock may go back. */
const lockedBackPriority = 1000;

export function AppLockGate({ lock, presence, authenticator, children }: AppLockGateProps) {
  useNotifier(lock);
  const locked = lock.locked;

  useEffect(() => {
    if (presence === undefined) return;
    const follow = () => {
      if (presence.present) lock.resumed();
      else lock.paused();
    };
    return presence.addListener(follow);
  }, [lock, presence]);

  useEffect(() => {
    const touch = () => lock.touch();
    document.addEventListener('pointerdown', touch, { capture: true, passive: true });
    return () => document.removeEventListener('pointerdown', touch, { capture: true });
  }, [lock]);

  useEffect(() => {
    if (!locked) return;
    const root = document.documentElement;
    root.classList.add('corvane-locked');
    const onBack = (event: Event) => {
      const detail = (event as CustomEvent<{ register: (p: number, h: () => void) => void }>)
        .detail;
      detail.register(lockedBackPriority, () => undefined);
    };
    // The navigator closes the top page on Escape unless someone took the key first.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') event.preventDefault();
    };
    document.addEventListener('ionBackButton', onBack);
    window.addEventListener('keydown', onKey, { capture: true });
    return () => {
      root.classList.remove('corvane-locked');
      document.removeEventListener('ionBackButton', onBack);
      window.removeEventListener('keydown', onKey, { capture: true });
    };
  }, [locked]);

  const unlocked = useCallback(() => lock.unlocked(), [lock]);
  const noCredential = useCallback(() => lock.deviceHasNoCredential(), [lock]);

  return (
    <>
      <div className="corvane-lock-content" inert={locked} aria-hidden={locked}>
        {children}
      </div>
      {locked && (
        <div className="corvane-lock-layer ion-page">
          <LockScreen
            authenticator={authenticator}
            onUnlocked={unlocked}
            onNoCredential={noCredential}
          />
        </div>
      )}
    </>
  );
}
