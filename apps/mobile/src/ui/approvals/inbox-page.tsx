// Everything waiting for the user across the desktop's sessions, oldest first. An entry only
// names the request: tapping it opens its session, whose card shows the whole request and is
// the one place to decide it, with all of the card's checks.
import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import type { ApprovalInbox } from '../../remote/approval-inbox';
import { approvalCounts } from '../../remote/approval-inbox';
import type { RemoteStore } from '../../remote/remote-store';
import { PageFrame, type PageBuilder } from '../app/navigator';
import { NarrowBody } from '../kit/widgets';
import { useNotifier } from '../kit/use-notifier';
import { inboxEntries, inboxNote, inboxTexts, type InboxEntry } from './inbox-logic';
import './inbox.css';

export interface InboxPageProps {
  readonly store: RemoteStore;
  /** Absent where nothing reads the desktop's list (the demo holds every request itself). */
  readonly inbox?: ApprovalInbox | undefined;
  /** Called with the session of the entry tapped. */
  readonly onOpen: (sessionId: string) => void;
  readonly onClose: () => void;
}

export function InboxPage({ store, inbox, onOpen, onClose }: InboxPageProps) {
  useNotifier(store);
  useNotifier(inbox);
  const entries = inboxEntries(store);
  const note = inboxNote(inbox?.complete ?? true, approvalCounts(store).unlisted);
  return (
    <PageFrame title={inboxTexts.title} onBack={onClose}>
      <NarrowBody>
        <div className="corvane-inbox">
          {entries.length === 0 ? (
            <p className="corvane-inbox-empty">{inboxTexts.empty}</p>
          ) : (
            <ul className="corvane-inbox-list">
              {entries.map((entry) => (
                <li key={entry.approvalId}>
                  <Entry entry={entry} onTap={() => onOpen(entry.sessionId)} />
                </li>
              ))}
            </ul>
          )}
          {note !== undefined && <p className="corvane-inbox-note">{note}</p>}
        </div>
      </NarrowBody>
    </PageFrame>
  );
}

function Entry({ entry, onTap }: { readonly entry: InboxEntry; readonly onTap: () => void }) {
  return (
    <button type="button" className="corvane-inbox-entry" onClick={onTap}>
      <span className="corvane-inbox-entry-text">
        <span className="corvane-inbox-session">{entry.session}</span>
        <span className="corvane-inbox-request">
          <span className="corvane-inbox-action">{entry.action}</span>
          {entry.request !== '' && (
            <>
              {' · '}
              <span className="corvane-inbox-command">{entry.request}</span>
            </>
          )}
        </span>
      </span>
      <IonIcon icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

export type InboxPageInput = Omit<InboxPageProps, 'onOpen' | 'onClose'>;

/** The page hands back the session of the entry tapped; nothing when it is left. */
export function inboxPage(input: InboxPageInput): PageBuilder<string> {
  return (close) => (
    <InboxPage {...input} onOpen={(sessionId) => close(sessionId)} onClose={() => close()} />
  );
}
