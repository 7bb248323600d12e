// Orders of the store's records. Every tie ends in an id comparison, so each order is total.
import type { RemoteApproval, RemoteMessage, RemoteSession } from '@corvane/tunnel';

/**
 * Ids are ASCII, where comparing UTF-16 code units is comparing bytes (a prefix sorts first).
 * Other characters still get a total order.
 */
function compareIds(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareNumbers(a: number, b: number): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Messages: oldest first. */
export function byCreated(a: RemoteMessage, b: RemoteMessage): number {
  return compareNumbers(a.createdAt, b.createdAt) || compareIds(a.id, b.id);
}

/** Sessions: most recently updated first; equal times put the larger id first. */
export function byUpdatedDesc(a: RemoteSession, b: RemoteSession): number {
  return compareNumbers(b.updatedAt, a.updatedAt) || compareIds(b.id, a.id);
}

/** Approvals: oldest first, those without a time last. */
export function approvalOrder(a: RemoteApproval, b: RemoteApproval): number {
  const at = a.createdAt;
  const bt = b.createdAt;
  let byTime = 0;
  if (at !== undefined && bt !== undefined) byTime = compareNumbers(at, bt);
  else if (at !== undefined) byTime = -1;
  else if (bt !== undefined) byTime = 1;
  return byTime || compareIds(a.sessionId, b.sessionId) || compareIds(a.id, b.id);
}

/** Sorted insert: removes every entry with the message's id, then inserts it in order. */
export function putSorted(list: RemoteMessage[], m: RemoteMessage): void {
  // The common case, a streamed message replaced by its longer copy, stays in place.
  let found = -1;
  let count = 0;
  for (let i = list.length - 1; i >= 0; i--) {
    if (list[i]?.id === m.id) {
      found = i;
      count++;
    }
  }
  if (count === 1) {
    const before = list[found - 1];
    const after = list[found + 1];
    if (
      (before === undefined || byCreated(before, m) < 0) &&
      (after === undefined || byCreated(m, after) < 0)
    ) {
      list[found] = m;
      return;
    }
  }
  if (count > 0) {
    let w = 0;
    for (const e of list) if (e.id !== m.id) list[w++] = e;
    list.length = w;
  }
  // First entry that sorts after m.
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const e = list[mid];
    if (e !== undefined && byCreated(m, e) < 0) hi = mid;
    else lo = mid + 1;
  }
  list.splice(lo, 0, m);
}
