// The pairing page: scan the desktop's code, compare the check code, see the result.
import { ignoreFailure } from '@corvane/tunnel';
import { IonButton, IonIcon, IonSpinner, useIonAlert, useIonToast } from '@ionic/react';
import type { FrameChannel } from '@corvane/tunnel';
import {
  alertCircleOutline,
  checkmarkCircleOutline,
  clipboardOutline,
  gitNetworkOutline,
  imageOutline,
  keypadOutline,
  lockClosedOutline,
  scanOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import type { PairingServices } from '../../pairing/pairing-services';
import { PageFrame, useNavigator } from '../app/navigator';
import {
  initialPairingState,
  pairingStep,
  pairingTexts,
  pairingTitle,
  PairingPhase,
  progressColors,
  runPairing,
  spacedCode,
  type PairingFlowState,
  type PairingStep,
  type StepAction,
  type StepIcon,
} from './pairing-flow-logic';
import './pairing-flow.css';
import { scanPage } from './scan-page';
import { NarrowBody, spinnerTexts } from '../kit/widgets';

/**
 * Typed as a full record, so a new step icon without an entry here fails to compile.
 */
const icons: Record<StepIcon, string> = {
  scanner: scanOutline,
  cable: gitNetworkOutline,
  lock: lockClosedOutline,
  pin: keypadOutline,
  check: checkmarkCircleOutline,
  error: alertCircleOutline,
};

/**
 * Turns a camel-case role into its CSS variable: 'accent' gives var(--corvane-accent), and a role
 * such as 'accentSoft' would give var(--corvane-accent-soft).
 */
const roleVariable = (role: string) =>
  `var(--corvane-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)})`;

/** Three bars: done and current steps in the accent colour, a failed step in danger. */
function Progress({ phase }: { readonly phase: PairingPhase }) {
  // The bars are hidden from screen readers; the page title already carries the step count.
  const colors = progressColors(phase);
  return (
    <div className="corvane-pairing-progress" aria-hidden="true">
      {colors.map((role, i) => (
        <div key={i} className="corvane-pairing-bar" style={{ background: roleVariable(role) }} />
      ))}
    </div>
  );
}

/** The check code, "123 456", shrunk to fit narrow screens. */
function Code({ code }: { readonly code: string }) {
  // The label puts a space between all digits, '042917' becoming '0 4 2 9 1 7', so that a screen
  // reader reads digits rather than one large number.
  return (
    <div className="corvane-pairing-code">
      <div className="corvane-pairing-code-caption">{pairingTexts.codeCaption}</div>
      <div className="corvane-pairing-code-digits" aria-label={code.split('').join(' ')}>
        {spacedCode(code)}
      </div>
    </div>
  );
}

/**
 * Draws a step purely from its data and keeps no state; buttons hand their action back through
 * `onAction`. A busy step shows the spinner in place of its icon. The `!` in the click handlers is
 * needed because TypeScript drops the undefined check inside a callback.
 */
function Step(props: {
  readonly step: PairingStep;
  readonly onAction: (action: StepAction) => void;
  /** Further ways in, under the primary button. */
  readonly more?: React.ReactNode;
}) {
  const { step, onAction, more } = props;
  return (
    <div className="corvane-pairing-step">
      <div className="corvane-pairing-main">
        {step.busy ? (
          <IonSpinner
            name="crescent"
            className="corvane-pairing-spinner"
            role="img"
            aria-label={spinnerTexts.wait}
          />
        ) : (
          <div
            className={
              step.danger ? 'corvane-hero-tile corvane-hero-tile-danger' : 'corvane-hero-tile'
            }
            aria-hidden="true"
          >
            <IonIcon icon={icons[step.icon]} />
          </div>
        )}
        <h2 className="corvane-hero-title">{step.title}</h2>
        <p className="corvane-hero-body corvane-pairing-body">{step.body}</p>
        {step.code !== undefined && <Code code={step.code} />}
        {step.waitingNote !== undefined && (
          <p className="corvane-pairing-waiting">
            <IonSpinner name="crescent" className="corvane-spinner-12" aria-hidden="true" />
            <span>{step.waitingNote}</span>
          </p>
        )}
      </div>
      {(step.primary !== undefined || step.secondary !== undefined || more !== undefined) && (
        <div className="corvane-pairing-buttons">
          {step.primary !== undefined && (
            <IonButton expand="block" onClick={() => onAction(step.primary!.action)}>
              {step.primary.label}
            </IonButton>
          )}
          {more}
          {step.secondary !== undefined && (
            <IonButton expand="block" fill="clear" onClick={() => onAction(step.secondary!.action)}>
              {step.secondary.label}
            </IonButton>
          )}
        </div>
      )}
    </div>
  );
}

export interface PairingFlowProps {
  /** Runs after an accepted pairing: the openers pass the registry's reload. */
  readonly onPaired?: (() => Promise<void>) | undefined;
  /**
   * The presence of `decodeImage` marks the browser build: it adds the paste and image buttons
   * here and sets `web` on the scanner page.
   */
  readonly services: PairingServices;
  /** Removes this page. */
  readonly onClose: () => void;
}

/**
 * Scanned, pasted and picked texts all end in `pair`, whose callbacks move the state from phase to
 * phase; `pairingStep` then turns that state into what is drawn. Leaving the page ends the run
 * through the effect's cleanup.
 */
export function PairingFlow({ onPaired, services, onClose }: PairingFlowProps) {
  const navigator = useNavigator();
  const [state, setState] = useState<PairingFlowState>(initialPairingState);
  // Set by the effect, not by the initial value, so it becomes true again if React runs the
  // cleanup and then the effect once more, as Strict Mode does in development.
  const alive = useRef(false);
  // A ref, because the cleanup below is created once and must still reach a channel opened later.
  const channel = useRef<FrameChannel | undefined>(undefined);
  const picker = useRef<HTMLInputElement>(null);
  const [presentAlert] = useIonAlert();
  const [presentToast] = useIonToast();

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      // Ends a run still in progress; after a finished run the channel is closed already.
      channel.current?.close('done');
    };
  }, []);

  // Merges into the latest state, so changes made in quick succession do not overwrite each other.
  // Once the page is gone they are dropped.
  const update = (change: Partial<PairingFlowState>) => {
    if (alive.current) setState((s) => ({ ...s, ...change }));
  };

  const pair = async (text: string) => {
    const end = await runPairing(text, services, {
      alive: () => alive.current,
      connecting: () => update({ phase: PairingPhase.connecting }),
      showCode: (code) => update({ checkCode: code, phase: PairingPhase.showCode }),
      // If the page was left while the channel was opening, the cleanup has already run and found
      // nothing to close, so the channel must be closed here or it would stay open.
      keepChannel: (opened) => {
        if (alive.current) channel.current = opened;
        else opened.close('done');
      },
      // Not tied to `alive`: an acceptance reloads the registry even if the page has gone. The run
      // does not wait for the reload.
      paired: () => void (onPaired && ignoreFailure(onPaired())),
    });
    // Without an end there is nothing to show, and the phase stays as it is.
    if (end === undefined) return;
    if (end.phase === PairingPhase.accepted) {
      update({ phase: end.phase, desktopName: end.desktopName });
    } else {
      // Every end other than an acceptance brings its own title and body for the failed step.
      update({ phase: end.phase, failureTitle: end.texts.title, failureBody: end.texts.body });
    }
  };

  // The scanner page resolves with undefined when the user leaves it; the state is then untouched
  // and the intro remains.
  const scan = async () => {
    const text = await navigator.open(
      scanPage(services.scanner, services.decodeImage !== undefined),
    );
    if (text !== undefined && alive.current) await pair(text);
  };

  const act = (action: StepAction) => {
    switch (action) {
      case 'scan':
        void scan();
        return;
      case 'closePage':
        onClose();
        return;
      case 'finish':
        navigator.home();
        return;
      case 'restart':
        // Only the phase goes back. The code, name and failure texts of the last run stay in the
        // state until another run overwrites them.
        update({ phase: PairingPhase.intro });
        return;
    }
  };

  const paste = () =>
    void presentAlert({
      header: pairingTexts.pasteTitle,
      message: pairingTexts.pasteBody,
      inputs: [
        {
          name: 'text',
          type: 'textarea',
          placeholder: pairingTexts.pastePlaceholder,
          attributes: { autocapitalize: 'off', autocorrect: 'off', spellcheck: false, rows: 4 },
        },
      ],
      buttons: [
        { text: pairingTexts.pasteCancel, role: 'cancel' },
        {
          text: pairingTexts.pasteConfirm,
          // Returns nothing, and Ionic keeps an alert open only when the handler returns false.
          // Blank input therefore just closes it, while '  RTPAIR1.AAAA  ' is paired as
          // 'RTPAIR1.AAAA'.
          handler: (values: { text?: string }) => {
            const text = (values.text ?? '').trim();
            if (text !== '') void pair(text);
          },
        },
      ],
    });

  const picked = async (event: ChangeEvent<HTMLInputElement>) => {
    // The element and its file are read before the first await and before the value is cleared:
    // React resets `currentTarget` after the handler, and clearing the value empties the file
    // list.
    const input = event.currentTarget;
    const file = input.files?.[0];
    // Picking the same file again must fire another change.
    input.value = '';
    const decode = services.decodeImage;
    if (file === undefined || decode === undefined) return;
    const text = await ignoreFailure(decode(file));
    // Decoding takes time; if the page was left meanwhile, neither a toast nor a pairing may
    // start.
    if (!alive.current) return;
    if (text === undefined) {
      void presentToast({
        message: pairingTexts.noCodeInImage,
        duration: 3000,
        position: 'bottom',
      });
      // The phase has not changed, so another image can be picked at once.
      return;
    }
    await pair(text);
  };

  const step = pairingStep(state);
  // Offered in the intro only, so these buttons cannot start a second run over one in progress.
  // The file input is hidden and opened by its button; it leaves the document with the buttons,
  // hence the optional call on `picker`.
  const more =
    state.phase === PairingPhase.intro && services.decodeImage !== undefined ? (
      <>
        <IonButton expand="block" fill="outline" onClick={paste}>
          <IonIcon slot="start" icon={clipboardOutline} />
          {pairingTexts.paste}
        </IonButton>
        <IonButton expand="block" fill="outline" onClick={() => picker.current?.click()}>
          <IonIcon slot="start" icon={imageOutline} />
          {pairingTexts.pickImage}
        </IonButton>
        <input
          ref={picker}
          type="file"
          accept="image/*"
          hidden
          aria-label={pairingTexts.pickImage}
          onChange={(event) => void picked(event)}
        />
      </>
    ) : undefined;

  // The back button removes the page just as the 'closePage' action does; the unmount then closes
  // an open channel.
  return (
    <PageFrame title={pairingTitle(state.phase)} onBack={onClose}>
      <div className="corvane-pairing">
        <NarrowBody>
          <div className="corvane-pairing-column">
            <Progress phase={state.phase} />
            <Step step={step} onAction={act} more={more} />
          </div>
        </NarrowBody>
      </div>
    </PageFrame>
  );
}
