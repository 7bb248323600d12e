// What the list of everything waiting for the user says: one entry per pending approval, oldest
// first, naming its session and the request on one line. Deciding stays on the session's card,
// so an entry only leads there.
import type { RemoteApproval } from '@corvane/tunnel';
import { listedApprovals } from '../../remote/approval-inbox';
import type { RemoteStore } from '../../remote/remote-store';
import { sessionTitle } from '../../remote/view-adapter';
import { reveal } from '../../text/untrusted-text';
import { approvalLabel } from './approval-card-logic';

export const inboxTexts = {
  title: '等你处理',
  empty: '没有等你处理的事',
  unlisted: '电脑上还有别的等你处理,请到电脑上看。',
} as const;

/** The accessible words of a count badge: "3 项等你处理". */
export function badgeLabel(count: number): string {
  return String(count) + ' 项等你处理';
}

/** What a badge shows: the count, capped so the badge stays small. */
export function badgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

export interface InboxEntry {
  readonly approvalId: string;
  readonly sessionId: string;
  /** The session's title on one line. */
  readonly session: string;
  /** What kind of request, as the card's header names it. */
  readonly action: string;
  /** The request itself on one line; empty when the phone cannot read it. */
  readonly request: string;
}

/** The desktop's own words for what would happen: the command or content, else the job. */
function requestText(a: RemoteApproval): string {
  if (a.tool !== undefined) return a.tool.detail === '' ? a.tool.title : a.tool.detail;
  if (a.cron !== undefined) return a.cron.name === '' ? (a.cron.jobName ?? '') : a.cron.name;
  return '';
}

const oneLine = (text: string) => reveal(text, { singleLine: true });

/** One entry per approval of a known session, oldest first. */
export function inboxEntries(store: RemoteStore): InboxEntry[] {
  const entries: InboxEntry[] = [];
  for (const a of listedApprovals(store)) {
    const s = store.session(a.sessionId);
    if (s === undefined) continue;
    entries.push({
      approvalId: a.id,
      sessionId: a.sessionId,
      session: oneLine(sessionTitle(s)),
      action: approvalLabel(a),
      request: oneLine(requestText(a)),
    });
  }
  return entries;
}

/**
 * The line under the entries when the phone does not see everything: the desktop listed only
 * part, or some requests belong to sessions the phone has not loaded.
 */
export function inboxNote(complete: boolean, unlisted: number): string | undefined {
  return !complete || unlisted > 0 ? inboxTexts.unlisted : undefined;
}
