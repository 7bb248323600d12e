// The one delivery path of the writes that must reach the desktop exactly once (messages,
// approval decisions, new sessions): the write is put into the outbox under its idempotency key
// before anything is sent, then sent with that key, and repeated with the same key while its
// outcome stays open and the user watches its session. What the answer means is each write's
// own concern; how it travels is decided here only.
import { RpcError, type DesktopClient, type RpcErrorCode, ignoreFailure } from '@corvane/tunnel';
import type { LinkOutbox } from '../link-parts';
import type { PendingWrite } from '../pending-writes';
import type { RemoteStore } from '../remote-store';

export const retryEveryMs = 2000;
export const retryForMs = 120_000;

/** Error codes that leave a write's outcome open: it is retried with the same key. */
const openOutcome: ReadonlySet<string> = new Set<RpcErrorCode>([
  'in_progress',
  'timeout',
  'internal',
]);

/** What a write needs of its link. */
export interface WriteHost {
  readonly store: RemoteStore;
  readonly outbox: LinkOutbox;
  /** The connected client, if any. */
  onlineClient(): DesktopClient | undefined;
  /** The session the user has open. */
  openSessionId(): string | undefined;
  disposed(): boolean;
  /** Waits, or less when the link is disposed meanwhile. */
  sleep(ms: number): Promise<void>;
  /** The unconfirmed writes changed: the screens redraw. */
  changed(): void;
  /** Re-reads a session in full; never fails. */
  readSession(sessionId: string): Promise<void>;
}

/** One write on its way. */
export interface Delivery<R> {
  /**
   * An open outcome is retried every 2 s for up to 120 s while this session stays open (the
   * user watches it); without one the write is tried once and the user repeats it.
   */
  readonly retryWhileOpen: string | undefined;
  /** Still the write to deliver: not discarded or replaced meanwhile. */
  wanted(): boolean;
  /** Sends it with its key. */
  send(client: DesktopClient): Promise<R>;
}

/** How a delivery ended. */
export type Delivered<R> =
  /** The desktop carried the write out (or had, for a repeated key). */
  | { readonly kind: 'confirmed'; readonly result: R }
  /** A final refusal. */
  | { readonly kind: 'refused'; readonly error: RpcError }
  /** The outcome is open: not answered, or (`sent` false) nothing could be sent. */
  | { readonly kind: 'unconfirmed'; readonly sent: boolean }
  /** The write is no longer wanted, or the link was disposed. */
  | { readonly kind: 'dropped' };

/** Sends a recorded write until its outcome is known or its retries run out. */
export async function deliver<R>(host: WriteHost, delivery: Delivery<R>): Promise<Delivered<R>> {
  const startedAt = Date.now();
  for (;;) {
    if (host.disposed() || !delivery.wanted()) return { kind: 'dropped' };
    const client = host.onlineClient();
    if (client !== undefined) {
      try {
        return { kind: 'confirmed', result: await delivery.send(client) };
      } catch (error) {
        // Anything but an RPC answer (a lost connection, a timeout) leaves the outcome open.
        if (error instanceof RpcError && !openOutcome.has(error.code)) {
          return { kind: 'refused', error };
        }
      }
    }
    const watched = delivery.retryWhileOpen;
    if (watched === undefined) return { kind: 'unconfirmed', sent: client !== undefined };
    if (host.disposed() || !delivery.wanted()) return { kind: 'dropped' };
    if (host.openSessionId() !== watched || Date.now() - startedAt >= retryForMs) {
      return { kind: 'unconfirmed', sent: client !== undefined };
    }
    await host.sleep(retryEveryMs);
  }
}

/** A write shown as an item beside the conversation until its outcome is known. */
export interface ItemDelivery<R> extends Delivery<R> {
  /** The desktop carried it out; resolves to the text to show, if any. */
  confirmed(result: R): Promise<string | undefined>;
  /** A final refusal; resolves to the text to show, if any. */
  refused(error: RpcError): Promise<string | undefined>;
  /** The outcome stayed open: the item is held until the user repeats it with its key. */
  unconfirmed(): void;
}

/** Delivers an item's recorded write; nothing follows for an item no longer wanted. */
export async function deliverItem<R>(
  host: WriteHost,
  delivery: ItemDelivery<R>,
): Promise<string | undefined> {
  const outcome = await deliver(host, delivery);
  switch (outcome.kind) {
    case 'confirmed':
      return delivery.confirmed(outcome.result);
    case 'refused':
      return delivery.refused(outcome.error);
    case 'unconfirmed':
      delivery.unconfirmed();
      return undefined;
    case 'dropped':
      return undefined;
  }
}

/**
 * Puts the write into the outbox; false when the outbox could not record it, and then it must
 * not be sent: only a recorded write may later be repeated safely.
 */
export async function record(outbox: LinkOutbox, write: PendingWrite): Promise<boolean> {
  try {
    await outbox.put(write);
    return true;
  } catch {
    return false;
  }
}

/**
 * Removes a write's record. A record that cannot be deleted stays behind and comes back after a
 * restart as unconfirmed, where a repeat uses the same key: safe.
 */
export function dropRecord(outbox: LinkOutbox, idem: string): Promise<void | undefined> {
  return ignoreFailure(outbox.remove(idem));
}
