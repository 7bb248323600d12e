// Approval decisions made on the phone: each is a `Decision` kept until the desktop confirms it
// or deals with the approval otherwise, and what the desktop's answer means for it.
import { newIdem, type RemoteApproval, type RpcError, type RpcErrorCode } from '@corvane/tunnel';
import { decisionNotes, decisionTexts } from '../link-texts';
import { PendingWrite, pendingWriteLifetimeMs } from '../pending-writes';
import { Decision, DecisionState } from '../write-items';
import { deliverItem, dropRecord, record, type WriteHost } from './delivery';

/** Refusals that leave the approval undecided and the decision repeatable with its key. */
const heldNotes: ReadonlyMap<string, string> = new Map<RpcErrorCode, string>([
  ['not_allowed', decisionNotes.notAllowed],
  ['unavailable', decisionNotes.unavailable],
  ['busy', decisionNotes.busy],
]);

export class DecisionWrites {
  private readonly byApproval = new Map<string, Decision>();

  constructor(private readonly host: WriteHost) {}

  /** The unconfirmed decision of an approval. */
  decision(approvalId: string): Decision | undefined {
    return this.byApproval.get(approvalId);
  }

  /**
   * Allows or denies an approval exactly once. Tapping the same choice again after a hold
   * repeats the first request (same key); another choice replaces it. If the outbox cannot
   * record the decision, nothing is sent and the decision is held with a note; tapping again
   * retries with the same key.
   */
  async decide(
    approval: RemoteApproval,
    allow: boolean,
    always: boolean,
  ): Promise<string | undefined> {
    if (this.host.disposed()) return undefined;
    if (always && !(allow ? approval.canAllowAlways : approval.canRejectAlways)) return undefined;
    const existing = this.byApproval.get(approval.id);
    if (existing?.state === DecisionState.sending) return undefined;
    const reuse =
      existing !== undefined &&
      existing.allow === allow &&
      existing.always === always &&
      Date.now() - existing.at < pendingWriteLifetimeMs;
    let decision: Decision;
    if (reuse) {
      decision = existing;
      decision.state = DecisionState.sending;
    } else {
      const { sessionId, id } = approval;
      decision = new Decision(sessionId, id, allow, always, newIdem(), Date.now());
    }
    decision.note = undefined;
    // Recorded as sending before the first wait, so that a second tap meanwhile does nothing.
    this.byApproval.set(approval.id, decision);
    this.host.changed();
    if (existing !== undefined && !reuse) await dropRecord(this.host.outbox, existing.idem);
    const params = {
      session_id: decision.sessionId,
      approval_id: decision.approvalId,
      decision: decision.wire,
    };
    const write = new PendingWrite(decision.idem, 'approval.decide', params, decision.at);
    if (!(await record(this.host.outbox, write))) {
      this.hold(decision, decisionNotes.notRecorded);
      return undefined;
    }
    return this.deliver(decision);
  }

  /** Shows a decision recorded before a restart as held; the same tap repeats its first key. */
  restore(record: PendingWrite): void {
    const sessionId = record.params['session_id'];
    const approvalId = record.params['approval_id'];
    if (typeof sessionId !== 'string' || typeof approvalId !== 'string') return;
    if (this.byApproval.get(approvalId)?.state === DecisionState.sending) return;
    const wire = record.params['decision'];
    const allow = wire === 'allow' || wire === 'allow_always';
    const always = wire === 'allow_always' || wire === 'deny_always';
    const decision = new Decision(sessionId, approvalId, allow, always, record.idem, record.at);
    decision.state = DecisionState.held;
    decision.note = decisionNotes.afterRestart;
    this.byApproval.set(approvalId, decision);
  }

  /** Settles held decisions whose approval the desktop no longer lists. */
  async dropDecided(sessionId: string): Promise<void> {
    const store = this.host.store;
    // A missing approval may only be unlisted when the list was incomplete.
    if (store.approvalsIncomplete(sessionId)) return;
    const listed = new Set(store.approvals(sessionId).map((a) => a.id));
    const done = [...this.byApproval.values()].filter(
      (d) =>
        d.sessionId === sessionId && d.state !== DecisionState.sending && !listed.has(d.approvalId),
    );
    for (const decision of done) await this.settle(decision);
  }

  private deliver(decision: Decision): Promise<string | undefined> {
    const { sessionId, approvalId, idem } = decision;
    return deliverItem(this.host, {
      retryWhileOpen: sessionId,
      wanted: () => this.byApproval.get(approvalId) === decision,
      send: (client) => client.approvalDecide(sessionId, approvalId, decision.wire, idem),
      confirmed: (result) => this.confirmed(decision, result.outcome, result.always),
      refused: (error) => this.refused(decision, error),
      unconfirmed: () => this.hold(decision, decisionNotes.notConfirmed),
    });
  }

  private async confirmed(decision: Decision, outcome: string, always: boolean): Promise<string> {
    await this.settle(decision);
    this.host.store.removeApproval(decision.sessionId, decision.approvalId);
    if (outcome === 'allowed' && always) this.host.store.assumeAutoApprove(decision.sessionId);
    if (outcome === 'denied') return always ? decisionTexts.deniedAlways : decisionTexts.denied;
    return always ? decisionTexts.allowedAlways : decisionTexts.allowed;
  }

  private async refused(decision: Decision, error: RpcError): Promise<string | undefined> {
    const sessionId = decision.sessionId;
    if (error.code === 'already_handled' || error.code === 'not_found') {
      await this.settle(decision);
      this.host.store.removeApproval(sessionId, decision.approvalId);
      void this.refreshApprovals(sessionId);
      return decisionTexts.handledElsewhere;
    }
    if (error.code === 'expired') {
      await this.settle(decision);
      void this.refreshApprovals(sessionId);
      return decisionTexts.expired;
    }
    const note = heldNotes.get(error.code);
    if (note === undefined) {
      await this.settle(decision);
      return decisionTexts.failed;
    }
    // Refused here: the desktop's approvals may have changed meanwhile.
    if (error.code === 'not_allowed') void this.refreshApprovals(sessionId);
    this.hold(decision, note);
    return undefined;
  }

  private hold(decision: Decision, note: string): void {
    if (this.byApproval.get(decision.approvalId) !== decision) return;
    decision.state = DecisionState.held;
    decision.note = note;
    this.host.changed();
  }

  /** The decision's outcome is known: forget its record and the item. */
  private async settle(decision: Decision): Promise<void> {
    await dropRecord(this.host.outbox, decision.idem);
    if (this.byApproval.get(decision.approvalId) === decision) {
      this.byApproval.delete(decision.approvalId);
    }
    this.host.changed();
  }

  private async refreshApprovals(sessionId: string): Promise<void> {
    const client = this.host.onlineClient();
    if (client === undefined) return;
    try {
      const approvals = await client.approvalList(sessionId);
      this.host.store.applyApprovals(sessionId, approvals.items, approvals.hasMore);
      await this.dropDecided(sessionId);
    } catch {
      // The next full read of the session refreshes them.
    }
  }
}
