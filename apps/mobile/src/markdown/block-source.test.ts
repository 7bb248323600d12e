/*
 * Checks that a growing Markdown text parsed in a worker ends up with the same blocks as a direct
 * parse, and that unchanged blocks keep their object identity. Most tests follow the view's order:
 * `blocksFor` draws a text, `want` asks for its parse, and the answer crosses a real message
 * channel before `shownText` moves on. Because answers arrive later, tests poll for them with
 * `until`. The rest cover the ways a text falls back to parsing on the calling thread, and call
 * the worker's handler, `extendsText` and `shareEqual` directly.
 */
import { MessageChannel } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import type { Block } from './blocks';
import { parseMarkdown } from './parse';
import {
  MarkdownParsers,
  type ParsePort,
  type ParseReply,
  type ParseRequest,
  extendsText,
  localBlockSource,
  shareEqual,
  WorkerBlockSource,
} from './block-source';

// A worker stand-in: the worker's own handler behind a real message channel, so requests and
// replies are copied and arrive later, as they do between threads.
function fakeWorker(parsers = new MarkdownParsers()) {
  const channel = new MessageChannel();
  const sent: ParseRequest[] = [];
  channel.port2.on('message', (request: ParseRequest) => {
    const reply = parsers.handle(request);
    // A `close` request yields no reply, so only parse requests are answered.
    if (reply !== undefined) channel.port2.postMessage(reply);
  });
  const port: ParsePort = {
    onmessage: null,
    postMessage(request) {
      // Recorded before the message crosses the channel, so a test can count requests right after
      // `want` without waiting.
      sent.push(request);
      channel.port1.postMessage(request);
    },
  };
  // `port.onmessage` is looked up for each reply, since `WorkerBlockSource` sets it only when it
  // first connects.
  channel.port1.on('message', (reply: ParseReply) => port.onmessage?.({ data: reply }));
  const close = () => {
    channel.port1.close();
    channel.port2.close();
  };
  return { port, parsers, sent, close };
}

const closers: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so a channel is closed once and not again
  // after the next test. Ports left open with a listener would keep the event loop alive.
  for (const close of closers.splice(0)) close();
});

function setup() {
  const worker = fakeWorker();
  closers.push(worker.close);
  let starts = 0;
  const source = new WorkerBlockSource(() => {
    starts += 1;
    return worker.port;
  });
  let changes = 0;
  const stream = source.open(() => {
    changes += 1;
  });
  // The counters go out as functions because a plain number would be copied here and stay 0.
  return { worker, source, stream, starts: () => starts, changes: () => changes };
}

async function until(done: () => boolean): Promise<void> {
  // Polls in real time, at least 2 ms a round for up to 400 rounds, so a lost answer fails the
  // test instead of hanging it.
  for (let i = 0; i < 400 && !done(); i++) await new Promise((r) => setTimeout(r, 2));
  expect(done()).toBe(true);
}

/**
 * The cuts fall inside a paragraph, a list, a code fence and a table, so many of the growing texts
 * end in an unfinished block.
 */
const answer = [
  '## 改动说明\n\n',
  '先看倒计时的实现,',
  '页面切到后台后**定时器被暂停**。\n\n',
  '- 记下结束的时刻 `endAt`\n',
  '- 每次用它减去当前时间\n\n',
  '```ts\nconst endAt = Date.now();\n',
  'tick();\n```\n\n',
  '| 文件 | 改动 |\n|---|---|\n',
  '| Countdown.tsx | +9 −6 |\n\n',
  '> 注意:不要真的等一秒。\n\n',
  '1. 第一步\n2. 第二步 [说明](https://example.com)\n',
];

