// TEMPORARY stand-ins for the header, connection banner, session list and no-sessions panel, which are being built in their own files. They take the inputs those views take,
// so the home page switches to the real ones by changing its imports, and this file goes.
import { IonButton, IonIcon } from '@ionic/react';
import { addOutline, menuOutline, folderOutline, laptopOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { LinkStatus } from '../remote/link-parts';
import type { Session } from '../remote/view-adapter';

/**
 * Typed as a Record over LinkStatus, so a status added to that type fails to compile until it has
 * a word here. Header uses the word twice, as the chip's text and inside its aria-label.
 */
const chipText: Record<LinkStatus, string> = {
  online: '电脑在线',
  reconnecting: '重连中',
  offline: '电脑离线',
};

/**
 * Which controls appear depends on what the caller passes: the drawer button needs onDrawer, and
 * the files button needs both onFiles and a session. Without a session the title falls back to the
 * app name and the assistant and workspace line is left out.
 */
export function Header(props: {
  session: Session | undefined;
  status: LinkStatus;
  /**
   * Leaving this out keeps the chip drawn as a button, but a tap then does nothing.
   */
  onStatusTap?: (() => void) | undefined;
  onFiles?: (() => void) | undefined;
  onDrawer?: (() => void) | undefined;
}) {
  const { session, status, onStatusTap, onFiles, onDrawer } = props;
  return (
    <header className="corvane-standin-header">
      {onDrawer !== undefined && (
        <IonButton fill="clear" onClick={onDrawer} aria-label="会话列表">
          <IonIcon slot="icon-only" icon={menuOutline} />
        </IonButton>
      )}
      <div className="corvane-standin-title">
        <strong>{session?.title ?? 'Corvane'}</strong>
        {session !== undefined && <small>{session.assistant + ' · ' + session.workspace}</small>}
      </div>
      {session !== undefined && onFiles !== undefined && (
        <IonButton fill="clear" onClick={onFiles} aria-label="文件">
          <IonIcon slot="icon-only" icon={folderOutline} />
        </IonButton>
      )}
      <button
        type="button"
        className="corvane-standin-chip"
        data-status={status}
        aria-label={'连接状态:' + chipText[status]}
        onClick={onStatusTap}
      >
        {chipText[status]}
      </button>
    </header>
  );
}

/**
 * Draws nothing while online. A lastSeen of "2 分钟前" while offline gives "连不上电脑,最后在线 2 分钟前".
 */
export function ConnectionBanner(props: {
  status: LinkStatus;
  lastSeen: string;
  notPaired: boolean;
  onReconnectHere?: (() => void) | undefined;
}) {
  if (props.status === 'online') return null;
  // Online has already returned, so the second branch can only mean offline, the one state whose
  // text includes lastSeen.
  const title =
    props.status === 'reconnecting' ? '正在重新连接电脑…' : '连不上电脑,最后在线 ' + props.lastSeen;
  return (
    <div className="corvane-standin-banner" role="status">
      {title}
    </div>
  );
}

export function SessionList(props: {
  /**
   * Drawn in the order given. A session without an id gets its index as the React key, so its row
   * is tied to its position.
   */
  sessions: readonly Session[];
  /**
   * The row is marked when it is this very object or has the same defined id, so a refreshed copy
   * of the session stays marked. Two different sessions without ids never match through undefined.
   */
  current: Session | undefined;
  desktopName: string;
  status: LinkStatus;
  onSelect: (session: Session) => void;
  /**
   * Undefined removes the button entirely; when given, the button is still disabled unless the
   * status is online.
   */
  onNewSession?: (() => void) | undefined;
  /**
   * Each entry's text doubles as its React key, so two entries must not share a text.
   */
  footer: readonly { icon: string; text: string; onTap: () => void }[];
  onMore?: (() => void) | undefined;
  inDrawer: boolean;
}) {
  return (
    <nav className="corvane-standin-list" aria-label="会话列表">
      <h1>Corvane</h1>
      <p>
        <IonIcon icon={laptopOutline} /> {props.desktopName}
      </p>
      {props.onNewSession !== undefined && (
        <IonButton expand="block" disabled={props.status !== 'online'} onClick={props.onNewSession}>
          <IonIcon slot="start" icon={addOutline} />
          新建会话
        </IonButton>
      )}
      <h2>会话</h2>
      <ul>
        {props.sessions.map((s, i) => (
          <li key={s.id ?? i}>
            <button
              type="button"
              aria-current={
                s === props.current || (s.id !== undefined && s.id === props.current?.id)
              }
              onClick={() => props.onSelect(s)}
            >
              {s.title}
            </button>
          </li>
        ))}
      </ul>
      {props.onMore !== undefined && <IonButton onClick={props.onMore}>更多会话</IonButton>}
      <hr />
      {props.footer.map((item) => (
        <IonButton key={item.text} fill="clear" onClick={item.onTap}>
          <IonIcon slot="start" icon={item.icon} />
          {item.text}
        </IonButton>
      ))}
    </nav>
  );
}

/**
 * Creating a session needs the callback and an online desktop, while pairing stays enabled in
 * every status, since it is the way forward when no desktop can be reached.
 */
export function NoSessions(props: {
  status: LinkStatus;
  onNewSession?: (() => void) | undefined;
  onPair: () => void;
}): ReactNode {
  return (
    <div className="corvane-standin-empty">
      <h2>还没有会话</h2>
      {props.onNewSession !== undefined && (
        <IonButton disabled={props.status !== 'online'} onClick={props.onNewSession}>
          新建会话
        </IonButton>
      )}
      <IonButton fill="outline" onClick={props.onPair}>
        配对电脑
      </IonButton>
    </div>
  );
}
