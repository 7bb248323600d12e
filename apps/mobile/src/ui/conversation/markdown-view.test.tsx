/*
 * Draws MarkdownView in a real browser and checks what reaches the page: the elements, the link
 * dialog and clipboard, sideways scrolling, and streamed text compared with the same text drawn
 * whole. Most tests start with `show`, which needs the clipboard permission granted beforehand;
 * link tests then open the dialog and search inside it. The streaming tests render the view
 * themselves, because they must feed it growing text or choose where it is parsed.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
// Types of the Chromium DevTools session used below.
import type {} from '@vitest/browser-playwright';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cdp, page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { localBlockSource, WorkerBlockSource } from '../../markdown/block-source';
import { LiveText } from '../../remote/live-text';
import { MarkdownParsing, MarkdownView } from './markdown-view';
import { sharedMarkdownWorker } from '../../markdown/worker-source';
import { anyHydrated, screenSizes } from '../testing/screens';

setupIonicReact();

/**
 * Draws the text inside an Ionic app and returns the view's root element, with the page focused
 * and the clipboard holding a known text.
 */
async function show(data: string) {
  const screen = await render(
    <IonApp>
      <button type="button">start</button>
      <MarkdownView data={data} />
    </IonApp>,
  );
  await anyHydrated('ion-app');
  // A real tap gives the page focus, which the clipboard requires.
  await screen.getByRole('button', { name: 'start' }).click();
  // Overwrites whatever an earlier test copied; tests that expect no copy read this text back.
  await navigator.clipboard.writeText('nothing copied yet');
  const root = screen.container.querySelector('.corvane-md');
  if (!(root instanceof HTMLElement)) throw new Error('no Markdown view drawn');
  return { screen, root };
}

// Ionic draws the dialog role inside the modal's shadow root and slots our content into it,
// so the content is searched from the modal element itself.
function dialog() {
  const modal = document.querySelector('ion-modal.corvane-dialog');
  // Throws instead of waiting, so the modal must already be in the page, which `openLink` sees to.
  if (!modal) throw new Error('no link dialog open');
  return page.elementLocator(modal);
}

async function openLink(name: string) {
  await page.getByRole('link', { name }).click();
  // The modal appears only after React has drawn the new target, so its arrival is polled for.
  await expect.poll(() => document.querySelector('ion-modal.corvane-dialog')).not.toBeNull();
}

// The real clipboard: a headless page needs the permission first.
beforeAll(async () => {
  const { targetInfo } = await cdp().send('Target.getTargetInfo');
  // The grant belongs to a browser context. When the target names its context, the id is passed on
  // so that the permission reaches the page under test.
  await cdp().send('Browser.grantPermissions', {
    permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'],
    ...(targetInfo.browserContextId ? { browserContextId: targetInfo.browserContextId } : {}),
  });
});

beforeEach(async () => {
  // Some tests resize the viewport, so the phone size is set again before each one.
  await page.viewport(390, 844);
});

afterEach(() => {
  // Toasts live outside the rendered tree and would leak into the next test.
  document.querySelectorAll('ion-toast').forEach((el) => el.remove());
});

