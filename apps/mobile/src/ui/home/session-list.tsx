// The views around the conversation: the page header, the session list (a permanent column on
// wide screens, a drawer on narrow ones), the new-session button and the panel shown when there
// is no session. They hold no state: the home page gives them data and actions, and an action
// it does not give is not offered.
import { IonButton, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import {
  add,
  chevronForward,
  folderOutline,
  laptopOutline,
  menuOutline,
  qrCodeOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { memo, useId } from 'react';
import type { ApprovalCounts } from '../../remote/approval-inbox';
import type { LinkStatus } from '../../remote/link-parts';
import type { SessionSummary } from '../../remote/view-adapter';
import { ConnectionChip } from './connection-status';
import {
  computerLine,
  headerTitle,
  isCurrent,
  listTexts,
  newSessionButton,
  noSessionsBody,
  showsFiles,
  tileLabels,
} from './session-list-logic';
import './session-list.css';
import { SectionLabel } from '../kit/widgets';
import { CountBadge, describedBy } from '../approvals/count-badge';
import { inboxTexts } from '../approvals/inbox-logic';

export interface HeaderProps {
  readonly session: SessionSummary | undefined;
  readonly status: LinkStatus;
  readonly onStatusTap?: (() => void) | undefined;
  readonly onFiles?: (() => void) | undefined;
  /** Given when the page keeps the session list in a drawer: opens it. */
  readonly onOpenDrawer?: (() => void) | undefined;
  /** How many approvals wait in all sessions, badged on the drawer button. */
  readonly waiting?: number | undefined;
}

/** The page header: the session's title (or "Corvane"), the files action and the chip. */
// Like every part here, drawn again only when a prop changes: the home page's records keep their
// identity while unchanged, and its actions keep theirs.
export const Header = memo(HeaderView);

function HeaderView({
  session,
  status,
  onStatusTap,
  onFiles,
  onOpenDrawer,
  waiting = 0,
}: HeaderProps) {
  const title = headerTitle(session);
  const wordsId = useId();
  return (
    <IonHeader className="corvane-page-header">
      <IonToolbar>
        <div
          className={
            onOpenDrawer !== undefined
              ? 'corvane-header-row'
              : 'corvane-header-row corvane-header-row-column'
          }
        >
          {onOpenDrawer !== undefined && (
            <button
              type="button"
              className="corvane-icon-button corvane-inbox-on-icon"
              aria-label={listTexts.openList}
              aria-describedby={describedBy(waiting, wordsId)}
              title={listTexts.openList}
              onClick={onOpenDrawer}
            >
              <IonIcon icon={menuOutline} aria-hidden="true" />
              <CountBadge count={waiting} wordsId={wordsId} />
            </button>
          )}
          <div className="corvane-header-title">
            <div className="corvane-header-name" role="heading" aria-level={1}>
              {title.title}
            </div>
            {title.subtitle !== undefined && (
              <div className="corvane-header-sub">{title.subtitle}</div>
            )}
          </div>
          {showsFiles(session, onFiles !== undefined) && (
            <button
              type="button"
              className="corvane-icon-button"
              aria-label={listTexts.files}
              title={listTexts.files}
              onClick={onFiles}
            >
              <IonIcon icon={folderOutline} aria-hidden="true" />
            </button>
          )}
          <ConnectionChip status={status} onTap={onStatusTap} />
        </div>
      </IonToolbar>
    </IonHeader>
  );
}

export interface FooterItem {
  /** An icon from `ionicons/icons`. */
  readonly icon: string;
  readonly text: string;
  readonly onTap: () => void;
}

export interface SessionListProps {
  readonly sessions: readonly SessionSummary[];
  readonly current: SessionSummary | undefined;
  readonly desktopName: string;
  readonly status: LinkStatus;
  readonly onSelect: (session: SessionSummary) => void;
  readonly onNewSession?: (() => void) | undefined;
  readonly footer: readonly FooterItem[];
  readonly onMore?: (() => void) | undefined;
  /** The list lives in a drawer over the page rather than in a column beside it. */
  readonly inDrawer: boolean;
  /**
   * What waits for the user, badged on the tiles and the inbox row. Compared by identity, as
   * every record here: the same object while the counts are the same.
   */
  readonly waiting?: ApprovalCounts | undefined;
  /** Opens the list of everything waiting; the row is offered only when given. */
  readonly onInbox?: (() => void) | undefined;
}

/** The session list: the desktop, the new-session button, the sessions and the footer. */
export const SessionList = memo(SessionListView);

function waitingIn(waiting: ApprovalCounts | undefined, session: SessionSummary): number {
  return session.id === undefined ? 0 : (waiting?.bySession.get(session.id) ?? 0);
}

function SessionListView({
  sessions,
  current,
  desktopName,
  status,
  onSelect,
  onNewSession,
  footer,
  onMore,
  inDrawer,
  waiting,
  onInbox,
}: SessionListProps) {
  const computer = computerLine(desktopName, status);
  return (
    <nav
      className={inDrawer ? 'corvane-session-list corvane-in-drawer' : 'corvane-session-list'}
      aria-label={listTexts.openList}
    >
      <div className="corvane-list-scroll">
        <div className="corvane-list-title">{listTexts.appTitle}</div>
        <div className="corvane-computer">
          <IonIcon icon={laptopOutline} aria-hidden="true" />
          <span className="corvane-computer-name">{computer.name}</span>
          <span className="corvane-computer-status">{computer.status}</span>
        </div>
        {onNewSession !== undefined && (
          <div className="corvane-list-new">
            <NewSessionButton status={status} onPressed={onNewSession} />
          </div>
        )}
        {onInbox !== undefined && <InboxRow count={waiting?.total ?? 0} onTap={onInbox} />}
        <SectionLabel label={listTexts.sessions} />
        {sessions.length === 0 ? (
          <div className="corvane-list-empty">{listTexts.noSessions}</div>
        ) : (
          <ul className="corvane-tiles">
            {sessions.map((session, i) => (
              <li key={session.id ?? `demo-${i}`}>
                <SessionTile
                  session={session}
                  selected={isCurrent(session, current)}
                  waiting={waitingIn(waiting, session)}
                  onTap={() => onSelect(session)}
                />
              </li>
            ))}
          </ul>
        )}
        {onMore !== undefined && (
          <div className="corvane-list-more">
            <IonButton fill="clear" onClick={onMore}>
              {listTexts.moreSessions}
            </IonButton>
          </div>
        )}
      </div>
      <div className="corvane-list-footer">
        <div className="corvane-list-divider" role="separator" />
        {footer.map((item) => (
          <button
            key={item.text}
            type="button"
            className="corvane-footer-item"
            onClick={item.onTap}
          >
            <IonIcon icon={item.icon} aria-hidden="true" />
            <span>{item.text}</span>
          </button>
        ))}
        <div className="corvane-list-gap" />
      </div>
    </nav>
  );
}

/** The way to everything waiting for the user, with its count. */
function InboxRow({ count, onTap }: { readonly count: number; readonly onTap: () => void }) {
  const wordsId = useId();
  return (
    <button
      type="button"
      className="corvane-inbox-row"
      aria-describedby={describedBy(count, wordsId)}
      onClick={onTap}
    >
      <IonIcon icon={shieldCheckmarkOutline} aria-hidden="true" />
      <span className="corvane-inbox-row-text">{inboxTexts.title}</span>
      <CountBadge count={count} wordsId={wordsId} />
      <IonIcon className="corvane-inbox-chevron" icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

function SessionTile({
  session,
  selected,
  waiting,
  onTap,
}: {
  readonly session: SessionSummary;
  readonly selected: boolean;
  readonly waiting: number;
  readonly onTap: () => void;
}) {
  const labels = tileLabels(session);
  const wordsId = useId();
  return (
    <button
      type="button"
      className={selected ? 'corvane-tile corvane-tile-selected' : 'corvane-tile'}
      aria-current={selected ? 'page' : undefined}
      aria-describedby={describedBy(waiting, wordsId)}
      onClick={onTap}
    >
      <span className="corvane-inbox-tile-top">
        <span className="corvane-tile-title">{labels.title}</span>
        <CountBadge count={waiting} wordsId={wordsId} />
      </span>
      <span className="corvane-tile-second">
        {labels.status !== undefined && (
          <span className={`corvane-status-label corvane-status-${labels.status.tone}`}>
            {labels.status.text}
          </span>
        )}
        <span className="corvane-tile-meta">{labels.meta}</span>
      </span>
    </button>
  );
}

export interface NewSessionButtonProps {
  readonly status: LinkStatus;
  readonly onPressed: () => void;
}

/** Enabled only while online; otherwise a note under it says why. */
export function NewSessionButton({ status, onPressed }: NewSessionButtonProps) {
  const state = newSessionButton(status);
  return (
    <div className="corvane-new-session">
      <IonButton expand="block" disabled={!state.enabled} onClick={onPressed}>
        <IonIcon slot="start" icon={add} aria-hidden="true" />
        {listTexts.newSession}
      </IonButton>
      {state.note !== undefined && <div className="corvane-new-session-note">{state.note}</div>}
    </div>
  );
}

export interface NoSessionsProps {
  readonly status: LinkStatus;
  readonly onNewSession?: (() => void) | undefined;
  readonly onPair: () => void;
}

/** Shown in place of a conversation when there is no session to show. */
export const NoSessions = memo(function NoSessions({
  status,
  onNewSession,
  onPair,
}: NoSessionsProps) {
  return (
    <div className="corvane-no-sessions">
      <div className="corvane-no-sessions-inner">
        <div className="corvane-no-sessions-tile" aria-hidden="true">
          <IonIcon icon={laptopOutline} />
        </div>
        <h2 className="corvane-no-sessions-title">{listTexts.emptyTitle}</h2>
        <p className="corvane-no-sessions-body">{noSessionsBody(onNewSession !== undefined)}</p>
        {onNewSession !== undefined && (
          <NewSessionButton status={status} onPressed={onNewSession} />
        )}
        <IonButton expand="block" fill="outline" onClick={onPair}>
          <IonIcon slot="start" icon={qrCodeOutline} aria-hidden="true" />
          {listTexts.pair}
        </IonButton>
      </div>
    </div>
  );
});
