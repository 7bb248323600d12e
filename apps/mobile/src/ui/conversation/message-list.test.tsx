/*
 * Mounts the message list in a browser, in a box 400 pixels high, at each screen size, and checks
 * what the user gets: texts, buttons, colours and measured positions. Small builders make the
 * messages, and later states come from rendering the same tree again with other props, so that
 * rows and scroll state survive between steps. The scrolling tests hand the list a MessageScroll
 * and read its follow flag or measure the distance to the end. Scroll events, worker parsing and
 * size observation finish after a render, so these tests wait for an event, a text or a few frames
 * before measuring.
 */
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { Profiler } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import type { Block, Delivery, Message } from '../../remote/view-adapter';
import { type BlockSource, localBlockSource, WorkerBlockSource } from '../../markdown/block-source';
import { LiveText, liveTextBlock } from '../../remote/live-text';
import { MarkdownParsing } from './markdown-view';
import { sharedMarkdownWorker } from '../../markdown/worker-source';
import { MessageList, MessageScroll, type MessageListProps } from './message-list';
import { applyCorvaneTheme, CorvanePalette, corvaneTheme } from '../kit/theme';
import { allHydrated, screenSizes } from '../testing/screens';

// The light theme has to be in place before anything is measured: the tool-mark tests compare
// computed backgrounds with the light palette.
beforeAll(() => {
  setupIonicReact();
  applyCorvaneTheme(corvaneTheme('light'));
});
// The helpers below search the whole document, so a list left over from an earlier test would add
// its buttons and texts to the next one's.
afterEach(() => cleanup());

const mine = (text: string, delivery?: Delivery): Message => ({
  mine: true,
  text,
  blocks: [],
  delivery,
});
/**
 * Called without arguments it gives a message with no blocks, for which the list draws no row.
 */
const desk = (...blocks: Block[]): Message => ({ mine: false, text: '', blocks });
const answer = (text: string) => desk({ kind: 'text', text });

/**
 * Even positions are the user's and odd ones are answers, so conversation(19) ends with a message
 * of the user's. Each call builds new objects with equal content.
 */
function conversation(count: number): Message[] {
  return Array.from({ length: count }, (_, i) =>
    i % 2 === 0 ? mine(`问题 ${i}`) : answer(`第 ${i} 条回答,有一点长度。\n\n第二段。`),
  );
}

/**
 * The fixed height is what makes a long conversation overflow and scroll. Tests pass the result to
 * rerender as well, so React updates the mounted list and keeps its state instead of starting
 * over.
 */
function list(props: Partial<MessageListProps>) {
  return (
    <div style={{ height: 400, display: 'flex', flexDirection: 'column' }}>
      <MessageList messages={[]} working={false} online={true} {...props} />
    </div>
  );
}

async function show(props: Partial<MessageListProps>) {
  const screen = await render(list(props));
  await allHydrated('ion-icon, ion-button, ion-spinner');
  return screen;
}

/**
 * Reads textContent, which also includes text hidden by styles, such as the detail of a closed
 * tool row; visibility needs its own check.
 */
const text = () => document.body.textContent ?? '';

/**
 * Buttons come in document order, and the tests pick them by index: 放弃 before 重发 under a held
 * message, or the older-messages button at index 0.
 */
function ionButtons(): HTMLIonButtonElement[] {
  return [...document.querySelectorAll('ion-button')];
}

function scroller(): HTMLElement {
  const el = document.querySelector<HTMLElement>('.corvane-messages');
  if (el === null) throw new Error('no list');
  return el;
}

/**
 * Computed styles report colours as rgb(), so a six-digit hex colour is converted before
 * comparing: #ff8000 gives 255, 128 and 0, one byte from each shift.
 */
const rgb = (hex: string) => {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};

