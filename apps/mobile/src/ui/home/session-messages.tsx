// The open conversation's messages on the home page. The page around them draws itself again
// only when what it shows (the list, the header, the approval, the composer) changes; these
// only when a record they draw did: a streamed delta grows the answer's text in place, which its
// own view follows.
import { memo } from 'react';
import type { HomeSource } from '../../remote/home-source';
import { useNotifier, useNotifierSelection } from '../kit/use-notifier';
import type { Outgoing } from '../../remote/write-items';
import { MessageList, type MessageScroll } from '../conversation/message-list';
import { withOutgoing } from './home-page-logic';

export interface SessionMessagesProps {
  readonly source: HomeSource;
  readonly sessionId: string;
  readonly online: boolean;
  readonly scroll: MessageScroll;
  readonly onResend: (item: Outgoing) => void;
  readonly onDiscard: (item: Outgoing) => void;
  readonly onLoadOlder: (sessionId: string) => void;
}

export const SessionMessages = memo(function SessionMessages({
  source,
  sessionId,
  online,
  scroll,
  onResend,
  onDiscard,
  onLoadOlder,
}: SessionMessagesProps) {
  useNotifierSelection(source.store, () => {
    const shown = source.views.session(sessionId);
    return [
      shown,
      shown !== undefined && source.working(shown),
      source.store.hasOlderMessages(sessionId),
    ];
  });
  // The messages still on their way live with the source, which tells of them as a change.
  useNotifier(source.changes);
  const session = source.views.session(sessionId);
  if (session === undefined) return null;
  return (
    <MessageList
      messages={withOutgoing(session.messages, source.outgoing(sessionId), onResend, onDiscard)}
      working={source.working(session)}
      online={online}
      controller={scroll}
      onLoadOlder={
        source.store.hasOlderMessages(sessionId) ? () => onLoadOlder(sessionId) : undefined
      }
    />
  );
});