describe('MarkdownView', () => {
  it('draws headings, lists, tables and code as elements', async () => {
    const { screen, root } = await show(
      [
        '# 标题',
        '## Second',
        'a **bold** and *italic* and ~~gone~~ word',
        '',
        '3. three',
        '4. four',
        '- [ ] open',
        '- [x] done',
        '',
        '| a | b |',
        '|---|---|',
        '| 1 | 2 | 3 |',
        '',
        '```',
        'let x = 1;\u200B',
        '```',
        '',
        '> quoted',
        '',
        '---',
      ].join('\n'),
    );
    await expect.element(screen.getByRole('heading', { level: 1, name: '标题' })).toBeVisible();
    await expect.element(screen.getByRole('heading', { level: 2, name: 'Second' })).toBeVisible();
    expect(root.querySelector('.md-b')?.textContent).toBe('bold');
    expect(root.querySelector('.md-i')?.textContent).toBe('italic');
    expect(root.querySelector('.md-s')?.textContent).toBe('gone');
    // The computed weight shows that the stylesheet applies to the class, which the class name
    // alone would not.
    expect(getComputedStyle(root.querySelector('.md-b')!).fontWeight).toBe('700');

    const lists = root.querySelectorAll('.md-list');
    const markers = (list: Element | undefined) =>
      [...(list?.querySelectorAll('.md-marker') ?? [])].map((m) => m.textContent);
    // Markers are drawn as text, so a list that starts at 3 has to show '3.' and '4.' itself.
    expect(markers(lists[0])).toEqual(['3.', '4.']);
    expect(markers(lists[1])).toEqual(['•', '•']);
    // Task items keep their bullet as marker; the checkbox sign is part of the body text.
    expect(
      [...(lists[1]?.querySelectorAll('.md-item-body') ?? [])].map((b) => b.textContent),
    ).toEqual(['☐ open', '☑ done']);

    const rows = [...root.querySelectorAll('tr')].map((tr) =>
      [...tr.children].map((c) => `${c.tagName}:${c.textContent}`),
    );
    // The body row has three cells under a header of two, so the header row is filled up with an
    // empty cell. Whether that filler is a TH or a TD is left open.
    expect(rows).toEqual([
      ['TH:a', 'TH:b', expect.stringMatching(/^T[HD]:$/)],
      ['TD:1', 'TD:2', 'TD:3'],
    ]);

    const pre = root.querySelector('pre');
    // The zero-width space typed at the end of the code line is shown by its code point instead of
    // staying invisible.
    expect(pre?.textContent).toBe('let x = 1;⟨U+200B⟩');
    expect(getComputedStyle(pre!).whiteSpace).toBe('pre');
    expect(root.querySelector('blockquote')?.textContent).toBe('quoted');
    expect(root.querySelector('hr')).not.toBeNull();
  });

  it('shows raw HTML as typed and creates no element from it', async () => {
    const { root } = await show(
      '<b>x</b> and <img src="http://127.0.0.1:9/raw.png" onerror="window.hit=1">\n\n<script>window.hit=2</script>',
    );
    expect(root.textContent).toContain('<b>x</b>');
    expect(root.textContent).toContain('<script>window.hit=2</script>');
    expect(root.querySelector('b, img, script')).toBeNull();
    // Both the image's error handler and the script would set this, so it stays undefined only if
    // neither ran.
    expect((window as { hit?: number }).hit).toBeUndefined();
  });

  it('never loads an image and offers its address through the dialog instead', async () => {
    const src = 'http://127.0.0.1:9/never-fetched.png';
    const { screen, root } = await show(`![图](${src}) and ![](${src}?b)`);
    expect(root.querySelectorAll('img')).toHaveLength(0);
    // Searches the whole document as well, since overlays are not necessarily inside the view's
    // root.
    expect(document.querySelectorAll('img')).toHaveLength(0);
    await expect.element(screen.getByRole('link', { name: '[图片:图]' })).toBeVisible();
    await expect.element(screen.getByRole('link', { name: '[图片]' })).toBeVisible();

    await openLink('[图片:图]');
    await expect.element(dialog().getByText(src)).toBeVisible();
    // The page's resource timing is checked too, because a load could happen without leaving an
    // img element behind.
    const requested = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('never-fetched'));
    expect(requested).toEqual([]);
  });

  it('shows the ASCII host of a link and copies the link on request', async () => {
    await show('see [München](https://münchen.example/straße) now');
    await openLink('München');

    await expect.element(dialog().getByText('这个链接指向')).toBeVisible();
    // The dialog shows the host in its ASCII form but keeps the path readable, while the copied
    // link below is fully encoded: ß becomes its UTF-8 bytes, %C3%9F.
    await expect.element(dialog().getByText('https://xn--mnchen-3ya.example/straße')).toBeVisible();
    await expect.element(dialog().getByText('链接是助手写的,看清地址再用。')).toBeVisible();
    await expect.element(dialog().getByRole('button', { name: '取消' })).toBeVisible();

    await dialog().getByRole('button', { name: '复制链接' }).click();
    await expect.element(page.getByText('链接已复制,可以到浏览器里打开')).toBeVisible();
    expect(await navigator.clipboard.readText()).toBe('https://xn--mnchen-3ya.example/stra%C3%9Fe');
    await expect.poll(() => document.querySelector('ion-modal')).toBeNull();
  });

  it('copies nothing when the dialog is cancelled', async () => {
    await show('[x](https://example.com/)');
    await openLink('x');
    await dialog().getByRole('button', { name: '取消' }).click();
    await expect.poll(() => document.querySelector('ion-modal')).toBeNull();
    expect(await navigator.clipboard.readText()).toBe('nothing copied yet');
  });

  it('refuses a link of another scheme with only a button to close', async () => {
    await show('[files](ftp://files.example.com/a)');
    await openLink('files');
    await expect.element(dialog().getByText('这个链接不能打开')).toBeVisible();
    await expect.element(dialog().getByText('只能打开 https、http 和邮件链接。')).toBeVisible();
    // The copy button is drawn only when the dialog texts include a label for it, so a refused
    // link must not offer one.
    await expect
      .element(dialog().getByRole('button', { name: '复制链接' }))
      .not.toBeInTheDocument();
    await dialog().getByRole('button', { name: '知道了' }).click();
    await expect.poll(() => document.querySelector('ion-modal')).toBeNull();
    expect(await navigator.clipboard.readText()).toBe('nothing copied yet');
  });

  it('opens a link from the keyboard', async () => {
    const { screen } = await show('[k](https://k.example/)');
    // The link is a span with a link role and a tab index: it can take focus, but Enter works only
    // through the view's own key handler.
    (screen.getByRole('link', { name: 'k' }).element() as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => document.querySelector('ion-modal.corvane-dialog')).not.toBeNull();
    await expect.element(dialog().getByText('https://k.example/')).toBeVisible();
  });

  it.each(screenSizes)(
    'scrolls wide tables and code sideways instead of widening the page at %i×%i',
    async (w, h) => {
      await page.viewport(w, h);
      // One word of 400 characters has nowhere to wrap, so the table and the code block must
      // overflow.
      const wide = 'x'.repeat(400);
      const { root } = await show(
        `| ${wide} | b |\n|---|---|\n| 1 | 2 |\n\n\`\`\`\n${wide}\n\`\`\``,
      );
      const table = root.querySelector<HTMLElement>('.md-table-scroll');
      const pre = root.querySelector<HTMLElement>('pre');
      // Content wider than its box means the overflow stays within the scrolling box; the last
      // check makes sure the root did not widen past the viewport.
      expect(table!.scrollWidth).toBeGreaterThan(table!.clientWidth);
      expect(pre!.scrollWidth).toBeGreaterThan(pre!.clientWidth);
      expect(root.scrollWidth).toBeLessThanOrEqual(w);
    },
  );

  it.each(screenSizes)('shows the dialog as a small centred card at %i×%i', async (w, h) => {
    await page.viewport(w, h);
    await show('[card](https://card.example/)');
    await openLink('card');
    await expect.element(dialog().getByText('https://card.example/')).toBeVisible();
    const box = document.querySelector('.corvane-dialog-body')!.getBoundingClientRect();
    expect(box.width).toBeLessThanOrEqual(360);
    expect(box.height).toBeGreaterThan(0);
    expect(box.height).toBeLessThan(h / 2);
    // Compares the card's centre with the viewport's, allowing one pixel for rounding. At a width
    // of 390, a card 360 wide starting at 15 gives 15 + 180 - 195 = 0.
    expect(Math.abs(box.left + box.width / 2 - w / 2)).toBeLessThanOrEqual(1);
  });

  it('takes its dialog away with it when the view goes away', async () => {
    const { screen } = await show('[gone](https://gone.example/)');
    await openLink('gone');
    await expect.element(dialog().getByText('https://gone.example/')).toBeVisible();
    // The dialog is still open here and nobody dismisses it, so unmounting alone has to remove it.
    await screen.unmount();
    await expect.poll(() => document.querySelector('ion-modal')).toBeNull();
    expect(document.querySelector('ion-backdrop')).toBeNull();
  });

  // Long enough that its blocks are drawn in runs; each ends with something still open.
  const section = (i: number) =>
    `## 第 ${i} 节\n\n说明 **${i}** 段,见 [链接](https://x.example/${i})。\n\n- 一\n- 二\n\n` +
    `\`\`\`ts\nconst n = ${i};\n\`\`\`\n\n| a | b |\n|---|---|\n| ${i} | x |\n\n> 引用 ${i}\n\n`;
  // Each section makes six blocks (heading, paragraph, list, code, table, quote), so eight
  // sections make 48, well past the run size of 12.
  const long = Array.from({ length: 8 }, (_, i) => section(i)).join('');
  const endings = [
    ['closed blocks', long + '结尾。'],
    ['a code fence still open', long + '```py\nprint(1)\nprint(2)'],
    ['a list still open', long + '1. one\n2. two\n3. th'],
    ['a quote still open', long + '> a\n> b'],
  ] as const;
  // Taken while the tests are being collected, because the table of cases below needs the source
  // as a value. Its four cases share it.
  const worker = sharedMarkdownWorker();
  it.each([
    ...endings.map(([name, text]) => ['here', name, text, localBlockSource] as const),
    ...endings.map(([name, text]) => ['in the worker', name, text, worker] as const),
  ])(
    'draws a text parsed %s and streamed in pieces exactly as the whole text, ending in %s',
    async (_, __, text, source) => {
      const view = (data: string) => (
        <MarkdownParsing.Provider value={source}>
          <MarkdownView data={data} />
        </MarkdownParsing.Provider>
      );
      const streamed = await render(view(''));
      // Pieces of 37 characters cut the text at arbitrary places, such as inside a link or a
      // fence. The loop passes the prefixes of 0, 37, 74 and so on but never the full text, which
      // the next line gives.
      for (let at = 0; at < text.length; at += 37) await streamed.rerender(view(text.slice(0, at)));
      await streamed.rerender(view(text));
      const drawn = () => streamed.container.querySelector('.corvane-md')?.innerHTML;
      // The reference: the same text drawn in one go by a fresh view with no provider, so it is
      // parsed in the page whichever source is under test.
      const wholeOf = async (data: string) => {
        const whole = await render(<MarkdownView data={data} />);
        const html = whole.container.querySelector('.corvane-md')?.innerHTML;
        await whole.unmount();
        return html;
      };
      const expected = await wholeOf(text);
      // Polled because blocks from the worker arrive after the last rerender and are drawn in a
      // later frame.
      await expect.poll(drawn).toBe(expected);
      // Makes sure runs were really drawn; without any, the comparison would say nothing about
      // them.
      expect(streamed.container.querySelector('.corvane-md .md-run')).not.toBeNull();
      // A worker case should not count as passed if its source has marked itself broken.
      if (source instanceof WorkerBlockSource) expect(source.broken).toBe(false);
      // A text replaced by another of the same shape is drawn anew, not kept from the first.
      const other = text.replaceAll('说明', '解释');
      await streamed.rerender(view(other));
      // The left side is read before the reference is rendered, and without polling, so the
      // replaced text must be on the page as soon as the rerender resolves, even with the worker.
      expect(drawn()).toBe(await wholeOf(other));
    },
  );

  it('gives the open run of an answer streaming in the box of a closed run, and the last run of a finished one a box never skipped', async () => {
    const live = new LiveText(section(0));
    // While streaming, the view reads the live text and `data` is ignored. Once `live` is dropped,
    // `data` carries the text as it stands at that rerender.
    const view = (streaming: boolean) => (
      <MarkdownView data={live.value} live={streaming ? live : undefined} />
    );
    const screen = await render(view(true));
    const runs = () => [...screen.container.querySelectorAll<HTMLElement>('.corvane-md > .md-run')];
    const box = (run: HTMLElement | undefined) => {
      if (run === undefined) throw new Error('no run');
      const style = getComputedStyle(run);
      // Joins the two properties that decide whether a run may be skipped off screen and what size
      // it then takes, so one comparison covers both.
      return `${style.contentVisibility} ${style.containIntrinsicSize}`;
    };
    await expect.poll(() => runs().length).toBe(1);
    const first = runs()[0];
    const open = box(first);
    expect(open).toMatch(/^auto /);
    // The first run closes as the text grows past it; nothing about its box changes.
    for (let i = 1; runs().length < 2; i++) {
      live.set(live.value + section(i));
      // Nothing rerenders the view here: it follows the live text through its own listener, at
      // most once a frame, and two frames give it time to draw.
      await new Promise(requestAnimationFrame);
      await new Promise(requestAnimationFrame);
    }
    // Must be the very same element, not an equal one: closing a run may not remake it.
    expect(runs()[0]).toBe(first);
    expect(box(first)).toBe(open);
    expect(box(runs().at(-1))).toBe(open);
    // Dropping `live` ends the streaming, and with it the growing state of the last run, which
    // must now be visible at all times while the closed run keeps its box.
    await screen.rerender(view(false));
    expect(box(runs()[0])).toBe(open);
    expect(box(runs().at(-1))).toMatch(/^visible /);
  });

  it('lets the user select the text', async () => {
    const { root } = await show('select **me**');
    expect(getComputedStyle(root).userSelect).toBe('text');
  });
});
