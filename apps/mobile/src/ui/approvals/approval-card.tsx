// The approval card of demo mode, drawn from the simple view record, and the small pieces both
// approval cards share.
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { folderOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import type { Approval } from '../../remote/view-adapter';
import { cardTexts, demoCardModel } from './approval-card-logic';
import './approval-card.css';
import { reveal } from '../../text/untrusted-text';
import { spinnerTexts } from '../kit/widgets';

/** A short tap on platforms that have haptics; silently nothing elsewhere. */
export function hapticTap(strength: 'light' | 'medium'): void {
  Haptics.impact({ style: strength === 'light' ? ImpactStyle.Light : ImpactStyle.Medium }).catch(
    () => undefined,
  );
}

/**
 * A button label that turns into an 18-pixel spinner while its decision is being sent; the
 * spinner keeps the button's name and says that it is being sent.
 */
export function ButtonLabel({ text, busy }: { text: string; busy: boolean }) {
  return busy ? (
    <IonSpinner
      name="crescent"
      className="corvane-spinner-18"
      role="img"
      aria-label={`${text}:${spinnerTexts.sending}`}
    />
  ) : (
    <>{text}</>
  );
}

export function CardHeader({ title, onceOnly }: { title: string; onceOnly: boolean }) {
  return (
    <div className="corvane-approval-head">
      <IonIcon
        icon={shieldCheckmarkOutline}
        className="corvane-approval-shield"
        aria-hidden="true"
      />
      <span className="corvane-approval-title">{title}</span>
      {onceOnly && <span className="corvane-approval-tag">{cardTexts.onceOnly}</span>}
    </div>
  );
}

export function FolderLine({ text, clamp }: { text: string; clamp?: boolean }) {
  return (
    <div
      className={'corvane-approval-line' + (clamp === true ? ' corvane-approval-line-clamp' : '')}
    >
      <IonIcon icon={folderOutline} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}

export interface ApprovalCardProps {
  readonly approval: Approval;
  readonly onAllow: () => void;
  readonly onDeny: () => void;
  readonly online: boolean;
}

/** The demo card: allow or deny once, both only while the pretend desktop is reachable. */
export function ApprovalCard({ approval, onAllow, onDeny, online }: ApprovalCardProps) {
  const model = demoCardModel(approval, online);
  return (
    <section className="corvane-approval" role="region" aria-label={model.accessibility}>
      <CardHeader title={model.title} onceOnly={true} />
      <p className="corvane-approval-summary">{reveal(approval.summary)}</p>
      <div className="corvane-approval-detail" tabIndex={0}>
        <pre className="corvane-approval-mono">{reveal(approval.detail)}</pre>
      </div>
      {approval.cwd !== '' && (
        <FolderLine text={reveal(approval.cwd, { singleLine: true })} clamp={true} />
      )}
      {model.notes.length > 0 && (
        <div className="corvane-approval-notes">
          {model.notes.map((note) => (
            <p key={note}>{note}</p>
          ))}
        </div>
      )}
      <div className="corvane-approval-buttons">
        <IonButton
          fill="outline"
          disabled={!model.buttonsEnabled}
          onClick={() => {
            hapticTap('light');
            onDeny();
          }}
        >
          {cardTexts.deny}
        </IonButton>
        <IonButton
          disabled={!model.buttonsEnabled}
          onClick={() => {
            hapticTap('medium');
            onAllow();
          }}
        >
          {cardTexts.allowOnce}
        </IonButton>
      </div>
    </section>
  );
}