describe.each(screenSizes)('at %d×%d', (width, height) => {
  beforeAll(async () => {
    await page.viewport(width, height);
  });

  it('a held message shows its error and the buttons 放弃 and 重发, which run their actions', async () => {
    const resend = vi.fn();
    const discard = vi.fn();
    const error = '没能确认电脑收到了。点「重发」会带着原来的请求重发,不会发出两条。';
    const screen = await show({
      messages: [answer('好的'), mine('再试一次', { sending: false, error, resend, discard })],
    });
    await expect.element(screen.getByText(error)).toBeVisible();
    expect(ionButtons().map((b) => b.textContent)).toEqual(['放弃', '重发']);
    expect(text()).not.toContain('正在发送…');

    await userEvent.click(ionButtons()[1]!);
    expect(resend).toHaveBeenCalledTimes(1);
    await userEvent.click(ionButtons()[0]!);
    expect(discard).toHaveBeenCalledTimes(1);

    // The error is still set while sending is true: the sending line must win, hiding both the
    // error and the buttons, so that a second tap cannot resend meanwhile.
    await screen.rerender(
      list({
        messages: [answer('好的'), mine('再试一次', { sending: true, error, resend, discard })],
      }),
    );
    await expect.element(screen.getByText('正在发送…')).toBeVisible();
    expect(ionButtons()).toEqual([]);
    expect(text()).not.toContain(error);
  });

  // Working with no messages counts as a conversation to draw, not as the empty state, so the
  // scroll box must exist here.
  it('an empty conversation that is being worked on shows only the working row', async () => {
    const screen = await show({ working: true });
    await expect.element(screen.getByText('电脑上正在处理…')).toBeVisible();
    expect(text()).not.toContain('还没有消息');
    expect(document.querySelector('.corvane-messages')).not.toBeNull();
  });

  it.each([
    [true, '还没有消息', '指令会发到电脑上,由那里的助手执行。'],
    [false, '看不到这个会话的消息', '手机上没有存它的消息,连上电脑后再看。'],
  ])('an empty conversation, online %s, says %s', async (online, title, body) => {
    const screen = await show({ online });
    await expect.element(screen.getByRole('heading', { name: title })).toBeVisible();
    expect(text()).toContain(body);
    // The empty state replaces the scroll box altogether; the list returns the notice before
    // drawing any rows.
    expect(document.querySelector('.corvane-messages')).toBeNull();
  });

  it.each([
    ['running', '进行中'],
    ['done', '已完成'],
    ['failed', '失败'],
    ['stopped', '已停止'],
  ] as const)('a %s tool row tells its state to screen readers as "%s"', async (state, word) => {
    const screen = await show({
      messages: [desk({ kind: 'tool', title: '读取文件', detail: '共 3 行', state })],
    });
    // The accessible name joins the icon's label and the title, as in "失败 读取文件". The exact match
    // also proves that the detail is not part of the button's name.
    await expect
      .element(screen.getByRole('button', { name: `${word} 读取文件`, exact: true }))
      .toBeVisible();
  });

  it('a failed tool shows a cross on the danger background and reveals its detail on a tap', async () => {
    const screen = await show({
      messages: [desk({ kind: 'tool', title: '执行命令', detail: '失败', state: 'failed' })],
    });
    const mark = document.querySelector<HTMLElement>('.corvane-tool-mark')!;
    expect(mark.dataset['mark']).toBe('cross');
    expect(getComputedStyle(mark).backgroundColor).toBe(rgb(CorvanePalette.light.dangerSoft));
    const detail = screen.getByText('失败', { exact: true });
    // The detail is in the page even while the row is closed, so the test asks for visibility;
    // asking for presence would pass in both states.
    await expect.element(detail).not.toBeVisible();

    const row = screen.getByRole('button', { name: /执行命令/ });
    await userEvent.click(row);
    await expect.element(detail).toBeVisible();
    await expect.element(row).toHaveAttribute('aria-expanded', 'true');
    await userEvent.click(row);
    await expect.element(detail).not.toBeVisible();
  });

  it.each([
    ['an answer', answer('开头的几段')],
    ['a message of mine', mine('开头的几段')],
  ])('%s shown only in part says so under it', async (_name, message) => {
    const note = '这条消息太长,手机上只显示了前 16 KB。完整内容请到电脑上看。';
    // 16,384 is 16 × 1024, hence the 16 KB in the note. The second message has no cutAt and must
    // get no note of its own.
    const screen = await show({ messages: [{ ...message, cutAt: 16_384 }, answer('完整的一条')] });
    const body = screen.getByText('开头的几段');
    const shown = screen.getByText(note);
    await expect.element(body).toBeVisible();
    await expect.element(screen.getByText('完整的一条')).toBeVisible();
    await expect.element(shown).toBeVisible();
    const noteBox = shown.element().getBoundingClientRect();
    expect(noteBox.top).toBeGreaterThanOrEqual(body.element().getBoundingClientRect().bottom);
    // Splitting at the note gives one piece more than there are notes, so two pieces mean that it
    // appears exactly once.
    expect(text().split(note)).toHaveLength(2);
  });

  it('a stopped tool shows a stop mark on a neutral background, neither a check nor a failure', async () => {
    await show({
      messages: [desk({ kind: 'tool', title: '执行命令', detail: '已停止', state: 'stopped' })],
    });
    const mark = document.querySelector<HTMLElement>('.corvane-tool-mark')!;
    expect(mark.dataset['mark']).toBe('stop');
    expect(mark.querySelector('ion-spinner')).toBeNull();
    expect(getComputedStyle(mark).backgroundColor).toBe(rgb(CorvanePalette.light.fill));
  });

  it('a message without blocks adds nothing; the older-messages button stops following', async () => {
    const onLoadOlder = vi.fn();
    const controller = new MessageScroll();
    await show({ messages: [desk(), answer('只有这一条')], controller, onLoadOlder });
    const content = document.querySelector('.corvane-messages-content')!;
    // The older-messages button and one answer.
    expect(content.children).toHaveLength(2);
    await userEvent.click(ionButtons()[0]!);
    // The list puts the scroll on hold before it calls onLoadOlder, so following is already off by
    // the time a page starts to fetch.
    expect(onLoadOlder).toHaveBeenCalledTimes(1);
    expect(controller.follow).toBe(false);
  });

  it('long titles are cut, long texts wrap and code scrolls inside its box', async () => {
    // With no space to break at, these 400 characters widen any box that neither breaks inside
    // words nor scrolls by itself.
    const unbroken = 'a'.repeat(400);
    await show({
      messages: [
        mine(`请看 ${unbroken}`),
        desk(
          { kind: 'tool', title: '读取文件 '.repeat(40), detail: '已完成', state: 'done' },
          { kind: 'code', code: `const x = "${unbroken}";` },
        ),
      ],
    });
    const box = scroller();
    // A scrollWidth above clientWidth means sideways overflow. It is ruled out for the list, the
    // page and the bubble, but required of the title and the code box, which must cut or scroll
    // their own content.
    expect(box.scrollWidth).toBeLessThanOrEqual(box.clientWidth);
    expect(document.documentElement.scrollWidth).toBeLessThanOrEqual(width);

    const title = document.querySelector<HTMLElement>('.corvane-tool-title')!;
    expect(title.scrollWidth).toBeGreaterThan(title.clientWidth);
    expect(getComputedStyle(title).textOverflow).toBe('ellipsis');
    // One line at most: the line height may be fractional while clientHeight is a whole number,
    // hence the rounding up.
    expect(title.clientHeight).toBeLessThanOrEqual(
      Math.ceil(parseFloat(getComputedStyle(title).lineHeight)),
    );

    const code = document.querySelector<HTMLElement>('.corvane-code')!;
    expect(code.scrollWidth).toBeGreaterThan(code.clientWidth);
    expect(code.getBoundingClientRect().right).toBeLessThanOrEqual(
      box.getBoundingClientRect().right,
    );

    const bubble = document.querySelector<HTMLElement>('.corvane-bubble')!;
    expect(bubble.scrollWidth).toBeLessThanOrEqual(bubble.clientWidth);
    // Right-aligned against the list's 16-pixel margin.
    const right = box.getBoundingClientRect().right - bubble.getBoundingClientRect().right;
    expect(Math.round(right)).toBe(16);
  });

  it('follows new content at the end, and stays put once the user has scrolled away', async () => {
    const controller = new MessageScroll(80);
    const messages = conversation(60);
    const screen = await show({ messages, controller });
    const box = scroller();
    // Pixels of content still below the view, 0 at the very end. Checks allow 1 because scrollTop
    // may be fractional while the two heights are rounded.
    const atEnd = () => box.scrollHeight - box.clientHeight - box.scrollTop;
    expect(box.scrollHeight).toBeGreaterThan(box.clientHeight * 2);
    await expect.poll(atEnd).toBeLessThanOrEqual(1);

    const grown = [...messages, answer('新的回答\n\n'.repeat(8))];
    await screen.rerender(list({ messages: grown, controller, working: true }));
    await expect.poll(atEnd).toBeLessThanOrEqual(1);

    // The user scrolls up by more than the threshold.
    const scrolled = new Promise((r) => box.addEventListener('scroll', r, { once: true }));
    // A made-up wheel event does not scroll by itself. It reaches the list's onWheel, which
    // reports user input, and the position is then set by hand, 300 pixels from the end against a
    // threshold of 80.
    box.dispatchEvent(new WheelEvent('wheel', { bubbles: true, deltaY: -300 }));
    box.scrollTop = box.scrollHeight - box.clientHeight - 300;
    // The browser sends the scroll event later, not during the assignment, and the list learns of
    // the move from it. Listening starts before the move so that the event cannot be missed.
    await scrolled;
    expect(controller.follow).toBe(false);
    // Rows that came into view are drawn in the next frames; then the user reads.
    for (let i = 0; i < 6; i++) await new Promise(requestAnimationFrame);
    const rect = box.getBoundingClientRect();
    // Whatever element lies at mid-height of the view, 40 pixels in from the left, stands for the
    // text being read.
    const seen = document.elementFromPoint(rect.left + 40, rect.top + rect.height / 2)!;
    const before = seen.getBoundingClientRect().top;
    await screen.rerender(
      list({ messages: [...grown, mine('又一条')], controller, working: true }),
    );
    // What the user is reading has not moved.
    expect(Math.abs(seen.getBoundingClientRect().top - before)).toBeLessThanOrEqual(1);
    // The view stood 300 pixels from the end and a row was added below it, so a small distance
    // here would mean that it had been pulled down.
    expect(atEnd()).toBeGreaterThan(200);

    // Coming back within 80 pixels of the end follows again.
    const back = new Promise((r) => box.addEventListener('scroll', r, { once: true }));
    box.dispatchEvent(new WheelEvent('wheel', { bubbles: true, deltaY: 240 }));
    box.scrollTop = box.scrollHeight - box.clientHeight - 60;
    await back;
    expect(controller.follow).toBe(true);
    await screen.rerender(
      list({ messages: [...grown, mine('又一条'), answer('最后')], controller, working: true }),
    );
    await expect.poll(atEnd).toBeLessThanOrEqual(1);
  });

  it('keeps to the end of an answer that grows in big steps while its Markdown is parsed in the worker', async () => {
    const controller = new MessageScroll(80);
    const messages = conversation(40);
    const parsing = sharedMarkdownWorker();
    // Stops the test from passing with parsing done on the page itself, and narrows the type so
    // that the broken flag can be read at the end.
    if (!(parsing instanceof WorkerBlockSource)) throw new Error('this browser has no workers');
    const streamed = (text: string) => (
      <MarkdownParsing.Provider value={parsing}>
        {list({ messages: [...messages, answer(text)], controller, working: true })}
      </MarkdownParsing.Provider>
    );
    let reply = '开始。\n\n';
    const screen = await render(streamed(reply));
    const box = scroller();
    const atEnd = () => box.scrollHeight - box.clientHeight - box.scrollTop;
    await expect.poll(atEnd).toBeLessThanOrEqual(1);
    // Each step adds far more than the 80 pixels that count as leaving the end; the new blocks
    // come from the worker after the list itself has drawn.
    for (let step = 0; step < 6; step++) {
      // The repeat(4) applies to the whole template, not to the reply so far, so each step appends
      // four paragraphs.
      reply += `第 ${step} 段:${'流式的回答会一段一段地长出来。'.repeat(6)}\n\n`.repeat(4);
      await screen.rerender(streamed(reply));
      await expect.poll(() => text().includes(`第 ${step} 段`)).toBe(true);
      // The worker's blocks are in the page by now; two frames let the size observer answer them.
      // The distance is then checked once, without polling, so a view that lags behind fails.
      for (let i = 0; i < 2; i++) await new Promise(requestAnimationFrame);
      expect(atEnd()).toBeLessThanOrEqual(1);
    }
    expect(parsing.broken).toBe(false);
  });

  // The rows hold functions, so the block source is asked for when the test runs, not while the
  // table is built.
  it.each<[string, () => BlockSource]>([
    ['in the worker', sharedMarkdownWorker],
    ['here', () => localBlockSource],
  ])(
    'follows an answer whose text grows in place, parsed %s, with the list drawn only once',
    async (_where, parsing) => {
      const controller = new MessageScroll(80);
      const live = new LiveText('开始。\n\n');
      // The messages array stays the same during the growth: the text changes inside the live
      // block, without new props for the list.
      const messages = [...conversation(40), desk(liveTextBlock(live))];
      const drawn = vi.fn();
      const screen = await render(
        <MarkdownParsing.Provider value={parsing()}>
          <Profiler id="list" onRender={drawn}>
            {list({ messages, controller, working: true })}
          </Profiler>
        </MarkdownParsing.Provider>,
      );
      const box = scroller();
      const atEnd = () => box.scrollHeight - box.clientHeight - box.scrollTop;
      await expect.poll(atEnd).toBeLessThanOrEqual(1);
      const rows = box.querySelectorAll('.corvane-row').length;
      for (let step = 0; step < 4; step++) {
        // Several changes before a frame are drawn together.
        for (let part = 0; part < 3; part++) {
          live.set(`${live.value}第 ${step}-${part} 段:${'一段一段地长出来。'.repeat(8)}\n\n`);
        }
        await expect.poll(() => text().includes(`第 ${step}-2 段`)).toBe(true);
        for (let i = 0; i < 2; i++) await new Promise(requestAnimationFrame);
        expect(atEnd()).toBeLessThanOrEqual(1);
      }
      // Only the answer's own view drew the growth: once for each step, not for each change.
      const commits = drawn.mock.calls.length;
      // One first draw plus at most two for each of the 4 steps makes 9. Drawing on each of the 12
      // changes would give at least 13.
      expect(commits).toBeLessThanOrEqual(1 + 4 * 2);
      expect(box.querySelectorAll('.corvane-row')).toHaveLength(rows);
      await screen.rerender(
        <MarkdownParsing.Provider value={parsing()}>
          {list({ messages: [...conversation(40), answer(live.value)], controller })}
        </MarkdownParsing.Provider>,
      );
      // The finished answer replaces the live one with the same text. Its last paragraph, from
      // step 3 and part 2, must neither vanish nor show twice.
      expect(text().match(/第 3-2 段/g)).toHaveLength(1);
    },
  );

  it('spaces rows alike inside and across boxes, and keeps an opened tool row as newer rows arrive', async () => {
    // An answer that starts with a code box, whose margin must stay inside its row; its row is
    // the last of the first box.
    const tool = desk(
      { kind: 'text', text: '```\nx\n```' },
      { kind: 'tool', title: '读取文件', detail: '共 3 行', state: 'done' },
    );
    // 19 messages and the tool make 20, exactly one full box, so the next message has to open a
    // second one.
    const first = [...conversation(19), tool];
    const screen = await show({ messages: first });
    const row = screen.getByRole('button', { name: /读取文件/ });
    await userEvent.click(row);
    await expect.element(row).toHaveAttribute('aria-expanded', 'true');
    const drawn = document.querySelector('.corvane-tool');

    // Newer messages fill the next boxes; the tool's row is not drawn afresh and stays open.
    const newer = Array.from({ length: 30 }, (_, i) => mine(`后来的第 ${i} 条`));
    await screen.rerender(list({ messages: [...first, ...newer] }));
    const boxed = document.querySelector('.corvane-tool')!;
    // Compares the element itself, not its looks: a row drawn afresh would be another element and
    // would have lost its opened state.
    expect(boxed).toBe(drawn);
    expect(boxed.querySelector('button')?.getAttribute('aria-expanded')).toBe('true');

    // Rows near the tool, across the edge of its box: 12 between each, whatever they start with.
    boxed.scrollIntoView({ block: 'center' });
    await expect.element(screen.getByText('共 3 行')).toBeVisible();
    const rows = [...document.querySelectorAll<HTMLElement>('.corvane-row')];
    const at = rows.findIndex((r) => r.contains(boxed));
    // Makes sure that the measured rows really straddle two boxes; otherwise the gap across the
    // edge would go unchecked.
    expect(rows[at]!.closest('.corvane-row-run')).not.toBe(
      rows[at + 1]!.closest('.corvane-row-run'),
    );
    // Two rows on either side of the tool's, which is therefore near[2]. The four gaps cover both
    // boxes and the edge between them.
    const near = rows.slice(at - 2, at + 3).map((r) => r.getBoundingClientRect());
    expect(near).toHaveLength(5);
    for (let i = 1; i < near.length; i++) {
      expect(Math.round(near[i]!.top - near[i - 1]!.bottom)).toBe(12);
    }
    const code = rows[at]!.querySelector('.md-code')!.getBoundingClientRect();
    // The code box's own 8-pixel margin has to count as part of the row. Had it collapsed through
    // the row's top, the two tops would coincide and give 0.
    expect(Math.round(code.top - near[2]!.top)).toBe(8);
  });

  it('keeps the messages being read in place when older ones arrive above', async () => {
    const controller = new MessageScroll();
    const recent = conversation(30);
    const screen = await show({ messages: recent, controller, onLoadOlder: () => undefined });
    // onLoadOlder does nothing here; the click matters because it puts the scroll on hold, as when
    // a user asks for older messages.
    await userEvent.click(ionButtons()[0]!);
    const box = scroller();
    // Looks the bubble up anew at each call and by its full text, which no older message shares,
    // so it finds the same message before and after.
    const anchor = () =>
      [...document.querySelectorAll<HTMLElement>('.corvane-user')].find(
        (el) => (el.textContent ?? '') === '问题 10',
      )!;
    const topBefore = anchor().getBoundingClientRect().top;
    const older = Array.from({ length: 20 }, (_, i) => mine(`更早的第 ${i} 条\n第二行`));
    // onLoadOlder is left out this time, so the button above the rows goes away too. The kept
    // position must make up for that as well as for the 20 two-line messages.
    await screen.rerender(list({ messages: [...older, ...recent], controller }));
    expect(box.scrollTop).toBeGreaterThan(0);
    expect(Math.abs(anchor().getBoundingClientRect().top - topBefore)).toBeLessThanOrEqual(1);
  });
});
