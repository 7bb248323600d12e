import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Block, Delivery, Message } from '../../remote/view-adapter';
import {
  cutNote,
  deliveryView,
  emptyTexts,
  messageKey,
  messageViews,
  MessageScroll,
  nearEnd,
  prependedCount,
  rowSpans,
  sameMessage,
  showsEmptyState,
  toolMark,
  type ListMessage,
  type ScrollBox,
} from './message-list-logic';

const noop = () => undefined;
const mine = (text: string, delivery?: Delivery): Message => ({
  mine: true,
  text,
  blocks: [],
  delivery,
});
const desk = (...blocks: Block[]): Message => ({ mine: false, text: '', blocks });
const text = (t: string): Block => ({ kind: 'text', text: t });
const tool = (state: 'running' | 'done' | 'failed', title = '执行命令'): Block => ({
  kind: 'tool',
  title,
  detail: '正在执行',
  state,
});

describe('empty state', () => {
  it.each([
    [true, '还没有消息', '在下面打字或按麦克风说话。\n指令会发到电脑上,由那里的助手执行。'],
    [false, '看不到这个会话的消息', '手机上没有存它的消息,连上电脑后再看。'],
  ])('online %s: %s', (online, title, body) => {
    expect(emptyTexts(online)).toEqual({ title, body });
  });

  it.each([
    [[], false, true],
    [[], true, false],
    [[mine('hi')], false, false],
    // A message that draws nothing still makes a list, not the empty state.
    [[desk()], false, false],
  ])('messages %j, working %s: empty state %s', (messages, working, empty) => {
    expect(showsEmptyState(messages, working)).toBe(empty);
  });
});

describe('what one message contributes', () => {
  it('a message of mine is one bubble with its delivery', () => {
    const delivery: Delivery = { sending: true, resend: noop, discard: noop };
    expect(messageViews(mine('你好', delivery))).toEqual([
      { kind: 'user', text: '你好', delivery },
    ]);
  });

  it('a desktop message gives one view per block in order, and nothing without blocks', () => {
    const blocks = [text('a'), { kind: 'code', code: 'x' } as const, tool('done')];
    expect(messageViews(desk(...blocks))).toEqual(blocks);
    expect(messageViews(desk())).toEqual([]);
  });

  it.each([
    [{ sending: true, error: 'ignored' }, { kind: 'sending' }],
    [
      { sending: false, error: '没能确认电脑收到了。' },
      { kind: 'held', error: '没能确认电脑收到了。' },
    ],
    [{ sending: false }, { kind: 'held', error: undefined }],
  ])('delivery %j draws %j', (state, view) => {
    expect(deliveryView({ ...state, resend: noop, discard: noop })).toEqual(view);
  });

  it.each([
    ['running', 'spinner', false],
    ['done', 'check', false],
    ['failed', 'cross', true],
    ['stopped', 'stop', false],
  ] as const)('a %s tool shows a %s, on the danger background: %s', (state, mark, danger) => {
    expect(toolMark(state)).toEqual({ mark, danger });
  });
});

describe('a message shown only in part', () => {
  it.each([
    [16_384, '这条消息太长,手机上只显示了前 16 KB。完整内容请到电脑上看。'],
    [262_144, '这条消息太长,手机上只显示了前 256 KB。完整内容请到电脑上看。'],
    [5_000, '这条消息太长,手机上只显示了前 4.9 KB。完整内容请到电脑上看。'],
  ])('of which %d bytes are shown says %s', (bytes, note) => {
    expect(cutNote(bytes)).toBe(note);
  });
});

describe('whether a row must be redrawn', () => {
  const resend = () => undefined;
  const discard = () => undefined;
  const held: Delivery = { sending: false, error: 'e', resend, discard };
  const base: ListMessage = {
    id: 'm1',
    mine: false,
    text: '',
    blocks: [text('abc'), tool('running')],
  };

  it('a freshly built record with the same content keeps the row', () => {
    const copy: ListMessage = { ...base, blocks: base.blocks.map((b) => ({ ...b })) };
    expect(sameMessage(base, copy)).toBe(true);
    expect(sameMessage(mine('x', held), mine('x', { ...held }))).toBe(true);
  });

  it.each<[string, ListMessage]>([
    ['grown text', { ...base, blocks: [text('abcd'), tool('running')] }],
    ['a tool that finished', { ...base, blocks: [text('abc'), tool('done')] }],
    ['a renamed tool', { ...base, blocks: [text('abc'), tool('running', '读取文件')] }],
    ['a block more', { ...base, blocks: [...base.blocks, text('z')] }],
    [
      'a block of another kind',
      { ...base, blocks: [{ kind: 'code', code: 'abc' }, tool('running')] },
    ],
    ['another id', { ...base, id: 'm2' }],
    ['now mine', { ...base, mine: true }],
    ['now cut', { ...base, cutAt: 16_384 }],
  ])('%s redraws', (_name, changed) => {
    expect(sameMessage(base, changed)).toBe(false);
  });

  it.each<[string, Delivery | undefined]>([
    ['sending again', { ...held, sending: true }],
    ['another error', { ...held, error: 'f' }],
    ['new actions', { ...held, resend: () => undefined }],
    ['confirmed', undefined],
  ])('a delivery %s redraws', (_name, delivery) => {
    expect(sameMessage(mine('x', held), mine('x', delivery))).toBe(false);
  });

  it('keys rows by id when there is one, else by position', () => {
    expect(messageKey({ ...base, id: 'm9' }, 4)).toBe('id:m9');
    expect(messageKey(mine('x'), 4)).toBe('at:4');
    expect(messageKey(mine('x'), -2)).toBe('at:-2');
  });
});

