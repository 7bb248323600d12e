// Page pieces shared by every screen: the width-limited body, grouped lists as on the settings
// page, and the centred notice for empty, offline and failure states.

import { Icon } from '../app/elements';
import { Children, type CSSProperties, Fragment, type ReactNode } from 'react';
import './theme.css';

/** Names of spinners that stand for a state without words beside them. */
export const spinnerTexts = {
  running: '进行中',
  sending: '正在发送',
  wait: '请稍候',
} as const;

/** A rounded outline with no fill, as drawn around cards. */
export function cardOutline(color: string): CSSProperties {
  return { borderRadius: 20, border: `1px solid ${color}`, background: 'none' };
}

/** Centres its child and limits it to 560 wide, clear of the screen's side insets. */
export function NarrowBody({ children }: { readonly children?: ReactNode }) {
  return <div className="corvane-narrow">{children}</div>;
}

/** The small heading above a group of rows. */
export function SectionLabel({ label }: { readonly label: string }) {
  return <h2 className="corvane-section-label">{label}</h2>;
}

/** Rows on a rounded card, with a divider between neighbours. */
export function GroupCard({ children }: { readonly children?: ReactNode }) {
  const rows = Children.toArray(children);
  return (
    <div className="corvane-group-card">
      {rows.map((row, i) => (
        <Fragment key={i}>
          {i > 0 && <div className="corvane-group-divider" role="separator" />}
          {row}
        </Fragment>
      ))}
    </div>
  );
}

export interface NoticeProps {
  /** An icon from `ionicons/icons`. */
  readonly icon: string;
  readonly title: string;
  readonly body: string;
  readonly action?: ReactNode;
  readonly danger?: boolean;
}

/** A centred message with an icon tile and an optional action. */
export function Notice({ icon, title, body, action, danger = false }: NoticeProps) {
  return (
    <div className={danger ? 'corvane-notice corvane-notice-danger' : 'corvane-notice'}>
      <div className="corvane-notice-inner">
        <div className="corvane-notice-tile" aria-hidden="true">
          <Icon icon={icon} />
        </div>
        <h2 className="corvane-notice-title">{title}</h2>
        <p className="corvane-notice-body">{body}</p>
        {action !== undefined && action !== null && (
          <div className="corvane-notice-action">{action}</div>
        )}
      </div>
    </div>
  );
}
