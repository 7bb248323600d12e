// The screens' records of one store's sessions, built again only for what changed. The store
// replaces a record whenever it changes and keeps the ones that did not, so here a record the
// store did not replace gives the same view record as before: a part drawn from view records can
// skip its draw by comparing them (`memo`), and the session list and the header stay as they are
// while an answer streams into a conversation. Time texts are worked out on every read, so they
// still move on while nothing else does. An answer streaming in keeps one record while only its
// text grows: the text lives in a `LiveText`, brought up to date on every read.
import { MessageState, type RemoteMessage, type RemoteSession } from '@corvane/tunnel';
import { LiveText, liveTextBlock } from './live-text';
import {
  relativeTime,
  turnOver,
  viewMessage,
  viewSummary,
  type Message,
  type MessageContext,
  type Session,
  type SessionSummary,
  type StoreView,
} from './view-adapter';

/** How records become view records; a source with its own way of showing them gives its own. */
export interface ViewRules {
  /** The message as the conversation shows it, or undefined when it is not shown. */
  readonly message: (m: RemoteMessage, context: MessageContext) => Message | undefined;
  /** The session's time text. */
  readonly updated: (s: RemoteSession) => string;
}

/** A desktop's records, shown as the view adapter shows them. */
export const desktopRules: ViewRules = {
  message: viewMessage,
  updated: (s) => relativeTime(s.updatedAt),
};

interface Built<T> {
  readonly view: T;
  /** What the view was built from, compared by identity. */
  readonly from: readonly unknown[];
}

function sameItems(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

/** The text of a view that is nothing but one text block from the desktop. */
function onlyText(view: Message | undefined): string | undefined {
  if (view === undefined || view.mine || view.cutAt !== undefined || view.blocks.length !== 1) {
    return undefined;
  }
  const block = view.blocks[0];
  return block?.kind === 'text' ? block.text : undefined;
}

/** The view of a streaming answer, kept while only its text changes. */
interface LiveView {
  readonly view: Message;
  readonly live: LiveText;
}

export class SessionViews {
  private readonly summaries = new Map<string, Built<SessionSummary>>();
  private readonly sessions = new Map<string, Built<Session>>();
  private readonly messageViews = new WeakMap<
    RemoteMessage,
    { readonly turnOver: boolean; readonly view: Message | undefined }
  >();
  // By session, then message id: the answers streaming in.
  private readonly live = new Map<string, Map<string, LiveView>>();
  private list: readonly SessionSummary[] = [];

  constructor(
    private readonly store: StoreView,
    private readonly rules: ViewRules = desktopRules,
  ) {}

  /** Every session in the store's order: the same list while no summary in it changed. */
  all(): readonly SessionSummary[] {
    const records = this.store.sessions();
    const next = records.map((s) => this.summaryOf(s));
    if (!sameItems(next, this.list)) this.list = next;
    if (this.summaries.size > records.length || this.sessions.size > records.length) {
      this.forgetAllBut(new Set(records.map((s) => s.id)));
    }
    return this.list;
  }

  /** The summary of one session, as `all` lists it. */
  summary(id: string): SessionSummary | undefined {
    const s = this.store.session(id);
    return s === undefined ? undefined : this.summaryOf(s);
  }

  /** One session with its conversation: the same record while nothing it shows changed. */
  session(id: string): Session | undefined {
    const s = this.store.session(id);
    if (s === undefined) return undefined;
    const summary = this.summaryOf(s);
    const messages = this.messagesOf(s);
    const from = [summary, ...messages];
    const held = this.sessions.get(id);
    if (held !== undefined && sameItems(held.from, from)) return held.view;
    const view: Session = { ...summary, messages };
    this.sessions.set(id, { view, from });
    return view;
  }

  private summaryOf(s: RemoteSession): SessionSummary {
    const first = this.store.approvals(s.id)[0];
    const updated = this.rules.updated(s);
    const from = [s, first, updated];
    const held = this.summaries.get(s.id);
    if (held !== undefined && sameItems(held.from, from)) return held.view;
    const view = viewSummary(s, updated, first);
    this.summaries.set(s.id, { view, from });
    return view;
  }

  private messagesOf(s: RemoteSession): Message[] {
    const out: Message[] = [];
    let live = this.live.get(s.id);
    let streaming: Set<string> | undefined;
    for (const m of this.store.messages(s.id)) {
      const over = turnOver(this.store, s, m);
      let held = this.messageViews.get(m);
      if (held === undefined || held.turnOver !== over) {
        held = { turnOver: over, view: this.rules.message(m, { turnOver: over }) };
        this.messageViews.set(m, held);
      }
      let view = held.view;
      if (m.state === MessageState.streaming) {
        live ??= new Map();
        view = this.liveView(live, m.id, view);
        (streaming ??= new Set()).add(m.id);
      }
      if (view !== undefined) out.push(view);
    }
    // An answer that is done, or gone, draws from its own record again.
    if (live !== undefined) {
      for (const id of live.keys()) if (streaming?.has(id) !== true) live.delete(id);
      if (live.size === 0) this.live.delete(s.id);
      else this.live.set(s.id, live);
    }
    return out;
  }

  /**
   * The view of a streaming answer: the one held for it, its text brought up to date, while
   * `built` (the view of its newest record) differs from it in nothing but the text.
   */
  private liveView(
    live: Map<string, LiveView>,
    id: string,
    built: Message | undefined,
  ): Message | undefined {
    const text = onlyText(built);
    if (built === undefined || text === undefined) {
      live.delete(id);
      return built;
    }
    const held = live.get(id);
    if (held !== undefined) {
      held.live.set(text);
      return held.view;
    }
    const cell = new LiveText(text);
    const view: Message = { ...built, blocks: [liveTextBlock(cell)] };
    live.set(id, { view, live: cell });
    return view;
  }

  private forgetAllBut(ids: ReadonlySet<string>): void {
    for (const map of [this.summaries, this.sessions, this.live]) {
      for (const id of map.keys()) if (!ids.has(id)) map.delete(id);
    }
  }
}
