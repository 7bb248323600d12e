// The settings page: the paired computers and their unpairing, pairing another one, the app
// lock, notifications, the language and the privacy policy.
import { IonButton, IonIcon, IonModal, IonSpinner, useIonToast } from '@ionic/react';
import {
  checkmark,
  chevronForward,
  documentLockOutline,
  fingerPrintOutline,
  languageOutline,
  laptopOutline,
  notificationsOutline,
  qrCodeOutline,
  warning,
} from 'ionicons/icons';
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { MemorySecureStore } from '../../demo/memory-secure-store';
import type { PairedComputer } from '../../remote/view-adapter';
import { AppSettings, languageChoices } from '../../settings/app-settings';
import { PageFrame, useNavigator, type PageBuilder } from '../app/navigator';
import type { SettingsPageInput } from '../app/pages';
import { PrivacyPolicyPage } from './privacy-policy-page';
import {
  computerLines,
  lockWarning,
  pickLanguage,
  presenceText,
  settingsTexts,
  toggleAppLock,
  unpairedMessage,
  unpairThroughSheet,
  unpairTitle,
} from './settings-logic';
import './settings-page.css';
import { reveal } from '../../text/untrusted-text';
import { useNotifier } from '../kit/use-notifier';
import { GroupCard, NarrowBody, SectionLabel } from '../kit/widgets';

export interface SettingsPageProps extends SettingsPageInput {
  /** What "配对新电脑" opens. */
  readonly pairing: PageBuilder<void>;
  readonly onClose: () => void;
}

// A settings write that fails leaves the new value in memory and the old one stored until the
// next write succeeds; the page has nothing to tell the user about it.
function quietly(write: Promise<void>): void {
  write.catch(() => undefined);
}

const nameOf = (computer: PairedComputer) => reveal(computer.name, { singleLine: true });

export function SettingsPage(props: SettingsPageProps) {
  const { onUnpair, pairing, onClose } = props;
  const navigator = useNavigator();
  const [computers, setComputers] = useState<readonly PairedComputer[]>(() => props.computers);
  // Without settings of the app's (the demo), defaults that persist nothing.
  const [settings] = useState(() => props.settings ?? new AppSettings(new MemorySecureStore()));
  useNotifier(settings);
  const [unpairing, setUnpairing] = useState<PairedComputer | undefined>(undefined);
  const [overlay, show] = useOverlay();
  const [presentToast] = useIonToast();
  const alive = useRef(false);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const openComputer = async (computer: PairedComputer) => {
    if (unpairing !== undefined) return;
    const name = nameOf(computer);
    const gone = await unpairThroughSheet({
      showComputer: async () =>
        (await show<boolean>((done) => <ComputerSheet computer={computer} onDone={done} />)) ===
        true,
      confirm: async () => {
        const yes = await show<boolean>((done) => (
          <ConfirmDialog
            title={unpairTitle(name)}
            body={settingsTexts.unpairBody}
            cancel={settingsTexts.cancel}
            confirm={settingsTexts.unpair}
            onDone={done}
          />
        ));
        if (yes === true && alive.current) setUnpairing(computer);
        return yes === true;
      },
      onUnpair,
      alive: () => alive.current,
    });
    if (!alive.current) return;
    setUnpairing(undefined);
    if (!gone) return;
    setComputers((list) => list.filter((c) => c !== computer));
    void presentToast({ message: unpairedMessage(name), duration: 2500, position: 'bottom' });
  };

  const flipAppLock = (on: boolean) =>
    quietly(
      toggleAppLock(settings, on, async () => {
        const yes = await show<boolean>((done) => (
          <ConfirmDialog
            title={settingsTexts.lockOffTitle}
            body={settingsTexts.lockOffBody}
            cancel={settingsTexts.keep}
            confirm={settingsTexts.turnOff}
            onDone={done}
          />
        ));
        return yes === true && alive.current;
      }),
    );

  const chooseLanguage = () =>
    quietly(
      pickLanguage(settings, async () => {
        const chosen = await show<string>((done) => (
          <PickerSheet
            title={settingsTexts.language}
            options={languageChoices}
            current={settings.language}
            onDone={done}
          />
        ));
        return alive.current ? chosen : undefined;
      }),
    );

  const warningText = lockWarning(settings.appLock, settings.noDeviceCredential);

  return (
    <PageFrame title={settingsTexts.title} onBack={onClose}>
      <div className="corvane-settings">
        <NarrowBody>
          <SectionLabel label={settingsTexts.computers} />
          <GroupCard>
            {computers.length === 0 && (
              <div className="corvane-setting corvane-setting-empty">
                {settingsTexts.noComputers}
              </div>
            )}
            {computers.map((computer, i) => (
              <ComputerRow
                key={i}
                computer={computer}
                busy={computer === unpairing}
                onTap={() => void openComputer(computer)}
              />
            ))}
            <Row
              icon={qrCodeOutline}
              label={settingsTexts.pairNew}
              accent
              onTap={() => void navigator.open(pairing)}
            />
          </GroupCard>

          <SectionLabel label={settingsTexts.security} />
          <GroupCard>
            <SwitchRow
              icon={fingerPrintOutline}
              title={settingsTexts.appLock}
              description={settingsTexts.appLockBody}
              value={settings.appLock}
              onChange={flipAppLock}
            />
            {warningText !== undefined && <Warning text={warningText} />}
          </GroupCard>

          <SectionLabel label={settingsTexts.notificationsSection} />
          <GroupCard>
            <SwitchRow
              icon={notificationsOutline}
              title={settingsTexts.notifications}
              description={settingsTexts.notificationsBody}
              value={settings.notifications}
              onChange={(on) => quietly(settings.setNotifications(on))}
            />
          </GroupCard>

          <SectionLabel label={settingsTexts.general} />
          <GroupCard>
            <Row
              icon={languageOutline}
              label={settingsTexts.language}
              value={settings.language}
              onTap={chooseLanguage}
            />
            <Row
              icon={documentLockOutline}
              label={settingsTexts.privacy}
              onTap={() =>
                void navigator.open((close) => <PrivacyPolicyPage onClose={() => close()} />)
              }
            />
          </GroupCard>
        </NarrowBody>
      </div>
      {overlay}
    </PageFrame>
  );
}