describe('parsing growing texts in a worker', () => {
  it('draws every step as a parse of the shown text would, and the end exactly', async () => {
    const { stream, worker, starts } = setup();
    let text = answer[0] ?? '';
    // The first text is parsed at once: nothing to wait for, no worker yet.
    expect(stream.blocksFor(text)).toEqual(parseMarkdown(text));
    expect(starts()).toBe(0);
    // 21 steps: the 10 remaining pieces, then all 11 again. The loop never awaits, so no answer
    // can arrive during it and every later `want` only replaces the text that is waiting.
    for (const piece of answer.slice(1).concat(answer)) {
      text += piece;
      const shown = stream.blocksFor(text);
      // Until the worker answers, the blocks drawn are those of the text shown before.
      expect(shown).toEqual(parseMarkdown(stream.shownText));
      stream.want(text);
    }
    await until(() => stream.shownText === text);
    expect(stream.blocksFor(text)).toEqual(parseMarkdown(text));
    expect(starts()).toBe(1);
    // One parse at a time: deltas that came meanwhile went together in the next request.
    const parses = worker.sent.filter((r) => r.kind === 'parse');
    expect(parses.length).toBeLessThan(2 * answer.length - 1);
    // The first request carries the shown text, which was parsed here and which the worker has not
    // seen. After its answer both sides hold the same text, so later requests send only what was
    // appended.
    expect(parses[0]).toMatchObject({ base: answer[0] });
    expect(parses.slice(1).every((r) => r.kind === 'parse' && r.base === undefined)).toBe(true);
  });

  it('keeps the objects of blocks that did not change, so they are not drawn again', async () => {
    const { stream } = setup();
    let text = answer.slice(0, 6).join('');
    const before = stream.blocksFor(text);
    for (const piece of answer.slice(6)) {
      text += piece;
      stream.blocksFor(text);
      stream.want(text);
      await until(() => stream.shownText === text);
    }
    const after = stream.blocksFor(text);
    // The first answer starts a new parser, so it reports `same: 0` and sends copies of all
    // blocks. The old objects survive only because `shareEqual` puts them back.
    expect(after[0]).toBe(before[0]);
    expect(after[1]).toBe(before[1]);
    const list = after[2] as Extract<Block, { kind: 'list' }>;
    expect(list.kind).toBe('list');
    expect(list.items[0]).toBe((before[2] as Extract<Block, { kind: 'list' }>).items[0]);
  });

  it('parses a replaced text at once and ignores the answer for the text it replaced', async () => {
    const { stream, worker } = setup();
    const first = answer.slice(0, 4).join('');
    stream.blocksFor(first);
    stream.want(first + '更多的字');
    // Replaced while the worker is still parsing the longer text.
    const replaced = '# 另一段\n\n全新的内容';
    expect(stream.blocksFor(replaced)).toEqual(parseMarkdown(replaced));
    const grown = replaced + '\n\n- 再加一项\n';
    stream.blocksFor(grown);
    // This request gets a new `seq`. The late answer for the longer text still reaches the stream
    // but carries the old number, so it is dropped.
    stream.want(grown);
    await until(() => stream.shownText === grown);
    expect(stream.blocksFor(grown)).toEqual(parseMarkdown(grown));
    // The worker was told to drop what it held and given the replaced text to start from.
    expect(worker.sent.some((r) => r.kind === 'close')).toBe(true);
    expect(worker.sent.at(-1)).toMatchObject({ kind: 'parse', base: replaced });
  });

  it('keeps the objects of equal blocks when a text is replaced', () => {
    const { stream } = setup();
    const before = stream.blocksFor('# 标题\n\n第一段\n\n第二段');
    // Edited in the middle, not extended: parsed here, the untouched heading kept.
    const after = stream.blocksFor('# 标题\n\n第一段改过\n\n第二段');
    expect(after).toEqual(parseMarkdown('# 标题\n\n第一段改过\n\n第二段'));
    expect(after[0]).toBe(before[0]);
    // Blocks are compared by position: index 0 is equal and keeps its object, index 1 has new text
    // and must not.
    expect(after[1]).not.toBe(before[1]);
  });

  it('lets the worker drop a text that left the screen, and picks it up again', async () => {
    const { stream, worker } = setup();
    stream.blocksFor('a');
    stream.want('ab');
    await until(() => stream.shownText === 'ab');
    expect(worker.parsers.size).toBe(1);
    // Closing frees the worker's parser, but the stream keeps its shown text `ab`. That is why the
    // next request starts from `ab` and appends only `c`.
    stream.close();
    await until(() => worker.parsers.size === 0);
    // Drawn again after a remount: the worker is given the text once more.
    stream.blocksFor('abc');
    stream.want('abc');
    await until(() => stream.shownText === 'abc');
    expect(worker.sent.at(-1)).toMatchObject({ kind: 'parse', base: 'ab', appended: 'c' });
    expect(stream.blocksFor('abc')).toEqual(parseMarkdown('abc'));
  });

  it.each([
    ['cannot be started', 'start'],
    ['reports an error', 'error'],
    ['cannot take a message', 'post'],
  ] as const)('falls back to parsing here when the worker %s', async (_, fault) => {
    const worker = fakeWorker();
    closers.push(worker.close);
    // Wraps the worker's port so that a fault can be raised on the way in. With `start` the port
    // is never handed out.
    const port: ParsePort = {
      onmessage: null,
      postMessage(request) {
        if (fault === 'post') throw new Error('cannot clone');
        worker.port.postMessage(request);
        // Raised in a microtask, after `postMessage` has returned, so the failure arrives while
        // the request is in flight.
        if (fault === 'error') queueMicrotask(() => port.onerror?.(new Event('error')));
      },
    };
    worker.port.onmessage = (event) => port.onmessage?.(event);
    const source = new WorkerBlockSource(() => {
      if (fault === 'start') throw new Error('no workers here');
      return port;
    });
    let changes = 0;
    const stream = source.open(() => {
      changes += 1;
    });
    stream.blocksFor('# 一');
    stream.want('# 一\n\n二');
    // The view is told to draw again; it then parses here.
    await until(() => changes > 0);
    // One fault marks the whole source as broken, so the longer text below is parsed here too,
    // with no new attempt to reach the worker.
    expect(source.broken).toBe(true);
    expect(stream.blocksFor('# 一\n\n二')).toEqual(parseMarkdown('# 一\n\n二'));
    expect(stream.blocksFor('# 一\n\n二三')).toEqual(parseMarkdown('# 一\n\n二三'));
  });

  it('parses a text here once the worker failed on it', async () => {
    const parsers = new MarkdownParsers();
    // Answers every parse with `failed`. The cast is needed because `MarkdownParsers` has a
    // private field, which an object literal cannot match.
    const worker = fakeWorker({
      get size() {
        return parsers.size;
      },
      handle: (request: ParseRequest) =>
        request.kind === 'parse'
          ? { stream: request.stream, seq: request.seq, failed: true }
          : undefined,
    } as unknown as MarkdownParsers);
    closers.push(worker.close);
    const source = new WorkerBlockSource(() => worker.port);
    let changes = 0;
    const stream = source.open(() => {
      changes += 1;
    });
    stream.blocksFor('x');
    stream.want('x *y*');
    await until(() => changes === 1);
    expect(stream.blocksFor('x *y*')).toEqual(parseMarkdown('x *y*'));
    // Only drawing it again shows a longer text now.
    expect(stream.want('x *y* z')).toBe(false);
    expect(worker.sent.filter((r) => r.kind === 'parse')).toHaveLength(1);
    // Other texts still go to the worker.
    expect(source.broken).toBe(false);
  });
});