describe('older messages arriving above', () => {
  const a = desk(text('a'));
  const b = desk(text('b'));
  const c = mine('c');
  const o1 = mine('older 1');
  const o2 = desk(text('older 2'));

  it.each<[string, Message[], Message[], number]>([
    ['two fetched older messages', [a, b, c], [o1, o2, a, b, c], 2],
    ['growth at the end', [a, b], [a, b, c], 0],
    ['a first message still growing', [a], [desk(text('a and more')), b], 0],
    ['another conversation', [a, b], [c, o1, o2], 0],
    ['a first render', [], [a, b], 0],
    ['a shrinking list', [a, b, c], [b, c], 0],
  ])('%s: %d prepended', (_name, prev, next, count) => {
    expect(prependedCount(prev, next)).toBe(count);
  });
});

describe('following the end', () => {
  class Box implements ScrollBox {
    constructor(
      public scrollHeight: number,
      public clientHeight: number,
      public scrollTop = 0,
    ) {}
  }

  it.each([
    [920, 1000, 80, true],
    [919, 1000, 80, false],
    [1000, 1000, 80, true],
    [0, 0, 80, true],
    [995, 1000, 5, true],
    [994, 1000, 5, false],
  ])('offset %d of %d with threshold %d follows: %s', (offset, max, threshold, follows) => {
    expect(nearEnd(offset, max, threshold)).toBe(follows);
  });

  it('keeps the end in view while following, and lets go once the user scrolls away', () => {
    const scroll = new MessageScroll(80);
    const box = new Box(2000, 500);
    scroll.attach(box);
    scroll.contentChanged();
    expect(box.scrollTop).toBe(1500);

    box.scrollHeight = 2300;
    scroll.contentChanged();
    expect(box.scrollTop).toBe(1800);

    scroll.userInput();
    box.scrollTop = 1700; // 100 from the end
    scroll.scrolled();
    expect(scroll.follow).toBe(false);
    box.scrollHeight = 2600;
    scroll.contentChanged();
    expect(box.scrollTop).toBe(1700);

    scroll.userInput();
    box.scrollTop = 2030; // 70 from the end: close enough again
    scroll.scrolled();
    expect(scroll.follow).toBe(true);
    box.scrollHeight = 2700;
    scroll.contentChanged();
    expect(box.scrollTop).toBe(2200);
  });

  it('keeps the messages being read in place when older ones arrive above', () => {
    const scroll = new MessageScroll();
    const box = new Box(1000, 400);
    scroll.attach(box);
    scroll.contentChanged();
    box.scrollTop = 100;
    scroll.hold();
    const fromEnd = scroll.fromEnd;
    expect(fromEnd).toBe(900);
    box.scrollHeight = 1600; // 600 pixels of older messages above
    scroll.contentChanged(fromEnd);
    expect(box.scrollTop).toBe(700);
    expect(scroll.follow).toBe(false);
    // Other changes while not following leave the view alone.
    box.scrollHeight = 1800;
    scroll.contentChanged();
    expect(box.scrollTop).toBe(700);
  });

  it('jumps to the end on request and when the pane shrinks while following', () => {
    const scroll = new MessageScroll();
    const box = new Box(1000, 400, 100);
    scroll.attach(box);
    scroll.jumpToEnd();
    expect(box.scrollTop).toBe(600);
    box.clientHeight = 250; // an approval card took room
    scroll.contentChanged();
    expect(box.scrollTop).toBe(750);
  });

  it('measures once per frame however many changes arrive before it', () => {
    const frames: (() => void)[] = [];
    const cancelled: (() => void)[] = [];
    const scroll = new MessageScroll(80, (step) => {
      frames.push(step);
      return () => cancelled.push(step);
    });
    const box = new Box(1000, 400);
    scroll.attach(box);
    scroll.contentChanged();
    box.scrollHeight = 1100;
    scroll.contentChanged();
    scroll.contentChanged();
    expect(frames).toHaveLength(1);
    expect(box.scrollTop).toBe(0);
    frames[0]!();
    expect(box.scrollTop).toBe(700);

    // The next change schedules again; asking for older messages meanwhile cancels the jump.
    scroll.contentChanged();
    expect(frames).toHaveLength(2);
    scroll.hold();
    expect(cancelled).toEqual([frames[1]]);
    box.scrollHeight = 1300;
    frames[1]!();
    expect(box.scrollTop).toBe(700);

    // Content that grows before the pending jump does not count as the user leaving the end,
    // even when the browser scrolls to keep what is shown in place; moving up does.
    scroll.follow = true;
    scroll.jumpToEnd();
    expect(box.scrollTop).toBe(900);
    box.scrollHeight = 1700;
    scroll.contentChanged();
    box.scrollTop = 950;
    scroll.scrolled();
    expect(scroll.follow).toBe(true);
    scroll.userInput();
    box.scrollTop = 810;
    scroll.scrolled();
    expect(scroll.follow).toBe(false);

    // A size change reported after layout moves to the end at once.
    scroll.follow = true;
    scroll.resized();
    expect(box.scrollTop).toBe(1300);
  });

  it('reads no layout in the scroll event, and judges the move in the next frame', () => {
    // A box that counts how often the layout is read.
    let reads = 0;
    const box = {
      height: 1000,
      clientHeight: 400,
      scrollTop: 0,
      get scrollHeight() {
        reads += 1;
        return this.height;
      },
    };
    const frames: (() => void)[] = [];
    const scroll = new MessageScroll(80, (step) => {
      frames.push(step);
      return () => undefined;
    });
    scroll.attach(box);
    scroll.jumpToEnd();
    expect(box.scrollTop).toBe(600);
    reads = 0;

    // Each case: where the view is when the scroll event comes, and whether the view should
    // still follow once the content has grown by 500 before the frame.
    for (const [top, user, follows] of [
      [600, false, true], // the scroll event of our own jump
      [590, true, true], // a small nudge
      [400, true, false], // the user scrolled up
    ] as const) {
      scroll.follow = true;
      scroll.jumpToEnd();
      const pinned = box.scrollTop;
      if (user) scroll.userInput();
      box.scrollTop = pinned - (600 - top);
      reads = 0;
      scroll.scrolled();
      box.height += 500;
      scroll.contentChanged();
      expect(reads).toBe(0);
      frames.shift()?.();
      expect(scroll.follow).toBe(follows);
      expect(box.scrollTop).toBe(follows ? box.height - 400 : pinned - (600 - top));
    }
  });

  it('keeps to the end of an answer that drew new blocks from right before the next frame', () => {
    const frames: (() => void)[] = [];
    let now = 0;
    const scroll = new MessageScroll(
      80,
      (step) => {
        frames.push(step);
        return () => undefined;
      },
      () => now,
    );
    let reads = 0;
    const box = {
      height: 1000,
      clientHeight: 400,
      scrollTop: 0,
      get scrollHeight() {
        reads += 1;
        return this.height;
      },
    };
    scroll.grew(); // not attached yet: nothing to keep in view
    expect(frames).toHaveLength(0);
    scroll.attach(box, true);
    scroll.resized();
    expect(box.scrollTop).toBe(600);
    // Two draws before the frame ask for one jump, which reads the layout only in the frame.
    reads = 0;
    box.height += 500;
    scroll.grew();
    box.height += 500;
    scroll.grew();
    expect(frames).toHaveLength(1);
    expect(reads).toBe(0);
    frames.shift()?.();
    expect(box.scrollTop).toBe(box.height - 400);
    // The user scrolled away: growth before the frame leaves the view where they put it.
    now += 20;
    scroll.userInput();
    box.scrollTop -= 300;
    scroll.scrolled();
    const left = box.scrollTop;
    box.height += 500;
    scroll.grew();
    frames.shift()?.();
    expect(box.scrollTop).toBe(left);
    expect(scroll.follow).toBe(false);
    // An answer growing after that still leaves them be.
    box.height += 500;
    scroll.grew();
    frames.shift()?.();
    expect(box.scrollTop).toBe(left);
  });

  it('follows a list whose sizes are observed as it grows, without asking for frames', () => {
    const frames: (() => void)[] = [];
    let now = 0;
    const scroll = new MessageScroll(
      80,
      (step) => {
        frames.push(step);
        return () => undefined;
      },
      () => now,
    );
    const box = new Box(1000, 400);
    scroll.attach(box, true);
    scroll.resized(); // the first report of the observed sizes
    expect(box.scrollTop).toBe(600);
    const grow = (by: number) => {
      now += 20;
      scroll.contentChanged();
      box.scrollHeight += by;
      scroll.resized();
    };
    const userScrolls = (top: number) => {
      scroll.userInput();
      box.scrollTop = top;
      scroll.scrolled();
    };
    // A streamed answer on a slow phone: the scroll event of the last jump arrives, then the
    // answer grows by far more than the threshold before its new size is reported.
    for (let i = 0; i < 3; i++) {
      scroll.scrolled();
      grow(500);
      expect(box.scrollTop).toBe(box.scrollHeight - 400);
    }
    // Rows above change size and the browser moves the view to keep them in place.
    box.scrollHeight -= 300;
    box.scrollTop -= 500;
    scroll.scrolled();
    grow(400);
    expect(box.scrollTop).toBe(box.scrollHeight - 400);
    expect(frames).toHaveLength(0);

    // The user scrolls up: growth leaves the view alone, also once they scroll part of the way
    // back, past where the list last put them but still far from the end.
    userScrolls(box.scrollTop - 300); // 300 from the end
    const left = box.scrollTop;
    grow(500);
    expect(box.scrollTop).toBe(left);
    userScrolls(left + 500); // 300 from the end again
    grow(500);
    expect(box.scrollTop).toBe(left + 500);
    // Coming within 80 pixels of the end follows again, even with growth before the report.
    userScrolls(box.scrollHeight - 400 - 20);
    grow(500);
    expect(box.scrollTop).toBe(box.scrollHeight - 400);

    // A scroll long after the user's last touch is not theirs; while a finger is down it is.
    const end = box.scrollTop;
    now += 5000;
    box.scrollTop = end - 300;
    scroll.scrolled();
    grow(100);
    expect(box.scrollTop).toBe(end + 100);
    scroll.userInput(true);
    now += 5000;
    box.scrollTop -= 300;
    scroll.scrolled();
    scroll.userInput(false);
    grow(100);
    expect(box.scrollTop).toBe(end - 200);

    // A fling goes on scrolling after the finger has left, and each of its scrolls counts:
    // one that ends at the end, long after the finger left, follows again.
    userScrolls(box.scrollTop - 1000);
    grow(100);
    scroll.userInput(true);
    scroll.userInput(false);
    for (let i = 0; i < 4; i++) {
      now += 500;
      box.scrollTop = Math.min(box.scrollHeight - 400, box.scrollTop + 400);
      scroll.scrolled();
      if (i === 1) grow(0);
    }
    expect(box.scrollTop).toBe(box.scrollHeight - 400);
    grow(100);
    expect(box.scrollTop).toBe(box.scrollHeight - 400);

    // Choosing another session goes to the end even when its content has the same size.
    scroll.follow = true;
    scroll.contentChanged();
    expect(frames).toHaveLength(1);
    frames[0]!();
    expect(box.scrollTop).toBe(box.scrollHeight - 400);
    scroll.contentChanged();
    expect(frames).toHaveLength(1);
  });

  it('does nothing while no list is attached', () => {
    const scroll = new MessageScroll();
    const box = new Box(1000, 400, 0);
    scroll.attach(box);
    scroll.attach(null);
    scroll.jumpToEnd();
    scroll.contentChanged();
    scroll.scrolled();
    expect(box.scrollTop).toBe(0);
    expect(scroll.follow).toBe(true);
    expect(scroll.attached).toBe(false);
  });
});

