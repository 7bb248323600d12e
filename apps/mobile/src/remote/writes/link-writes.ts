// The writes of one link, together: messages, decisions and new sessions through the outbox,
// and stops, which bypass it. Also brings the outbox's writes back after a restart.
import { createSession, type CreateRequest } from './creation';
import { DecisionWrites } from './decisions';
import { dropRecord, type WriteHost } from './delivery';
import { MessageWrites } from './messages';
import { stopTurn } from './stop';

export class LinkWrites {
  readonly messages: MessageWrites;
  readonly decisions: DecisionWrites;

  constructor(private readonly host: WriteHost) {
    this.messages = new MessageWrites(host);
    this.decisions = new DecisionWrites(host);
  }

  /**
   * Shows what the outbox still holds as held messages and decisions, whose repeat uses the key
   * they were first sent with. An unreadable outbox shows nothing; its writes expire on their own.
   */
  async restore(): Promise<void> {
    try {
      for (const record of await this.host.outbox.load()) {
        if (record.method === 'session.send') this.messages.restore(record);
        else if (record.method === 'approval.decide') this.decisions.restore(record);
        // A session is never created again after a restart: the page that made it is gone.
        else if (record.method === 'session.create')
          await dropRecord(this.host.outbox, record.idem);
        // Any other record stays untouched.
      }
    } catch {
      // Nothing is shown.
    }
  }

  /** Creates a session exactly once per key; fails only with `CreateFailed`. */
  createSession(request: CreateRequest): Promise<string> {
    return createSession(this.host, request);
  }

  /** The new-session page gave a creation up: its record leaves the outbox. */
  async abandonCreate(idem: string): Promise<void> {
    await dropRecord(this.host.outbox, idem);
  }

  /** Stops the running turn of a session; never queued, never repeated, never fails. */
  stop(sessionId: string): Promise<string> {
    return stopTurn(this.host, sessionId);
  }
}