describe('asking for the blocks of a text', () => {
  it.each([
    ['the text shown', 'abc', true, 0],
    ['a longer text, parsed in the worker', 'abc def', true, 1],
    ['a replaced text, which only a draw shows', 'xyz', false, 0],
    ['a shorter text', 'ab', false, 0],
  ])('of %s answers whether its blocks are shown or on their way', (_l, text, ok, posts) => {
    const { stream, worker } = setup();
    stream.blocksFor('abc');
    expect(stream.want(text)).toBe(ok);
    expect(worker.sent.filter((r) => r.kind === 'parse')).toHaveLength(posts);
  });

  it('parsed here, only of the text shown', () => {
    const stream = localBlockSource.open(() => undefined);
    stream.blocksFor('abc');
    // The local stream has nothing on its way, so even an extension of the shown text needs a
    // draw.
    expect([stream.want('abc'), stream.want('abc d')]).toEqual([true, false]);
  });

  it.each([
    ['abc', 'ab', true],
    ['abc', '', true],
    ['abc', 'abc', true],
    ['ab', 'abc', false],
    ['abd', 'abc', false],
    ['文字,更多', '文字', true],
  ])('%j extends %j: %s', (text, start, expected) => {
    expect(extendsText(text, start)).toBe(expected);
  });
});

describe('the worker side', () => {
  it('answers with the blocks after those that stayed, and drops parsers on request', () => {
    const parsers = new MarkdownParsers();
    const base = '# 标题\n\n第一段\n\n第二段\n\n第三段\n\n第四段';
    const first = parsers.handle({
      kind: 'parse',
      stream: 1,
      seq: 1,
      base,
      appended: '\n\n第五段',
    });
    // Given a text to start from, it hands over every block.
    expect(first).toEqual({ stream: 1, seq: 1, same: 0, tail: parseMarkdown(base + '\n\n第五段') });
    const next = parsers.handle({ kind: 'parse', stream: 1, seq: 2, appended: '还在写' });
    // Narrows the reply: it could also be undefined or a failure, and neither has blocks.
    if (next === undefined || !('tail' in next)) throw new Error('no blocks came back');
    // The blocks before the end were not parsed again, and are not sent again.
    expect(next.same).toBeGreaterThan(1);
    expect(next.tail).toEqual(parseMarkdown(base + '\n\n第五段还在写').slice(next.same));
    expect(parsers.handle({ kind: 'close', stream: 1 })).toBeUndefined();
    expect(parsers.size).toBe(0);
  });
});

describe('shareEqual', () => {
  // The cases clone this value, so any object shared with it afterwards was put there by
  // `shareEqual`.
  const old = {
    kind: 'list',
    items: [
      { marker: '•', text: 'a' },
      { marker: '•', text: 'b' },
    ],
  };
  it.each([
    ['an equal copy', structuredClone(old), 'old'],
    [
      'one changed item',
      {
        ...structuredClone(old),
        items: [
          { marker: '•', text: 'a' },
          { marker: '•', text: 'c' },
        ],
      },
      'first item',
    ],
    [
      'an added item',
      {
        ...structuredClone(old),
        items: [...structuredClone(old.items), { marker: '•', text: 'd' }],
      },
      'both items',
    ],
    ['another kind', { kind: 'rule' }, 'nothing'],
  ])('keeps what is equal, given %s', (_, next, kept) => {
    const shared = shareEqual<unknown>(old, next) as typeof old;
    expect(shared).toEqual(next);
    // An added item keeps both old items yet needs a new list, so the item count alone could not
    // tell it from an equal copy.
    expect(shared === old).toBe(kept === 'old');
    // The `rule` case has no `items`, hence the optional chain and the fallback to 0.
    const keptItems = shared.items?.filter((item, i) => item === old.items[i]).length ?? 0;
    const expected = { old: 2, 'first item': 1, 'both items': 2, nothing: 0 }[kept];
    expect(keptItems).toBe(expected);
  });
});
