// The rows of the settings page's sections.
import { IonIcon, IonSpinner } from '@ionic/react';
import { chevronForward, laptopOutline, warning } from 'ionicons/icons';
import { useId } from 'react';
import { reveal } from '../../text/untrusted-text';
import type { PairedComputer } from '../../remote/view-adapter';
import { nameOf, presenceText } from './settings-logic';

/**
 * A button for a setting that opens something. Only an undefined value leaves out the text on the
 * right; an empty string would still draw its span. Both icons are hidden from screen readers, so
 * the label and value are what is read.
 */
export function Row({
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

/**
 * While busy, the button is disabled and no tap reaches onTap. The spinner that replaces the
 * chevron is hidden from screen readers, so aria-busy is what tells them about the work.
 */
export function ComputerRow({
  computer,
  busy,
  onTap,
}: {
  readonly computer: PairedComputer;
  readonly busy: boolean;
  readonly onTap: () => void;
}) {
  // An undefined or empty platform draws no second line. Otherwise the text goes through reveal
  // with singleLine rather than being shown raw.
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

/**
 * Holds no state: a tap only reports the opposite of value, and the switch is drawn from value
 * until the caller passes another. With value true, a tap calls onChange(false); if the user then
 * keeps the app lock in the dialog, the switch simply stays on.
 */
export function SwitchRow({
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
  // Ids must differ between switches, as the page shows two of them; with fixed ids both would
  // point to the first one's texts. Naming the title and description separately keeps the
  // description out of the switch's name.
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

/**
 * The state is told in words as well as by the class, so it does not depend on the dot, which
 * screen readers skip.
 */
export function Presence({ online }: { readonly online: boolean }) {
  return (
    <span className={online ? 'corvane-presence corvane-presence-on' : 'corvane-presence'}>
      <span className="corvane-presence-dot" aria-hidden="true" />
      {presenceText(online)}
    </span>
  );
}

export function Warning({ text }: { readonly text: string }) {
  return (
    <div className="corvane-warning">
      <IonIcon className="corvane-warning-icon" icon={warning} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}
