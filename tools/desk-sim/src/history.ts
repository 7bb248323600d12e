// The event history of the simulated desktop. Every paired phone has a feed of its own: the
// events of the topics it subscribed to, numbered 1, 2, 3… without holes, kept for a while so a
// reconnecting phone can resume where it left off. The epoch names the desktop's current run of
// histories; a new epoch means every numbering restarted.
import { randomBytes } from 'node:crypto';
import { b64url } from './ids';

export interface FeedEvent {
  readonly seq: number;
  readonly k: string;
  readonly d: Record<string, unknown>;
  readonly sub: number | undefined;
}

/** What a phone subscribed to ("sessions", or "session" with its id). */
export interface Subscription {
  readonly id: number;
  readonly topic: string;
  readonly sessionId: string | undefined;
}

/** What the greeting decided about a phone's history. */
export type ResumeOutcome =
  | { readonly kind: 'fresh' }
  | { readonly kind: 'resumed'; readonly replay: readonly FeedEvent[] }
  | { readonly kind: 'gap'; readonly reason: string };

type Sender = (event: FeedEvent) => void;

export class Feed {
  private readonly events: FeedEvent[] = [];
  readonly subs = new Map<number, Subscription>();
  /** The seq the next event gets. */
  nextSeq = 1;
  private nextSub = 1;
  private sender: Sender | undefined;

  constructor(
    readonly deviceId: string,
    /** How many events a feed keeps for replay. */
    private readonly keep: number,
  ) {}

  get retained(): readonly FeedEvent[] {
    return this.events;
  }

  /** Where events go while the phone is connected; undefined while it is away. */
  attach(sender: Sender | undefined): void {
    this.sender = sender;
  }

  subscribe(topic: string, sessionId: string | undefined): Subscription {
    const sub: Subscription = { id: this.nextSub++, topic, sessionId };
    this.subs.set(sub.id, sub);
    return sub;
  }

  unsubscribe(id: number): boolean {
    return this.subs.delete(id);
  }

  /** The subscription an event about this session (or the session list) belongs to. */
  subFor(topic: string, sessionId: string | undefined): Subscription | undefined {
    for (const sub of this.subs.values()) {
      if (sub.topic === topic && (topic !== 'session' || sub.sessionId === sessionId)) return sub;
    }
    return undefined;
  }

  /** Numbers the event, keeps it for replay and sends it when the phone is connected. */
  append(k: string, d: Record<string, unknown>, sub: number | undefined): FeedEvent {
    const event: FeedEvent = { seq: this.nextSeq++, k, d, sub };
    this.events.push(event);
    if (this.events.length > this.keep) this.events.splice(0, this.events.length - this.keep);
    this.sender?.(event);
    return event;
  }

  /** Forgets the retained events: a later resume cannot replay and gets a gap. */
  dropRetained(): void {
    this.events.length = 0;
  }

  /**
   * Decides a greeting. Same epoch and every event after `lastSeq` still here: resumed with
   * the replay. Same epoch but events lost: a gap, and the numbering continues right after
   * what the phone has, so that the gap notice itself arrives in order. Anything else: a fresh
   * history (subscriptions dropped; the phone subscribes again).
   */
  greet(resume: { epoch: unknown; lastSeq: unknown } | undefined, epoch: string): ResumeOutcome {
    const lastSeq = resume?.lastSeq;
    if (
      resume === undefined ||
      resume.epoch !== epoch ||
      !Number.isSafeInteger(lastSeq) ||
      (lastSeq as number) < 0 ||
      (lastSeq as number) >= this.nextSeq
    ) {
      this.subs.clear();
      this.events.length = 0;
      return { kind: 'fresh' };
    }
    const from = lastSeq as number;
    const oldest = this.events[0]?.seq ?? this.nextSeq;
    if (from + 1 >= oldest) {
      return { kind: 'resumed', replay: this.events.filter((e) => e.seq > from) };
    }
    this.events.length = 0;
    this.nextSeq = from + 1;
    return { kind: 'gap', reason: 'history_trimmed' };
  }
}

/** The desktop's histories: one epoch, one feed per phone. */
export class History {
  epoch: string;
  private readonly feeds = new Map<string, Feed>();

  constructor(
    epoch: string = newEpochName(),
    private readonly keep = 500,
  ) {
    this.epoch = epoch;
  }

  feed(deviceId: string): Feed {
    let feed = this.feeds.get(deviceId);
    if (feed === undefined) {
      feed = new Feed(deviceId, this.keep);
      this.feeds.set(deviceId, feed);
    }
    return feed;
  }

  get allFeeds(): readonly Feed[] {
    return [...this.feeds.values()];
  }

  /** Starts a new epoch: every numbering restarts and every subscription is gone. */
  renew(epoch: string = newEpochName()): void {
    this.epoch = epoch;
    for (const feed of this.feeds.values()) feed.attach(undefined);
    this.feeds.clear();
  }

  /** Sends an event to every phone subscribed to the topic. */
  publish(topic: string, sessionId: string | undefined, k: string, d: Record<string, unknown>) {
    for (const feed of this.feeds.values()) {
      const sub = feed.subFor(topic, sessionId);
      if (sub !== undefined) feed.append(k, d, sub.id);
    }
  }
}

export function newEpochName(): string {
  return b64url(randomBytes(9));
}