describe('boxes of rows', () => {
  // The box each row is in, by position.
  function boxOf(count: number, base: number, size: number) {
    const at = new Map<number, number>();
    let next = 0;
    for (const span of rowSpans(count, base, size)) {
      expect(span.from).toBe(next);
      expect(span.to).toBeGreaterThan(span.from);
      for (let i = span.from; i < span.to; i++) {
        at.set(base + i, span.run);
        expect(Math.floor((base + i) / size)).toBe(span.run);
      }
      next = span.to;
    }
    expect(next).toBe(count);
    return at;
  }

  it.each<[number, number, number, number[]]>([
    [0, 0, 3, []],
    [4, 0, 3, [0, 0, 0, 1]],
    [7, 0, 3, [0, 0, 0, 1, 1, 1, 2]],
    // Older messages above: the box at the top holds what there is of it.
    [6, -2, 3, [-1, -1, 0, 0, 0, 1]],
  ])('%i rows from position %i in boxes of %i', (count, base, size, boxes) => {
    expect([...boxOf(count, base, size).values()]).toEqual(boxes);
  });

  it('never moves a row to another box as messages arrive at either end', () => {
    fc.assert(
      fc.property(
        fc.nat(60),
        fc.integer({ min: -40, max: 0 }),
        fc.integer({ min: 1, max: 8 }),
        fc.nat(20),
        fc.nat(20),
        (count, base, size, older, newer) => {
          const before = boxOf(count, base, size);
          const after = boxOf(count + older + newer, base - older, size);
          for (const [position, box] of before) expect(after.get(position)).toBe(box);
        },
      ),
    );
  });
});
