// A page for the browser benchmark (bench/ui.bench.ts), built on its own and never part of the
// app: the conversation view (alone, or in the home page of a desktop link) with a long
// generated conversation, into whose last reply the page streams Markdown deltas at a steady
// rate while it notes when each delta was drawn. Two references draw the same stream: the least
// any page does, and the view's own picture of the reply put in place by hand.
import { Page, RemoteMessage, RemoteSession, SessionStatus, ToolInfo } from '@corvane/tunnel';
import { IonApp } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { type RefObject, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { LiveText, liveTextBlock } from '../../remote/live-text';
import type { RemoteLink } from '../../remote/remote-link';
import { offlineLink } from '../../remote/testing/offline-link';
import { viewMessage } from '../../remote/view-adapter';
import { setupCorvaneUi } from '../app/corvane-app';
import { HomePage } from '../home/home-page';
import { MarkdownDrawn, MarkdownParsing } from '../conversation/markdown-view';
import { type DrawStep, drawStep, recordDraws } from './drawn-markdown';
import { sharedMarkdownWorker } from '../../markdown/worker-source';
import { type BlockSource, localBlockSource } from '../../markdown/block-source';
import { MessageList, MessageScroll, type ListMessage } from '../conversation/message-list';
import { NavigatorHost } from '../app/navigator';
import { applyCorvaneTheme, corvaneTheme } from '../kit/theme';
import type { BenchOptions, BenchResult } from './message-list-bench-api';

declare global {
  interface Window {
    corvaneBench?: { run(options: BenchOptions): Promise<BenchResult> };
  }
}

const paragraph =
  '这一段解释改动的原因:**倒计时**在页面切到后台时会被浏览器暂停,回来以后少算了时间。' +
  '改法是记下 `endAt`,每次用它减去当前时间,再参考 [说明](https://example.com/timers)。';

const code =
  'const endAt = Date.now() + seconds * 1000;\nconst left = Math.ceil((endAt - Date.now()) / 1000);';

/** A conversation as a desktop sends it: `count` messages of every kind, oldest first. */
function remoteConversation(count: number, at: number): RemoteMessage[] {
  const out: RemoteMessage[] = [];
  for (let i = 0; i < count; i++) {
    const createdAt = at + i;
    if (i % 2 === 0) {
      const text = `第 ${i / 2 + 1} 个问题:帮我看看这个函数。`;
      out.push(new RemoteMessage({ id: `m${i}`, kind: 'user', createdAt, state: 'done', text }));
    } else if (i % 5 === 0) {
      const tool = new ToolInfo({ title: `读取 src/module-${i}.ts`, status: 'done', kind: 'read' });
      out.push(new RemoteMessage({ id: `m${i}`, kind: 'tool', createdAt, state: 'done', tool }));
    } else {
      let text = `### 第 ${i} 条回答\n\n${paragraph}\n\n- 先读配置\n- 再连中继`;
      if (i % 3 === 0) text += `\n\n\`\`\`ts\n${code}\n\`\`\``;
      out.push(
        new RemoteMessage({ id: `m${i}`, kind: 'assistant', createdAt, state: 'done', text }),
      );
    }
  }
  return out;
}

/** The same conversation as the list receives it, through the app's own view adapter. */
function conversation(count: number): ListMessage[] {
  return remoteConversation(count, 0).flatMap((m) => {
    const view = viewMessage(m);
    return view === undefined ? [] : [{ ...view, id: m.id }];
  });
}

/** Markdown pieces of the streamed reply, repeated in this order: prose, lists, code, a table. */
const pieces = [
  '## 改动说明\n\n',
  '先看倒计时的实现:它每秒把剩余秒数减一,',
  '页面切到后台后**定时器被暂停**,回来时少算了这段时间。\n\n',
  '- 记下结束的时刻 `endAt`\n',
  '- 每次用它减去当前时间\n',
  '- 向上取整到秒\n\n',
  '```ts\nconst endAt = Date.now() + seconds * 1000;\n',
  'const tick = () => setLeft(Math.ceil((endAt - Date.now()) / 1000));\n```\n\n',
  '| 文件 | 改动 |\n|---|---|\n',
  '| Countdown.tsx | +9 −6 |\n| Login.tsx | +1 −1 |\n\n',
  '> 注意:测试里用假的时钟,不要真的等一秒。\n\n',
];

const encoder = new TextEncoder();

const pieceAt = (n: number): string => pieces[n % pieces.length] ?? '';

/** The texts the reply passes through, delta by delta, until it holds `bytes` bytes. */
function replyTexts(bytes: number): string[] {
  const out: string[] = [];
  let reply = '';
  let held = 0;
  while (held < bytes) {
    const piece = pieceAt(out.length);
    reply += piece;
    held += encoder.encode(piece).length;
    out.push(reply);
  }
  return out;
}

interface Feed {
  /** A delta arrived: `piece` was added at UTF-8 offset `offset`, making the reply `reply`. */
  delta: (piece: string, offset: number, reply: string) => void;
  /** A Markdown text was drawn. */
  drawn: (text: string) => void;
}

// The reply as the app's session views hand it over while it streams in: one record, whose
// text grows in place.
const replyMessage = (live: LiveText): ListMessage => ({
  id: 'reply',
  mine: false,
  text: '',
  blocks: [liveTextBlock(live)],
});

/** The conversation's list filling the page, with an answer streaming in. */
function ListPage({
  messages,
  scroll,
  page,
}: {
  messages: readonly ListMessage[];
  scroll: MessageScroll;
  page?: RefObject<HTMLDivElement | null>;
}) {
  return (
    <div ref={page} style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <MessageList messages={messages} working online controller={scroll} />
      </div>
    </div>
  );
}

interface ConversationProps {
  readonly initial: ListMessage[];
  readonly feed: Feed;
  readonly parsing: BlockSource;
}

function Conversation({ initial, feed, parsing }: ConversationProps) {
  const [messages, setMessages] = useState(initial);
  const [scroll] = useState(() => new MessageScroll());
  const [live] = useState(() => new LiveText(''));
  feed.delta = (_piece, _offset, reply) => {
    live.set(reply);
    if (messages.length === initial.length) {
      flushSync(() => setMessages([...initial, replyMessage(live)]));
    }
  };
  return (
    <MarkdownParsing.Provider value={parsing}>
      <MarkdownDrawn.Provider value={feed.drawn}>
        <ListPage messages={messages} scroll={scroll} />
      </MarkdownDrawn.Provider>
    </MarkdownParsing.Provider>
  );
}

/**
 * The least a page does for a delta: it draws the reply's newest text at the end of a scroller
 * about as tall as the reply and keeps the view there. What the browser spends on it (a render,
 * style, layout, paint and commit) is the floor under any conversation view.
 */
function LeastPage({ feed }: { feed: Feed }) {
  const [text, setText] = useState('');
  const box = useRef<HTMLDivElement>(null);
  feed.delta = (_piece, _offset, reply) => flushSync(() => setText(reply));
  useLayoutEffect(() => {
    feed.drawn(text);
    const scroller = box.current;
    if (scroller !== null) scroller.scrollTop = scroller.scrollHeight;
  });
  return (
    <div style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <div ref={box} className="corvane-messages" style={{ flex: 1, minHeight: 0 }}>
        <div style={{ height: text.length }} />
        <p style={{ margin: 16, whiteSpace: 'pre-wrap' }}>{text.slice(-300)}</p>
      </div>
    </div>
  );
}

/**
 * The view's own picture of the reply with nothing of the app behind it: the conversation is
 * drawn by the app once, with the reply's first text, and from then on each delta puts the
 * elements the view would have drawn in place by hand (recorded before the stream starts) and
 * keeps the list at its end. No React, no worker, no store: what the browser spends on the
 * richer picture alone.
 */
function DrawnPage({
  initial,
  feed,
  steps,
}: {
  initial: ListMessage[];
  feed: Feed;
  steps: readonly DrawStep[];
}) {
  const [messages, setMessages] = useState(initial);
  const [scroll] = useState(() => new MessageScroll());
  const [live] = useState(() => new LiveText(''));
  const box = useRef<HTMLDivElement>(null);
  // Deltas that arrived, steps drawn, and the text they lead to: drawn together right before the
  // next frame, as the view draws the blocks that arrived since its last frame.
  const [drawing] = useState(() => ({
    arrived: 0,
    drawn: 0,
    text: undefined as string | undefined,
  }));
  const draw = (): void => {
    const views = box.current?.querySelectorAll('.corvane-md');
    const view = views?.[views.length - 1];
    const text = drawing.text;
    if (view === undefined || text === undefined) return;
    for (; drawing.drawn < drawing.arrived; drawing.drawn++) {
      const step = steps[drawing.drawn];
      if (step === undefined) throw new Error('no step recorded for a delta');
      drawStep(view, step);
    }
    const scroller = box.current?.querySelector('.corvane-messages');
    if (scroller) scroller.scrollTop = scroller.scrollHeight;
    drawing.text = undefined;
    feed.drawn(text);
  };
  feed.delta = (_piece, _offset, reply) => {
    drawing.arrived += 1;
    if (messages.length === initial.length) {
      // The first text is the app's own draw, with the reply's row.
      drawing.drawn = drawing.arrived;
      live.set(reply);
      flushSync(() => setMessages([...initial, replyMessage(live)]));
      feed.drawn(reply);
      return;
    }
    if (drawing.text === undefined) requestAnimationFrame(draw);
    drawing.text = reply;
  };
  return <ListPage messages={messages} scroll={scroll} page={box} />;
}

/**
 * A desktop link that never connects, its picture filled here: one running session holding the
 * conversation and a reply being streamed, and a few other sessions in the list.
 */
function benchLink(messages: number): RemoteLink {
  const link = offlineLink();
  const now = Date.now();
  const sessions = Array.from(
    { length: 8 },
    (_, i) =>
      new RemoteSession({
        id: `s${i}`,
        title: i === 0 ? '修复登录页的验证码倒计时' : `第 ${i + 1} 个会话`,
        assistantName: '编程助手',
        workspaceName: 'web-console',
        status: i === 0 ? SessionStatus.running : SessionStatus.idle,
        createdAt: now - 86_400_000,
        updatedAt: now - i * 60_000,
      }),
  );
  link.store.applySessionsFirstPage(new Page({ items: sessions }));
  link.store.beginMessagesRead('s0');
  const items = remoteConversation(messages, now - 3_600_000);
  items.push(
    new RemoteMessage({ id: 'reply', kind: 'assistant', createdAt: now, state: 'streaming' }),
  );
  link.store.applyLatestMessages('s0', new Page({ items }));
  return link;
}

function Home({ link, feed, parsing }: { link: RemoteLink; feed: Feed; parsing: BlockSource }) {
  // Each delta reaches the store as the link hands it one from the desktop.
  feed.delta = (piece, offset) =>
    link.store.applyEvent({
      k: 'message.delta',
      d: { session_id: 's0', message_id: 'reply', offset, text: piece },
    });
  return (
    <MarkdownParsing.Provider value={parsing}>
      <MarkdownDrawn.Provider value={feed.drawn}>
        <NavigatorHost>
          <HomePage link={link} />
        </NavigatorHost>
      </MarkdownDrawn.Provider>
    </MarkdownParsing.Provider>
  );
}

async function run(options: BenchOptions): Promise<BenchResult> {
  const container = document.getElementById('root');
  if (container === null) throw new Error('no root element');
  const initial = conversation(options.messages);
  const first = pieces[0] ?? '';
  let reply = '';
  let bytes = 0;
  let next = 0;
  const due: number[] = [];
  // Where each delta ends in the reply, in UTF-16 units.
  const ends: number[] = [];
  const drawn: number[] = [];
  const feed: Feed = {
    delta: () => undefined,
    drawn: (text) => {
      if (!text.startsWith(first)) return;
      const at = performance.now();
      while (drawn.length < next && (ends[drawn.length] ?? Infinity) <= text.length) drawn.push(at);
    },
  };
  const parsing = options.parseOnMainThread ? localBlockSource : sharedMarkdownWorker();
  // The hand-drawn page's elements for every text the reply will pass through.
  const record = options.page === 'drawn' ? recordDraws(replyTexts(options.replyBytes)) : undefined;
  const link = options.page === 'home' ? benchLink(options.messages) : undefined;
  const root = createRoot(container);
  const mountStart = performance.now();
  flushSync(() =>
    root.render(
      <IonApp>
        {link !== undefined ? (
          <Home link={link} feed={feed} parsing={parsing} />
        ) : options.page === 'least' ? (
          <LeastPage feed={feed} />
        ) : options.page === 'drawn' ? (
          <DrawnPage initial={initial} feed={feed} steps={record?.steps ?? []} />
        ) : (
          <Conversation initial={initial} feed={feed} parsing={parsing} />
        )}
      </IonApp>,
    ),
  );
  await nextFrame();
  const mountMs = performance.now() - mountStart;
  await sleep(200);

  performance.mark('corvane-clock');
  const clockMark = performance.now();
  // No frame is asked for here: the page draws only when the conversation changes, as the
  // app does, and the frames are read off the trace.
  const everyMs = 1000 / options.deltasPerSecond;
  const start = performance.now() + everyMs;
  await new Promise<void>((resolve) => {
    const deliver = (): void => {
      const now = performance.now();
      // Deltas arrive on schedule; a busy page takes them late, and that lateness counts.
      while (bytes < options.replyBytes && start + next * everyMs <= now) {
        const piece = pieceAt(next);
        const offset = bytes;
        reply += piece;
        bytes += encoder.encode(piece).length;
        due[next] = start + next * everyMs;
        ends[next] = reply.length;
        next += 1;
        feed.delta(piece, offset, reply);
      }
      if (bytes >= options.replyBytes) {
        resolve();
        return;
      }
      setTimeout(deliver, Math.max(0, start + next * everyMs - performance.now()));
    };
    setTimeout(deliver, everyMs);
  });
  // Let the last deltas be drawn and painted.
  const waitUntil = performance.now() + 5000;
  while (drawn.length < next && performance.now() < waitUntil) await sleep(10);
  if (drawn.length < next) throw new Error('the end of the reply was never drawn');
  await nextFrame();
  await nextFrame();
  const streamEnd = performance.now();
  const box = container.querySelector('.corvane-messages');
  // The picture drawn by hand must be the view's own, or it measures something else.
  const views = container.querySelectorAll('.corvane-md');
  if (record !== undefined && views[views.length - 1]?.innerHTML !== record.html) {
    throw new Error('the reply drawn by hand differs from the view');
  }
  const endGap = box === null ? Number.NaN : box.scrollHeight - box.clientHeight - box.scrollTop;
  root.unmount();
  link?.dispose();
  return {
    mountMs,
    deltas: next,
    replyBytes: bytes,
    durationMs: streamEnd - start,
    streamStart: start,
    streamEnd,
    clockMark,
    due,
    drawn,
    endGap,
  };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Resolves once the next frame has been drawn. */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

setupCorvaneUi();
applyCorvaneTheme(corvaneTheme('light'));
window.corvaneBench = { run };