// -- overlays ---------------------------------------------------------------------------------

type Draw<T> = (done: (answer: T | undefined) => void) => ReactNode;

/**
 * One sheet or dialog at a time, awaited like a call: `show` resolves with what the overlay
 * hands to `done`, or undefined when it is dismissed or the page goes away.
 */
function useOverlay(): [ReactNode, <T>(draw: Draw<T>) => Promise<T | undefined>] {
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
function ConfirmDialog({ title, body, cancel, confirm, onDone }: ConfirmDialogProps) {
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

function ComputerSheet({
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

function PickerSheet({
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

// -- rows -------------------------------------------------------------------------------------

function Row({
  icon,
  label,
  value,
  accent = false,
  onTap,
}: {
  readonly icon: string;
  readonly label: string;
  readonly value?: string;
  readonly accent?: boolean;
  readonly onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={accent ? 'corvane-setting corvane-setting-accent' : 'corvane-setting'}
      onClick={onTap}
    >
      <IonIcon className="corvane-setting-icon" icon={icon} aria-hidden="true" />
      <span className="corvane-setting-label">{label}</span>
      {value !== undefined && <span className="corvane-setting-value">{value}</span>}
      <IonIcon className="corvane-setting-chevron" icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

function ComputerRow({
  computer,
  busy,
  onTap,
}: {
  readonly computer: PairedComputer;
  readonly busy: boolean;
  readonly onTap: () => void;
}) {
  const platform = computer.platform;
  return (
    <button
      type="button"
      className="corvane-setting corvane-computer-row"
      onClick={onTap}
      disabled={busy}
      aria-busy={busy}
    >
      <IonIcon className="corvane-setting-icon" icon={laptopOutline} aria-hidden="true" />
      <span className="corvane-setting-label corvane-computer-text">
        <span className="corvane-computer-row-name">{nameOf(computer)}</span>
        {platform !== undefined && platform !== '' && (
          <span className="corvane-computer-row-platform">
            {reveal(platform, { singleLine: true })}
          </span>
        )}
      </span>
      <Presence online={computer.online} />
      {busy ? (
        <IonSpinner className="corvane-setting-spinner" name="crescent" aria-hidden="true" />
      ) : (
        <IonIcon className="corvane-setting-chevron" icon={chevronForward} aria-hidden="true" />
      )}
    </button>
  );
}

function SwitchRow({
  icon,
  title,
  description,
  value,
  onChange,
}: {
  readonly icon: string;
  readonly title: string;
  readonly description: string;
  readonly value: boolean;
  readonly onChange: (value: boolean) => void;
}) {
  const titleId = useId();
  const descriptionId = useId();
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-labelledby={titleId}
      aria-describedby={descriptionId}
      className="corvane-setting corvane-switch-row"
      onClick={() => onChange(!value)}
    >
      <IonIcon className="corvane-setting-icon" icon={icon} aria-hidden="true" />
      <span className="corvane-setting-label corvane-switch-text">
        <span id={titleId} className="corvane-switch-title">
          {title}
        </span>
        <span id={descriptionId} className="corvane-switch-description">
          {description}
        </span>
      </span>
      <span className={value ? 'corvane-switch corvane-switch-on' : 'corvane-switch'} />
    </button>
  );
}

function Presence({ online }: { readonly online: boolean }) {
  return (
    <span className={online ? 'corvane-presence corvane-presence-on' : 'corvane-presence'}>
      <span className="corvane-presence-dot" aria-hidden="true" />
      {presenceText(online)}
    </span>
  );
}

function Warning({ text }: { readonly text: string }) {
  return (
    <div className="corvane-warning">
      <IonIcon className="corvane-warning-icon" icon={warning} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}
