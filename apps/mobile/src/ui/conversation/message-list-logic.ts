// What the conversation view shows, and when it follows new content. The view draws these
// decisions; rows are redrawn only when `sameMessage` says their content changed.
import type { Block, Delivery, Message, ToolState } from '../../remote/view-adapter';
import { formatSize } from '../files/files-logic';
import { beforeNextFrame } from './frame-steps';

/** A message as the list receives it; an id, when the record carries one, keys its row. */
export type ListMessage = Message & { readonly id?: string | undefined };

export const listTexts = {
  loadOlder: '查看更早的消息',
  sending: '正在发送…',
  discard: '放弃',
  resend: '重发',
  working: '电脑上正在处理…',
} as const;

/** Under a message of which the phone holds only the first `bytes` bytes. */
export function cutNote(bytes: number): string {
  return `这条消息太长,手机上只显示了前 ${formatSize(bytes)}。完整内容请到电脑上看。`;
}

export interface EmptyTexts {
  readonly title: string;
  readonly body: string;
}

export function emptyTexts(online: boolean): EmptyTexts {
  return online
    ? {
        title: '还没有消息',
        body: '在下面打字或按麦克风说话。\n指令会发到电脑上,由那里的助手执行。',
      }
    : { title: '看不到这个会话的消息', body: '手机上没有存它的消息,连上电脑后再看。' };
}

/** The list is replaced by the empty state only when there is nothing at all to show. */
export function showsEmptyState(messages: readonly Message[], working: boolean): boolean {
  return messages.length === 0 && !working;
}

/** The views one message contributes, in order: a user bubble, or one view per block. */
export type MessageView =
  { readonly kind: 'user'; readonly text: string; readonly delivery: Delivery | undefined } | Block;

export function messageViews(m: Message): readonly MessageView[] {
  if (m.mine) return [{ kind: 'user', text: m.text, delivery: m.delivery }];
  return m.blocks;
}

export type DeliveryView =
  { readonly kind: 'sending' } | { readonly kind: 'held'; readonly error: string | undefined };

export function deliveryView(d: Delivery): DeliveryView {
  return d.sending ? { kind: 'sending' } : { kind: 'held', error: d.error };
}

function sameBlock(a: Block, b: Block): boolean {
  if (a === b) return true;
  switch (a.kind) {
    case 'text':
      // A live text is drawn as it grows by the view that follows it.
      return b.kind === 'text' && a.live === b.live && (a.live !== undefined || a.text === b.text);
    case 'code':
      return b.kind === 'code' && a.code === b.code;
    case 'tool':
      return (
        b.kind === 'tool' && a.title === b.title && a.detail === b.detail && a.state === b.state
      );
  }
}

function sameDelivery(a: Delivery | undefined, b: Delivery | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  // The actions are compared too: a row kept from an earlier build must not call stale ones.
  return (
    a.sending === b.sending &&
    a.error === b.error &&
    a.resend === b.resend &&
    a.discard === b.discard
  );
}

/**
 * Whether two records draw the same row. View records are rebuilt on every change, so rows
 * compare content; the texts are the store's own strings, which makes an unchanged 32 KB answer
 * a pointer comparison.
 */
export function sameMessage(a: ListMessage, b: ListMessage): boolean {
  if (a === b) return true;
  if (a.id !== b.id || a.mine !== b.mine || a.text !== b.text || a.cutAt !== b.cutAt) {
    return false;
  }
  if (!sameDelivery(a.delivery, b.delivery)) return false;
  if (a.blocks.length !== b.blocks.length) return false;
  for (let i = 0; i < a.blocks.length; i++) {
    const x = a.blocks[i];
    const y = b.blocks[i];
    if (x === undefined || y === undefined || !sameBlock(x, y)) return false;
  }
  return true;
}

/**
 * The row key of a message: its id when it has one, else its position. Positions stay put
 * while a conversation grows at its end, which is where streamed text arrives.
 */
export function messageKey(m: ListMessage, index: number): string {
  return m.id !== undefined ? 'id:' + m.id : 'at:' + String(index);
}

/** Distance from the end at which the list still counts as following it, in pixels. */
export const defaultFollowThreshold = 80;

/** Whether a scroll position is close enough to the end to keep following new content. */
export function nearEnd(offset: number, maxOffset: number, threshold: number): boolean {
  return offset >= maxOffset - threshold;
}

