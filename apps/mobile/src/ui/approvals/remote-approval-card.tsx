// The approval card of a live desktop. It reads the desktop's request itself, offers only what
// the phone may decide, and lets the user allow only after scrolling through the whole request.
import type { RemoteApproval } from '@corvane/tunnel';
import { IonButton } from '@ionic/react';
import { Fragment, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { ButtonLabel, CardHeader, FolderLine, hapticTap } from './approval-card';
import {
  cardTexts,
  reachedEnd,
  remoteBody,
  remoteCardModel,
  type BodyPart,
  type CardButton,
  type CardDecision,
} from './approval-card-logic';

export interface RemoteApprovalCardProps {
  /** The first pending approval of the session. */
  readonly approval: RemoteApproval;
  /** The decision already made for it, while its delivery is not confirmed. */
  readonly decision?: CardDecision | undefined;
  readonly online: boolean;
  /**
   * The page's decide action, which verifies the user where needed. When it returns a promise,
   * the card takes no further taps for this approval until it settles.
   */
  readonly onDecide: (allow: boolean, always: boolean) => void | Promise<unknown>;
  /** The phone has a screen lock: only then are the always-options offered. */
  readonly hasCredential: boolean;
  /** Further pending approvals of the session. */
  readonly more: number;
  /** The phone does not hold the whole list of pending approvals. */
  readonly incomplete: boolean;
}

export function RemoteApprovalCard(props: RemoteApprovalCardProps) {
  const { approval, decision, online, onDecide, hasCredential, more, incomplete } = props;
  const id = approval.id;
  // Both belong to one approval id: a card shown for another approval starts over.
  const [seenId, setSeenId] = useState<string | undefined>(undefined);
  const [pendingId, setPendingId] = useState<string | undefined>(undefined);
  const seen = seenId === id;
  const bodyRef = useRef<HTMLDivElement>(null);

  const checkSeen = useCallback(() => {
    const body = bodyRef.current;
    // A body that is not laid out (hidden, not yet sized) has not been read.
    if (body === null || body.clientHeight === 0) return;
    if (reachedEnd(body.scrollTop, body.scrollHeight - body.clientHeight)) setSeenId(id);
  }, [id]);

  useLayoutEffect(() => {
    const body = bodyRef.current;
    if (body === null) return;
    body.scrollTop = 0;
    checkSeen();
    // The body's size changes after fonts arrive or the window turns: a body that now fits
    // has been seen whole.
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(checkSeen);
    observer.observe(body);
    if (body.firstElementChild !== null) observer.observe(body.firstElementChild);
    return () => observer.disconnect();
  }, [checkSeen]);

  const model = remoteCardModel({
    approval,
    decision,
    online,
    hasCredential,
    more,
    incomplete,
    seen,
  });
  const parts = remoteBody(approval, Date.now());
  const waiting = pendingId === id;

  const decide = (button: CardButton, haptic: 'light' | 'medium') => {
    if (waiting) return;
    hapticTap(haptic);
    const result = onDecide(button.allow, button.always);
    if (result instanceof Promise) {
      setPendingId(id);
      const done = () => setPendingId((p) => (p === id ? undefined : p));
      result.then(done, done);
    }
  };

  const buttonOf = (button: CardButton, haptic: 'light' | 'medium', outline: boolean) => (
    <IonButton
      fill={outline ? 'outline' : 'solid'}
      disabled={!button.enabled || waiting}
      aria-label={button.label}
      aria-busy={button.busy}
      onClick={() => decide(button, haptic)}
    >
      <ButtonLabel text={button.label} busy={button.busy} />
    </IonButton>
  );

  return (
    <section className="corvane-approval" role="region" aria-label={cardTexts.accessibility}>
      <CardHeader title={model.title} onceOnly={model.onceOnly} />
      {parts.length > 0 && (
        <div
          className="corvane-approval-body"
          ref={bodyRef}
          tabIndex={0}
          data-seen={seen}
          onScroll={checkSeen}
        >
          <div className="corvane-approval-body-content">
            {parts.map((part, i) => (
              <Part key={i} part={part} />
            ))}
          </div>
        </div>
      )}
      {model.notes.length > 0 && (
        <div className="corvane-approval-notes">
          {model.notes.map((note, i) => (
            <p key={i}>{note}</p>
          ))}
        </div>
      )}
      {(model.deny !== undefined || model.allow !== undefined) && (
        <div className="corvane-approval-buttons">
          {model.deny !== undefined && buttonOf(model.deny, 'light', true)}
          {model.allow !== undefined && buttonOf(model.allow, 'medium', false)}
        </div>
      )}
      {model.alwaysOptions.length > 0 && (
        <div className="corvane-approval-always">
          <hr className="corvane-approval-divider" />
          {model.alwaysOptions.map((option) => (
            <div className="corvane-approval-option" key={option.label}>
              <p>{option.text}</p>
              {buttonOf(option, option.allow ? 'medium' : 'light', true)}
            </div>
          ))}
        </div>
      )}
    </section>
  );
}

function Part({ part }: { part: BodyPart }) {
  switch (part.kind) {
    case 'mono':
      return <pre className="corvane-approval-mono">{part.text}</pre>;
    case 'line':
      return <FolderLine text={part.text} />;
    case 'claim':
      return (
        <div className="corvane-approval-claim">
          <div className="corvane-approval-label">{part.label}</div>
          <div className="corvane-approval-claimed">{part.text}</div>
        </div>
      );
    case 'field':
      return (
        <div className="corvane-approval-field">
          <div className="corvane-approval-label">{part.label}</div>
          <div
            className={'corvane-approval-value' + (part.mono ? ' corvane-approval-value-mono' : '')}
          >
            {part.value}
          </div>
        </div>
      );
    case 'unattended':
      return (
        <div className="corvane-approval-unattended">
          <strong>{part.text}</strong>
          {part.permissionMode !== undefined && (
            <Fragment>
              {'  '}
              <code>{part.permissionMode}</code>
            </Fragment>
          )}
        </div>
      );
  }
}
