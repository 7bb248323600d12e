// A store's approval counts as a record that stays the same object while the counts do. The
// session list is a `memo` over what it is given: counts built afresh on every draw of the home
// page would draw the list again on every streamed delta.
import { approvalCounts, type ApprovalCounts } from './approval-inbox';
import type { RemoteStore } from './remote-store';

function sameCounts(a: ApprovalCounts, b: ApprovalCounts): boolean {
  if (a.total !== b.total || a.unlisted !== b.unlisted) return false;
  if (a.bySession.size !== b.bySession.size) return false;
  for (const [id, n] of a.bySession) if (b.bySession.get(id) !== n) return false;
  return true;
}

export class SteadyCounts {
  private last: ApprovalCounts | undefined = undefined;

  constructor(private readonly store: RemoteStore) {}

  /** The counts now: the record read last time while they are the same. */
  read(): ApprovalCounts {
    const next = approvalCounts(this.store);
    if (this.last !== undefined && sameCounts(this.last, next)) return this.last;
    this.last = next;
    return next;
  }
}
