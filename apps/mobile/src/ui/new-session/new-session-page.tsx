// The new-session page: pick an assistant, a workspace and a model from what the desktop
// offers, optionally type a first message, and start. It draws what its controller holds.
import type { RemoteChoice } from '@corvane/tunnel';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { alertCircleOutline, checkmark, close, lockClosedOutline } from 'ionicons/icons';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { SessionStarter } from '../../remote/new-session';
import {
  initialNewSessionView,
  isChosen,
  listArea,
  newSessionTexts as texts,
  NewSessionController,
  startButton,
  type ChoiceGroup,
  type Created,
} from './new-session-logic';
import './new-session-page.css';
import { reveal } from '../../text/untrusted-text';
import { GroupCard, NarrowBody, Notice, SectionLabel } from '../kit/widgets';

/**
 * A different `starter` makes the page dispose its controller and load the lists again with a new
 * one, so callers should pass the same object on every render.
 */
export interface NewSessionPageProps {
  readonly starter: SessionStarter;
  /** Removes the page, with the draft and the session's id once a session was created. */
  readonly onClose: (created?: Created) => void;
}

/** Lines the first-message field grows to before it scrolls. */
const maxLines = 4;

/**
 * A sentence whose 「…」 names (a menu path, a button label) break only between the steps of a
 * path, never inside a step.
 */
function keepNames(text: string): ReactNode[] {
  // The capturing groups keep the separators in the result, so odd positions are the matches.
  // `打开「设置 › 手机 App」。` gives `打开`, the quoted name and `。`; the name then gives `「设置`, ` › ` and
  // `手机 App」`. The steps at even positions get a span whose class is meant to stop breaks, and the
  // bare ` › ` between them remains the place to break.
  return text.split(/(「[^」]*」)/u).flatMap((part, i) =>
    i % 2 === 0
      ? [part]
      : part.split(/( › )/u).map((step, j) =>
          j % 2 === 1 ? (
            step
          ) : (
            <span key={`${i}-${j}`} className="corvane-new-name">
              {step}
            </span>
          ),
        ),
  );
}

/**
 * A label wraps the radio input, so a tap anywhere on the row picks it. The input is controlled:
 * `onPick` only reports the choice, and the mark moves once the view passes a new `selected`. Name
 * and detail come from the desktop, so both go through `reveal` as a single line.
 */
function OptionRow(props: {
  readonly group: string;
  readonly choice: RemoteChoice;
  readonly selected: boolean;
  readonly onPick: (choice: RemoteChoice) => void;
}) {
  const { group, choice, selected, onPick } = props;
  const detail = choice.detail;
  return (
    <label className={selected ? 'corvane-option corvane-option-selected' : 'corvane-option'}>
      <input
        type="radio"
        className="corvane-option-input"
        name={group}
        checked={selected}
        onChange={() => onPick(choice)}
      />
      <span className="corvane-option-text">
        <span className="corvane-option-name">{reveal(choice.name, { singleLine: true })}</span>
        {detail !== undefined && detail !== '' && (
          <span className="corvane-option-detail">{reveal(detail, { singleLine: true })}</span>
        )}
      </span>
      {selected && <IonIcon className="corvane-option-check" icon={checkmark} aria-hidden="true" />}
    </label>
  );
}

/**
 * Tells three cases apart: undefined items are still loading and show a spinner, an empty list
 * shows just the label and any note, and the rest become one radio group. The kind goes into the
 * inputs' shared name, so choosing a model cannot clear the chosen workspace.
 */
function Group(props: {
  readonly group: ChoiceGroup;
  readonly onPick: (group: ChoiceGroup, choice: RemoteChoice) => void;
}) {
  const { group, onPick } = props;
  const items = group.items;
  return (
    <section className="corvane-new-group">
      <SectionLabel label={group.label} />
      {group.note !== undefined && <p className="corvane-new-note">{keepNames(group.note)}</p>}
      {items === undefined ? (
        <div className="corvane-new-group-spinner">
          <IonSpinner name="crescent" />
        </div>
      ) : (
        items.length > 0 && (
          <div role="radiogroup" aria-label={group.label}>
            <GroupCard>
              {items.map((choice) => (
                <OptionRow
                  key={choice.id}
                  group={`corvane-new-${group.kind}`}
                  choice={choice}
                  selected={isChosen(choice, group.chosen)}
                  onPick={(picked) => onPick(group, picked)}
                />
              ))}
            </GroupCard>
          </div>
        )
      )}
    </section>
  );
}

/**
 * Holds no choices itself. Taps and typing go to the controller, the controller replaces its view,
 * and the page redraws from that through `listArea` and `startButton`. On the first render there
 * is no controller yet, so the initial view is drawn and every handler has to cope with undefined.
 */
