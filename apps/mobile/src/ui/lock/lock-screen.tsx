// The page over the app while it is locked: it asks for biometrics at once, and offers the
// device passcode when they fail or are not set up.
import { fingerPrintOutline, keyOutline, lockClosedOutline, lockOpenOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Prompts } from '../../security/app-lock';
import { AuthResult } from '../../security/auth-result';
import { LockPhase, lockTexts, lockView } from './lock-screen-logic';
import './lock-screen.css';
import { NarrowBody } from '../kit/widgets';
import { Button, Content, Icon, Spinner } from '../app/elements';

export interface LockScreenProps {
  readonly authenticator: Prompts;
  /**
   * Reached from either prompt, biometric or passcode, and not called once this screen has
   * unmounted.
   */
  readonly onUnlocked: () => void;
  /** The device turned out to have no screen lock at all. */
  readonly onNoCredential: () => void;
}

/**
 * Two pieces of state drive the screen: the outcome of the last prompt and whether the passcode
 * prompt is open. Both prompt functions write them, and lockView turns the pair into what is
 * drawn.
 */
export function LockScreen({ authenticator, onUnlocked, onNoCredential }: LockScreenProps) {
  const [phase, setPhase] = useState<LockPhase>(LockPhase.checking);
  // Kept apart from the phase, so the phase from before the passcode prompt survives while it is
  // open. Coming from failed, the tile stays in the danger colours; coming from notEnrolled, it
  // does not.
  const [passcodeRunning, setPasscodeRunning] = useState(false);
  // Starts false and is set by the mount effect, not by an initial true: a ref keeps its value
  // across a development re-mount, so the cleanup's false would otherwise stick and every result
  // would be dropped.
  const alive = useRef(false);

  // Serves both the first prompt and the retry button. Going back to checking first takes the
  // buttons away, so a second tap cannot open another prompt.
  const biometric = useCallback(async () => {
    setPhase(LockPhase.checking);
    const result = await authenticator.authenticate();
    // The screen may have gone while the prompt was open; a late answer must then neither unlock
    // nor set state.
    if (!alive.current) return;
    switch (result) {
      // The phase stays at checking, so the spinner remains until the parent removes the screen.
      case AuthResult.passed:
        onUnlocked();
        return;
      case AuthResult.failed:
        setPhase(LockPhase.failed);
        return;
      case AuthResult.notEnrolled:
        setPhase(LockPhase.notEnrolled);
        return;
      case AuthResult.noDeviceCredential:
        onNoCredential();
        return;
    }
  }, [authenticator, onUnlocked, onNoCredential]);

  // Any result other than passed or noDeviceCredential, notEnrolled included, ends in failed. A
  // passcode prompt begun from notEnrolled and not passed therefore leads to the view with both
  // buttons.
  const passcode = async () => {
    setPasscodeRunning(true);
    const result = await authenticator.authenticateWithPasscode();
    if (!alive.current) return;
    setPasscodeRunning(false);
    if (result === AuthResult.passed) onUnlocked();
    else if (result === AuthResult.noDeviceCredential) onNoCredential();
    else setPhase(LockPhase.failed);
  };

  useEffect(() => {
    alive.current = true;
    // Asked a moment later, so that a mount undone at once (development re-mounts) prompts once.
    const timer = setTimeout(() => void biometric(), 0);
    // Clearing the timer stops a prompt that has not begun. One already open is not cancelled;
    // only its answer is ignored.
    return () => {
      alive.current = false;
      clearTimeout(timer);
    };
    // Once per showing of the lock screen.
  }, []);

  // Worked out on each render, never stored, so texts, colours and buttons cannot disagree. For
  // example, failed with the passcode running gives the passcode title, the closed lock and the
  // spinner.
  const view = lockView(phase, passcodeRunning);
  return (
    <Content className="corvane-lock">
      <div className="corvane-lock-page">
        <NarrowBody>
          <div className="corvane-lock-column">
            <div className="corvane-lock-product">{lockTexts.product}</div>
            <div className="corvane-lock-main">
              <div
                className={
                  view.danger ? 'corvane-hero-tile corvane-hero-tile-danger' : 'corvane-hero-tile'
                }
                aria-hidden="true"
              >
                <Icon icon={view.danger ? lockClosedOutline : lockOpenOutline} />
              </div>
              <h1 className="corvane-hero-title">{view.title}</h1>
              <p className="corvane-hero-body corvane-lock-body">{view.body}</p>
              <div className="corvane-lock-actions">
                {view.actions.kind === 'waiting' && (
                  <p className="corvane-lock-waiting" role="status">
                    <Spinner name="crescent" className="corvane-spinner-18" aria-hidden="true" />
                    <span>{lockTexts.waiting}</span>
                  </p>
                )}
                {view.actions.kind === 'retry' && (
                  <>
                    <Button expand="block" onClick={() => void biometric()}>
                      <Icon slot="start" icon={fingerPrintOutline} />
                      {lockTexts.retry}
                    </Button>
                    <Button
                      expand="block"
                      fill="clear"
                      disabled={passcodeRunning}
                      onClick={() => void passcode()}
                    >
                      {lockTexts.passcode}
                    </Button>
                  </>
                )}
                {view.actions.kind === 'passcode' && (
                  <Button expand="block" onClick={() => void passcode()}>
                    <Icon slot="start" icon={keyOutline} />
                    {lockTexts.passcode}
                  </Button>
                )}
              </div>
            </div>
            <p className="corvane-lock-footer">{lockTexts.footer}</p>
          </div>
        </NarrowBody>
      </div>
    </Content>
  );
}
