// What the home page shows under a conversation while the session waits for the user: the card
// of its first pending approval, the simple one or the desktop's full one as the source decides.
import { ignoreFailure } from '@corvane/tunnel';
import type { RemoteApproval } from '@corvane/tunnel';
import type { ReactNode } from 'react';
import type { HomeSource } from '../../remote/home-source';
import type { SessionSummary } from '../../remote/view-adapter';
import { ApprovalCard } from '../approvals/approval-card';
import { RemoteApprovalCard } from '../approvals/remote-approval-card';

export interface ApprovalPaneInput {
  readonly source: HomeSource;
  readonly session: SessionSummary;
  readonly online: boolean;
  readonly hasCredential: boolean;
  readonly decide: (approval: RemoteApproval, allow: boolean, always: boolean) => Promise<void>;
}

/** The card and what identifies it (a different approval fades in anew); none while none waits. */
export function approvalPane(input: ApprovalPaneInput): {
  readonly key: string | undefined;
  readonly card: ReactNode;
} {
  const { source, session, online, decide } = input;
  const approvals = session.id === undefined ? [] : source.store.approvals(session.id);
  const first = approvals[0];
  if (first === undefined) return { key: undefined, card: null };
  const card =
    source.simpleApprovals && session.approval !== undefined ? (
      <ApprovalCard
        approval={session.approval}
        online={online}
        onAllow={() => void ignoreFailure(decide(first, true, false))}
        onDeny={() => void ignoreFailure(decide(first, false, false))}
      />
    ) : (
      <RemoteApprovalCard
        key={first.id}
        approval={first}
        decision={source.decision(first.id)}
        online={online}
        more={approvals.length - 1}
        incomplete={source.store.approvalsIncomplete(first.sessionId)}
        hasCredential={input.hasCredential}
        onDecide={(allow, always) => ignoreFailure(decide(first, allow, always))}
      />
    );
  return { key: first.id, card };
}
