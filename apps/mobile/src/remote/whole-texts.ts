// The desktop's message lists carry only the beginning of a long text. For the session the user
// reads, each cut text is fetched whole once ("session.message") and put into the store; what
// still arrives cut stays marked as such, and the conversation says how much of it is shown.
import {
  MessageKind,
  RpcError,
  type DesktopClient,
  type RemoteMessage,
  type SessionMessageResult,
} from '@corvane/tunnel';
import type { RemoteStore } from './remote-store';

/**
 * The longest text the phone fetches whole. One tunnel message carries at most 1 MiB, and the
 * answer's JSON may write a character in two bytes (a line break as \n): a longer text cannot
 * be sure to come whole, and a larger answer would end the connection.
 */
export const wholeTextLimit = 512 * 1024;

/** The kinds whose text the conversation shows. */
const shownKinds: ReadonlySet<string> = new Set([
  MessageKind.user,
  MessageKind.assistant,
  MessageKind.notice,
]);

export interface WholeTextsHost {
  readonly store: RemoteStore;
  /** The connected client, if any. */
  readonly onlineClient: DesktopClient | undefined;
  readonly openSessionId: string | undefined;
  readonly disposed: boolean;
}

export class WholeTexts {
  /** Fetches asked for, by session, message and size of the full text. */
  private readonly asked = new Set<string>();

  constructor(private readonly host: WholeTextsHost) {}

  /** A message arrived cut: fetch it whole, once, when its session is open and it can come whole. */
  want(sessionId: string, m: RemoteMessage): void {
    if (!m.truncated || !shownKinds.has(m.kind) || m.textBytes > wholeTextLimit) return;
    if (sessionId !== this.host.openSessionId) return;
    const client = this.host.onlineClient;
    if (client === undefined) return;
    // A later copy (a held-back event replayed after the read) may already be whole.
    const current = this.held(sessionId, m.id);
    if (current?.truncated !== true) return;
    const key = `${sessionId}\n${m.id}\n${String(m.textBytes)}`;
    if (this.asked.has(key)) return;
    this.asked.add(key);
    void this.fetch(client, sessionId, m.id, key);
  }

  private async fetch(
    client: DesktopClient,
    sessionId: string,
    messageId: string,
    key: string,
  ): Promise<void> {
    let reply: SessionMessageResult;
    try {
      reply = await client.sessionMessage(sessionId, messageId);
    } catch (error) {
      // The desktop's refusal stands; a lost connection or a late answer is no answer, and the
      // next read of the session asks again.
      if (!(error instanceof RpcError)) this.asked.delete(key);
      return;
    }
    if (this.host.disposed) return;
    const { message, offset, eof } = reply;
    // A text that does not start at the beginning has nothing here to join.
    if (offset !== 0) return;
    const current = this.held(sessionId, messageId);
    // The message (or its session) went away meanwhile.
    if (current === undefined) return;
    const fetched =
      message.truncated === !eof
        ? message
        : message.copyWith({ text: message.text, truncated: !eof });
    if (!eof && fetched.text.length <= current.text.length) return;
    this.host.store.applyMessage(sessionId, fetched);
  }

  private held(sessionId: string, messageId: string): RemoteMessage | undefined {
    return this.host.store.messages(sessionId).find((x) => x.id === messageId);
  }
}