export type ToolMark = 'spinner' | 'check' | 'cross' | 'stop';

export function toolMark(state: ToolState): {
  readonly mark: ToolMark;
  readonly danger: boolean;
} {
  switch (state) {
    case 'running':
      return { mark: 'spinner', danger: false };
    case 'done':
      return { mark: 'check', danger: false };
    case 'failed':
      return { mark: 'cross', danger: true };
    // It did not finish, which is no failure either: the user or the turn stopped it.
    case 'stopped':
      return { mark: 'stop', danger: false };
  }
}

/**
 * How many messages were added before the first one of `prev`: older messages fetched on
 * request. Zero when the list only grew at its end, changed in place or was replaced.
 */
export function prependedCount(prev: readonly ListMessage[], next: readonly ListMessage[]): number {
  const first = prev[0];
  const added = next.length - prev.length;
  if (first === undefined || added <= 0) return 0;
  for (let k = 1; k <= added; k++) {
    const candidate = next[k];
    if (candidate !== undefined && sameMessage(candidate, first)) return k;
  }
  return 0;
}

/** What the controller needs of the scrolling element. */
export interface ScrollBox {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

/** Runs `step` before the next frame is drawn; returns the function that cancels it. */
export type FrameScheduler = (step: () => void) => () => void;

// With the measuring done before the frame: after every view has drawn what came in.
const nextFrame: FrameScheduler = (step) => beforeNextFrame(step, 'measure');

/** How long after the user touched, wheeled or pressed a key a scroll counts as theirs. */
export const userScrollMs = 600;

/**
 * The scroll position of a conversation, owned by the page that shows it. The list attaches
 * its scrolling element and reports scrolls, the user's input and content changes; the page
 * sets `follow` (true after choosing a session), calls `hold` before fetching older messages
 * and may jump to the end. While `follow` holds, new content and a shrinking pane keep the end
 * in view; a user who scrolls more than `threshold` pixels away from the end stops following
 * until they come back. Only the user's own scrolling counts: the list's jumps and the browser
 * keeping what is shown in place while rows above change size move the view too, and a reply
 * streaming in on a slow phone may grow far below the view before the next jump.
 */
export class MessageScroll {
  private following = true;
  // The list moved since `following` was last worked out. Working it out reads the layout, so
  // it waits until something needs to know: reading it in the scroll event would lay the page
  // out there, before the frame does so anyway.
  private moved = false;
  private box: ScrollBox | undefined;
  private cancelJump: (() => void) | undefined;
  // The end of the content as last measured: the end the user could see when they last
  // scrolled, however much has been added below since.
  private seenEnd: number | undefined;
  private sizesObserved = false;
  private toEnd = false;

  // Until when a scroll counts as the user's, and whether a finger is on the list.
  private userUntil = Number.NEGATIVE_INFINITY;
  private touching = false;

