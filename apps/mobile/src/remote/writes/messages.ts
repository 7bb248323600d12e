// Messages typed on the phone: each is an `Outgoing` item shown beside the conversation until the
// desktop confirms it, and what the desktop's answer means for the item.
import {
  MessageKind,
  MessageState,
  newIdem,
  RemoteMessage,
  type RpcError,
  type RpcErrorCode,
} from '@corvane/tunnel';
import { messageNotes, messageTexts } from '../link-texts';
import { PendingWrite, pendingWriteLifetimeMs } from '../pending-writes';
import { DecisionState, Outgoing } from '../write-items';
import { deliverItem, dropRecord, record, type WriteHost } from './delivery';

/** Refusals that leave the message undone and repeatable with its key, and what the item says. */
const heldNotes: ReadonlyMap<string, string> = new Map<RpcErrorCode, string>([
  ['busy', messageNotes.busy],
  ['not_allowed', messageNotes.notAllowed],
  ['unavailable', messageNotes.unavailable],
]);

export class MessageWrites {
  /** Unconfirmed messages of all sessions, in the order they were made. */
  readonly items: Outgoing[] = [];

  constructor(private readonly host: WriteHost) {}

  /**
   * Sends a message exactly once. If the outbox cannot record it, nothing is sent: the item
   * stays, held with a note and marked failed, so that a resend starts over with a new record.
   */
  async send(sessionId: string, text: string): Promise<string | undefined> {
    // A disposed link takes no more writes: a screen still holding it must not leave records
    // that no link will ever show.
    if (this.host.disposed()) return undefined;
    const item = new Outgoing(sessionId, text, newIdem(), Date.now());
    this.items.push(item);
    this.host.changed();
    const write = new PendingWrite(
      item.idem,
      'session.send',
      { session_id: sessionId, text },
      item.at,
    );
    if (!(await record(this.host.outbox, write))) {
      // A put cut short may have left pieces of this new key behind; unreachable, but tidy up.
      void dropRecord(this.host.outbox, item.idem);
      if (this.items.includes(item)) this.hold(item, messageNotes.notRecorded, true);
      return undefined;
    }
    return this.deliver(item);
  }

  /** Repeats a held message: with its own key while that is safe, else as a new write. */
  async resend(item: Outgoing): Promise<string | undefined> {
    if (
      this.host.disposed() ||
      item.state === DecisionState.sending ||
      !this.items.includes(item)
    ) {
      return undefined;
    }
    if (!item.failed && Date.now() - item.at < pendingWriteLifetimeMs) {
      item.state = DecisionState.sending;
      item.note = undefined;
      this.host.changed();
      return this.deliver(item);
    }
    await this.discard(item);
    return this.send(item.sessionId, item.text);
  }

  /** Drops an item and its outbox record. */
  async discard(item: Outgoing): Promise<void> {
    const index = this.items.indexOf(item);
    if (index >= 0) this.items.splice(index, 1);
    await dropRecord(this.host.outbox, item.idem);
    this.host.changed();
  }

  /** Shows a message recorded before a restart as held; its resend repeats the first key. */
  restore(record: PendingWrite): void {
    const sessionId = record.params['session_id'];
    const text = record.params['text'];
    if (typeof sessionId !== 'string' || typeof text !== 'string') return;
    if (this.items.some((item) => item.idem === record.idem)) return;
    const item = new Outgoing(sessionId, text, record.idem, record.at);
    item.state = DecisionState.held;
    item.note = messageNotes.afterRestart;
    this.items.push(item);
  }

  private deliver(item: Outgoing): Promise<string | undefined> {
    return deliverItem(this.host, {
      retryWhileOpen: item.sessionId,
      wanted: () => this.items.includes(item),
      send: (client) => client.sessionSend(item.sessionId, item.text, item.idem),
      confirmed: (result) => this.confirmed(item, result.messageId),
      refused: (error) => this.refused(item, error),
      unconfirmed: () => this.hold(item, messageNotes.notConfirmed),
    });
  }

  /** Shows the message in the conversation at once, until the desktop's own copy arrives. */
  private async confirmed(item: Outgoing, messageId: string): Promise<undefined> {
    this.host.store.applyMessage(
      item.sessionId,
      new RemoteMessage({
        id: messageId,
        kind: MessageKind.user,
        createdAt: Date.now(),
        state: MessageState.done,
        text: item.text,
        textBytes: new TextEncoder().encode(item.text).length,
        truncated: false,
        origin: 'remote',
      }),
    );
    await this.discard(item);
    return undefined;
  }

  private async refused(item: Outgoing, error: RpcError): Promise<string | undefined> {
    if (error.code === 'not_found') {
      await this.discard(item);
      this.host.store.forgetSession(item.sessionId);
      return messageTexts.sessionGone;
    }
    if (error.code === 'too_large') {
      await this.discard(item);
      if (item.sessionId === this.host.openSessionId()) void this.host.readSession(item.sessionId);
      return undefined;
    }
    const note = heldNotes.get(error.code);
    if (note !== undefined) {
      this.hold(item, note);
      return undefined;
    }
    // Refused for good: the key is spent, a resend makes a new write.
    await dropRecord(this.host.outbox, item.idem);
    this.hold(item, messageNotes.refused, true);
    return undefined;
  }

  private hold(item: Outgoing, note: string, failed = false): void {
    if (!this.items.includes(item)) return;
    item.state = DecisionState.held;
    item.note = note;
    item.failed = failed;
    this.host.changed();
  }
}
