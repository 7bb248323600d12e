// The settings page's sheets and dialogs, each awaited like a call through `useOverlay`.
import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { PairedComputer } from '../../remote/view-adapter';
import { reveal } from '../../text/untrusted-text';
import { computerLines, nameOf, settingsTexts } from './settings-logic';
import { Presence } from './settings-rows';

type Draw<T> = (done: (answer: T | undefined) => void) => ReactNode;

/**
 * One sheet or dialog at a time, awaited like a call: `show` resolves with what the overlay
 * hands to `done`, or undefined when it is dismissed or the page goes away.
 */
export function useOverlay(): [ReactNode, <T>(draw: Draw<T>) => Promise<T | undefined>] {
  const [node, setNode] = useState<ReactNode>(null);
  const cancel = useRef<(() => void) | undefined>(undefined);
  const nextKey = useRef(0);

  useEffect(() => () => cancel.current?.(), []);

  const show = useCallback(<T,>(draw: Draw<T>): Promise<T | undefined> => {
    cancel.current?.();
    return new Promise<T | undefined>((resolve) => {
      let settled = false;
      const done = (answer: T | undefined) => {
        if (settled) return;
        settled = true;
        if (cancel.current === cancelThis) cancel.current = undefined;
        setNode(null);
        resolve(answer);
      };
      const cancelThis = () => done(undefined);
      cancel.current = cancelThis;
      // A fresh key: an overlay that follows another is a new modal, never the dismissed one.
      nextKey.current += 1;
      setNode(<OverlaySlot key={nextKey.current}>{draw(done)}</OverlaySlot>);
    });
  }, []);

  return [node, show];
}

function OverlaySlot({ children }: { readonly children: ReactNode }) {
  return <>{children}</>;
}

interface ConfirmDialogProps {
  readonly title: string;
  readonly body: string;
  readonly cancel: string;
  readonly confirm: string;
  readonly onDone: (yes: boolean) => void;
}

/** A question with a cancel and a confirm button; dismissing it counts as cancel. */
export function ConfirmDialog({ title, body, cancel, confirm, onDone }: ConfirmDialogProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  const close = (role: 'cancel' | 'confirm') => void modal.current?.dismiss(undefined, role);
  // Named by a label, not by the heading's id: Ionic draws the dialog role in its shadow root,
  // where an id of the content does not reach.
  return (
    <IonModal
      ref={modal}
      isOpen
      className="corvane-dialog corvane-settings-dialog"
      aria-label={title}
      onDidDismiss={(event) => onDone(event.detail.role === 'confirm')}
    >
      <div className="corvane-dialog-body">
        <h2 className="corvane-dialog-title">{title}</h2>
        <p className="corvane-settings-dialog-text">{body}</p>
      </div>
      <div className="corvane-dialog-actions">
        <IonButton fill="clear" className="corvane-cancel-button" onClick={() => close('cancel')}>
          {cancel}
        </IonButton>
        <IonButton className="corvane-confirm-button" onClick={() => close('confirm')}>
          {confirm}
        </IonButton>
      </div>
    </IonModal>
  );
}

interface SheetProps<T> {
  readonly label: string;
  readonly onDone: (answer: T | undefined) => void;
  /** Draws the content; `answer` closes the sheet with a value. */
  readonly children: (answer: (value: T) => void) => ReactNode;
}

/** A sheet that rises from the bottom edge; tapping outside or back closes it with nothing. */
function BottomSheet<T>({ label, onDone, children }: SheetProps<T>) {
  const modal = useRef<HTMLIonModalElement>(null);
  const answer = (value: T) => void modal.current?.dismiss(value, 'answer');
  return (
    <IonModal
      ref={modal}
      isOpen
      className="corvane-sheet"
      aria-label={label}
      onDidDismiss={(event) =>
        onDone(event.detail.role === 'answer' ? (event.detail.data as T) : undefined)
      }
    >
      <div className="corvane-sheet-body">
        <div className="corvane-sheet-grabber" aria-hidden="true" />
        {children(answer)}
      </div>
    </IonModal>
  );
}

export function ComputerSheet({
  computer,
  onDone,
}: {
  readonly computer: PairedComputer;
  readonly onDone: (unpair: boolean | undefined) => void;
}) {
  const name = nameOf(computer);
  return (
    <BottomSheet<boolean> label={name} onDone={onDone}>
      {(answer) => (
        <>
          <div className="corvane-computer-sheet-head">
            <h2 className="corvane-computer-sheet-name">{name}</h2>
            <Presence online={computer.online} />
          </div>
          <dl className="corvane-computer-lines">
            {computerLines(computer).map((line) => (
              <div key={line.label} className="corvane-computer-line">
                <dt>{line.label}</dt>
                <dd>{reveal(line.value, { singleLine: true })}</dd>
              </div>
            ))}
          </dl>
          <IonButton expand="block" fill="outline" onClick={() => answer(true)}>
            {settingsTexts.unpair}
          </IonButton>
          <p className="corvane-sheet-note">{settingsTexts.unpairNote}</p>
        </>
      )}
    </BottomSheet>
  );
}

export function PickerSheet({
  title,
  options,
  current,
  onDone,
}: {
  readonly title: string;
  readonly options: readonly string[];
  readonly current: string;
  readonly onDone: (chosen: string | undefined) => void;
}) {
  return (
    <BottomSheet<string> label={title} onDone={onDone}>
      {(answer) => (
        <>
          <h2 className="corvane-sheet-title">{title}</h2>
          <div role="radiogroup" aria-label={title} className="corvane-picker">
            {options.map((option) => {
              const selected = option === current;
              return (
                <button
                  key={option}
                  type="button"
                  role="radio"
                  aria-checked={selected}
                  className={
                    selected
                      ? 'corvane-picker-option corvane-picker-current'
                      : 'corvane-picker-option'
                  }
                  onClick={() => answer(option)}
                >
                  <span className="corvane-picker-label">{option}</span>
                  {selected && <IonIcon icon={checkmark} aria-hidden="true" />}
                </button>
              );
            })}
          </div>
        </>
      )}
    </BottomSheet>
  );
}