  constructor(
    readonly threshold: number = defaultFollowThreshold,
    private readonly schedule: FrameScheduler = nextFrame,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Whether the view keeps to the end as content arrives. */
  get follow(): boolean {
    if (this.moved) {
      this.moved = false;
      this.following = this.nearEndNow();
    }
    return this.following;
  }

  set follow(value: boolean) {
    this.moved = false;
    this.following = value;
    // Told to follow (another session was chosen): the next content goes to the end even if
    // its size happens to be the old one.
    this.toEnd = value;
  }

  get attached(): boolean {
    return this.box !== undefined;
  }

  get maxOffset(): number {
    const box = this.box;
    return box === undefined ? 0 : Math.max(0, box.scrollHeight - box.clientHeight);
  }

  get offset(): number {
    return this.box?.scrollTop ?? 0;
  }

  /** How far the top of the view is from the end of the content. */
  get fromEnd(): number {
    const box = this.box;
    return box === undefined ? 0 : box.scrollHeight - box.scrollTop;
  }

  /**
   * `sizesObserved`: the list reports every change of its own or its content's size through
   * `resized`, right after layout; new content then needs no frame of its own to be followed.
   */
  attach(box: ScrollBox | null, sizesObserved = false): void {
    this.box = box ?? undefined;
    this.sizesObserved = box !== null && sizesObserved;
    if (this.box === undefined) this.dropJump();
  }

  /**
   * The user is about to scroll: a wheel turned, a key or a pointer went down on the list, or
   * a finger went down (`touch` true) or up (`touch` false).
   */
  userInput(touch?: boolean): void {
    if (touch !== undefined) this.touching = touch;
    this.userUntil = this.now() + userScrollMs;
  }

  /** The list moved: by the user, by a jump or by the browser keeping content in place. */
  scrolled(): void {
    if (this.box === undefined) return;
    if (!this.touching && this.now() > this.userUntil) return;
    this.moved = true;
    // A fling keeps scrolling after the finger has left.
    this.userUntil = this.now() + userScrollMs;
  }

  private nearEndNow(): boolean {
    const box = this.box;
    if (box === undefined) return this.following;
    // Content may have grown below the view since it was last measured: whether the user was
    // at the end is judged by the end they could see.
    const max = this.maxOffset;
    const end = this.seenEnd !== undefined ? Math.min(max, this.seenEnd) : max;
    return nearEnd(box.scrollTop, end, this.threshold);
  }

  /** Stops following: for fetching older messages, which must not pull the view to the end. */
  hold(): void {
    this.follow = false;
    this.dropJump();
  }

  jumpToEnd(): void {
    this.dropJump();
    this.toEnd = false;
    if (this.box === undefined) return;
    const end = this.maxOffset;
    this.box.scrollTop = end;
    this.seenEnd = end;
  }

  /**
   * New content was drawn. `keepFromEnd`, the `fromEnd` read before older messages were
   * inserted at the top, puts the messages the user was reading back where they were, at once.
   * While following, a list whose sizes are observed moves to the end when the new content is
   * laid out (`resized`); any other moves once before the next frame, however many changes
   * arrive until then: measuring the content after each of them would lay the whole page out
   * again every time. Asking for a frame on every change would also draw a frame for each
   * change that moved nothing, such as a streamed answer whose new blocks are still on their
   * way.
   */
  contentChanged(keepFromEnd?: number): void {
    const box = this.box;
    if (box === undefined) return;
    if (keepFromEnd !== undefined && !this.follow) {
      box.scrollTop = Math.max(0, box.scrollHeight - keepFromEnd);
      return;
    }
    if (this.sizesObserved && !this.toEnd) return;
    this.jumpBeforeFrame();
  }

  /**
   * Content inside a row grew: a streamed answer drew new blocks. While following, the end is
   * kept in view from right before the next frame, once everything new of it is drawn: jumping
   * there lays the page out once, and the frame paints it at the end. A jump on the observed
   * sizes comes after the frame's layout and has the browser walk the page once more.
   */
  readonly grew = (): void => {
    if (this.box !== undefined) this.jumpBeforeFrame();
  };

  private jumpBeforeFrame(): void {
    // Whether the view still follows is worked out in the frame, where the layout is read
    // anyway, and not here, right after new rows were put in.
    if (this.cancelJump !== undefined) return;
    let ran = false;
    const cancel = this.schedule(() => {
      ran = true;
      const follow = this.follow;
      this.cancelJump = undefined;
      this.toEnd = false;
      if (follow) this.jumpToEnd();
      else this.seenEnd = this.maxOffset;
    });
    if (!ran) this.cancelJump = cancel;
  }

  /** The list or its content changed size after layout: measuring is cheap now. */
  resized(): void {
    if (this.follow) this.jumpToEnd();
    else this.seenEnd = this.maxOffset;
  }

  private dropJump(): void {
    this.cancelJump?.();
    this.cancelJump = undefined;
  }
}

/** A stretch of rows drawn together in one box. */
export interface RowSpan {
  /** The box's number, counted in positions from the first message ever shown. */
  readonly run: number;
  /** Indexes into the messages, `from` included, `to` excluded. */
  readonly from: number;
  readonly to: number;
}

/**
 * How the rows of a conversation go into boxes of `size` rows. Boxes follow fixed positions
 * (`base` is the position of the first message), so a row never changes box while messages
 * arrive at either end: the first and last boxes hold what there is of them, and the last one
 * takes the new rows.
 */
export function rowSpans(count: number, base: number, size: number): RowSpan[] {
  const out: RowSpan[] = [];
  let i = 0;
  while (i < count) {
    const run = Math.floor((base + i) / size);
    const to = Math.min(count, (run + 1) * size - base);
    out.push({ run, from: i, to });
    i = to;
  }
  return out;
}
