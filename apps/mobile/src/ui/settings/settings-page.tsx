// The settings page: the paired computers and their unpairing, pairing another one, the app
// lock, notifications, the language and the privacy policy.
import { ignoreFailure } from '@corvane/tunnel';
import { useIonToast } from '@ionic/react';
import {
  documentLockOutline,
  fingerPrintOutline,
  languageOutline,
  notificationsOutline,
  qrCodeOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { MemorySecureStore } from '../../demo/memory-secure-store';
import type { PairedComputer } from '../../remote/view-adapter';
import { AppSettings, languageChoices } from '../../settings/app-settings';
import { PageFrame, useNavigator, type PageBuilder } from '../app/navigator';
import type { SettingsPageInput } from '../app/pages';
import { PrivacyPolicyPage } from './privacy-policy-page';
import {
  lockWarning,
  nameOf,
  pickLanguage,
  settingsTexts,
  toggleAppLock,
  unpairedMessage,
  unpairThroughSheet,
  unpairTitle,
} from './settings-logic';
import { ComputerSheet, ConfirmDialog, PickerSheet, useOverlay } from './settings-overlays';
import './settings-page.css';
import { ComputerRow, Row, SwitchRow, Warning } from './settings-rows';
import { useNotifier } from '../kit/use-notifier';
import { GroupCard, NarrowBody, SectionLabel } from '../kit/widgets';

/**
 * The inherited SettingsPageInput supplies the list of computers, the settings, which may be
 * missing, and onUnpair, which is handed to the unpairing flow as it is.
 */
export interface SettingsPageProps extends SettingsPageInput {
  /** What "配对新电脑" opens. */
  readonly pairing: PageBuilder<void>;
  readonly onClose: () => void;
}

// A settings write that fails leaves the new value in memory and the old one stored until the
// next write succeeds; the page has nothing to tell the user about it.
function quietly(write: Promise<void>): void {
  void ignoreFailure(write);
}

/**
 * Every dialog and sheet goes through the one overlay that useOverlay gives: a handler calls show,
 * awaits the answer and then goes on, while the element itself is drawn at the end of the frame.
 * Since the page may be closed during such a wait, each handler checks alive before it acts on the
 * answer.
 */
export function SettingsPage(props: SettingsPageProps) {
  const { onUnpair, pairing, onClose } = props;
  const navigator = useNavigator();
  // The list is copied from the props on the first render only. Later changes to props.computers
  // are not picked up; from then on it changes only through unpairing here.
  const [computers, setComputers] = useState<readonly PairedComputer[]>(() => props.computers);
  // Without settings of the app's (the demo), defaults that persist nothing.
  const [settings] = useState(() => props.settings ?? new AppSettings(new MemorySecureStore()));
  // The switches and the language row read settings directly during render, with no copy in React
  // state. Flipping the notifications switch sets no state in this page, so it relies on this hook
  // to draw the new value.
  useNotifier(settings);
  // Holds the computer being unpaired from the confirmation until the flow ends. It marks that row
  // busy and also blocks opening another computer meanwhile.
  const [unpairing, setUnpairing] = useState<PairedComputer | undefined>(undefined);
  const [overlay, show] = useOverlay();
  const [presentToast] = useIonToast();
  // A ref rather than state, because handlers that are still waiting must see the current value
  // and not the one of the render they were created in.
  const alive = useRef(false);

  useEffect(() => {
    // Set here and not only as the initial value: in React's strict mode an effect is run, cleaned
    // up and run again, and without this line the flag would stay false after that.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Leads one computer through its sheet, the confirmation and the unpairing. The result of
  // unpairThroughSheet decides whether the row leaves the list; until then the list is untouched.
  const openComputer = async (computer: PairedComputer) => {
    if (unpairing !== undefined) return;
    const name = nameOf(computer);
    const gone = await unpairThroughSheet({
      showComputer: async () =>
        (await show<boolean>((done) => <ComputerSheet computer={computer} onDone={done} />)) ===
        true,
      // Only an exact true counts as consent, so a dialog that ends with any other result leaves
      // the computer paired.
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
        // The row turns busy before the answer goes back to unpairThroughSheet, so it is already
        // marked when the flow continues.
        if (yes === true && alive.current) setUnpairing(computer);
        return yes === true;
      },
      onUnpair,
      // Passed as a function so that the flow reads the flag at the moment it asks, not at the
      // moment of the tap.
      alive: () => alive.current,
    });
    if (!alive.current) return;
    // Cleared before the result is looked at, so that the row can be tapped again when the
    // computer was not unpaired.
    setUnpairing(undefined);
    if (!gone) return;
    // Compares by identity, so two computers with the same name stay apart: [A, B] without A
    // becomes [B]. Removing the last one brings up the empty text.
    setComputers((list) => list.filter((c) => c !== computer));
    void presentToast({ message: unpairedMessage(name), duration: 2500, position: 'bottom' });
  };

  // The question is handed over as a callback, which leaves it to toggleAppLock whether and when
  // to ask before changing the lock.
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
        // A yes that arrives after the page has closed is passed on as false.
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
        // A choice made after the page has closed is dropped, and pickLanguage receives undefined
        // instead.
        return alive.current ? chosen : undefined;
      }),
    );

  const warningText = lockWarning(settings.appLock, settings.noDeviceCredential);

  // Computer rows are keyed by position, so after an unpairing the following computers move into
  // the elements before them. That works because ComputerRow keeps no state of its own.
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