export function NewSessionPage({ starter, onClose }: NewSessionPageProps) {
  const [controller, setController] = useState<NewSessionController | undefined>(undefined);
  const field = useRef<HTMLTextAreaElement>(null);

  // Made in the effect, so that every mounting has its own and every unmounting gives its key up.
  useEffect(() => {
    // The cleanup disposes this same local object, not whatever the state holds by then, so a
    // remount cannot dispose its successor.
    const made = new NewSessionController(starter);
    setController(made);
    void made.loadLists();
    return () => made.dispose();
  }, [starter]);
  // The view itself is the snapshot: a change made before React subscribes (a quick failure
  // of the first list) still shows, which a count of notifications would miss.
  const subscribe = useCallback(
    (onChange: () => void) => controller?.addListener(onChange) ?? (() => undefined),
    [controller],
  );
  // React compares snapshots by identity. The fallback must therefore be one shared constant,
  // since a fresh object on each call would cause endless rendering, and the controller has to
  // replace its view to make a change show.
  const view = useSyncExternalStore(subscribe, () => controller?.view ?? initialNewSessionView);
  const area = listArea(view);
  const button = startButton(view);

  // Fits the field's height to its text. A layout effect runs before the browser paints, so the
  // field is not seen at the wrong height after a keystroke.
  useLayoutEffect(() => {
    const el = field.current;
    if (el === null) return;
    // Drops the previous height before measuring. `scrollHeight` is never less than the box
    // itself, so without this the field would grow but not shrink when lines are deleted.
    el.style.height = 'auto';
    const style = getComputedStyle(el);
    // A computed line height of `normal` parses to NaN; 22 stands in for it then.
    const line = Number.parseFloat(style.lineHeight) || 22;
    const padding = Number.parseFloat(style.paddingTop) + Number.parseFloat(style.paddingBottom);
    const border =
      Number.parseFloat(style.borderTopWidth) + Number.parseFloat(style.borderBottomWidth);
    // `scrollHeight` includes padding but not border, so the limit does too, and the border is
    // added only to the final height. With lines of 22, padding of 20 and border of 2 in total,
    // six lines measure 152, are cut to 108 and give a height of 110; two lines measure 64 and
    // give 66.
    const limit = line * maxLines + padding;
    el.style.height = `${Math.min(el.scrollHeight, limit) + border}px`;
    el.style.overflowY = el.scrollHeight > limit ? 'auto' : 'hidden';
  }, [view.firstMessage]);

  // Routes a tap by the group it came from. Taps are passed on even while a session is starting,
  // so refusing them is the controller's part. `pickAssistant` is not awaited, as the models it
  // brings arrive through the view.
  const pick = (group: ChoiceGroup, choice: RemoteChoice) => {
    if (controller === undefined) return;
    switch (group.kind) {
      case 'assistant':
        void controller.pickAssistant(choice);
        return;
      case 'workspace':
        controller.chooseWorkspace(choice);
        return;
      case 'model':
        controller.chooseModel(choice);
        return;
    }
  };

  const start = async () => {
    // Undefined means that no session was created, or that there is no controller yet. The page
    // then stays open, and a failure is shown from `view.pageError`.
    const created = await controller?.start();
    if (created !== undefined) onClose(created);
  };

  // Only this area changes with the loading state. The message field and the start button sit in
  // the footer, so they remain in place during loading and after a list error.
  let list;
  switch (area.kind) {
    case 'error':
      list = (
        <Notice
          danger
          icon={alertCircleOutline}
          title={texts.listErrorTitle}
          body={area.message}
          action={
            <IonButton fill="outline" onClick={() => void controller?.loadLists()}>
              {texts.retry}
            </IonButton>
          }
        />
      );
      break;
    case 'loading':
      list = (
        <div className="corvane-new-loading">
          <IonSpinner name="crescent" />
        </div>
      );
      break;
    case 'groups':
      list = (
        <div className="corvane-new-groups">
          {area.groups.map((group) => (
            <Group key={group.kind} group={group} onPick={pick} />
          ))}
        </div>
      );
      break;
  }

  // Only the content between header and footer scrolls, which keeps the start button in reach
  // below long lists. Closing from the header calls `onClose` without an argument, which tells the
  // caller that nothing was created.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => onClose()} aria-label={texts.close} title={texts.close}>
              <IonIcon slot="icon-only" icon={close} />
            </IonButton>
          </IonButtons>
          <IonTitle role="heading" aria-level={1}>
            {texts.title}
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="corvane-new-list">
          <NarrowBody>{list}</NarrowBody>
        </div>
      </IonContent>
      <IonFooter className="corvane-new-footer">
        <NarrowBody>
          <div className="corvane-new-panel">
            <p className="corvane-new-approvals">
              <IonIcon icon={lockClosedOutline} aria-hidden="true" />
              <span>{texts.approvals}</span>
            </p>
            <textarea
              ref={field}
              className="corvane-new-field"
              rows={1}
              value={view.firstMessage}
              placeholder={texts.firstMessageHint}
              aria-label={texts.firstMessageHint}
              disabled={view.starting}
              onChange={(e) => controller?.editFirstMessage(e.target.value)}
            />
            {view.pageError !== undefined && (
              <p className="corvane-new-error" role="alert">
                {keepNames(view.pageError)}
              </p>
            )}
            <IonButton expand="block" disabled={!button.enabled} onClick={() => void start()}>
              {button.label}
            </IonButton>
          </div>
        </NarrowBody>
      </IonFooter>
    </>
  );
}
