/*
 * Mounts the welcome page in a real browser and checks the layout that results, reading rectangles
 * from the DOM. The first suite runs at each listed screen size: a shared helper sets the
 * viewport, renders the page and waits for Ionic's elements to hydrate, and the test then measures
 * line breaks, names or centring. The second suite holds the static boot markup against the
 * rendered page's buttons. Teardown unmounts the page and resets the viewport.
 */
import { IonApp } from '@ionic/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { setupCorvaneUi } from '../app/corvane-app';
import { NavigatorHost } from '../app/navigator';
import { applyCorvaneTheme, corvaneTheme } from '../kit/theme';
import { bootMarkup } from '../app/boot-markup';
import { WelcomePage } from './welcome-page';
import { allHydrated, screenSizes, type ScreenSize } from '../testing/screens';

beforeAll(() => {
  setupCorvaneUi();
  applyCorvaneTheme(corvaneTheme('light'));
});
afterEach(async () => {
  await cleanup();
  // The viewport belongs to the browser page and outlasts a render, so a size left behind would
  // carry over into the next test.
  await page.viewport(390, 844);
});

async function showWelcome(width: number, height: number) {
  // Sized before rendering, so the first layout already happens at the width under test.
  await page.viewport(width, height);
  const screen = await render(
    <IonApp>
      <NavigatorHost>
        <WelcomePage />
      </NavigatorHost>
    </IonApp>,
  );
  // Rectangles read before hydration could come from elements that have not yet drawn their shadow
  // content.
  await allHydrated('ion-app, ion-button, ion-content');
  await expect.element(screen.getByRole('heading', { name: '先和电脑配对' })).toBeVisible();
  return screen;
}

/** Each line break of a paragraph as the last character of a line and the first of the next. */
function lineEnds(el: Element): string[] {
  // Walking all text nodes into one flat list lets a break between two elements, such as text
  // followed by a name's span, count like one inside a text node.
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  const chars: Array<{ char: string; top: number }> = [];
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const text = node.textContent ?? '';
    for (let i = 0; i < text.length; i++) {
      const range = document.createRange();
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      const rect = range.getClientRects()[0];
      if (rect !== undefined) chars.push({ char: text[i] ?? '', top: Math.round(rect.top) });
    }
  }
  // A break is where the next character sits lower: tops 100, 100 and 124 for "a", "、" and "b"
  // give the single pair "、b". The last character has no successor and drops out.
  return chars
    .map((c, i) => ({ ...c, next: chars[i + 1] }))
    .filter((c) => c.next !== undefined && c.next.top > c.top)
    .map((c) => c.char + (c.next?.char ?? ''));
}

/** How many lines an inline element is drawn on. */
function lines(el: Element): number {
  const tops = new Set([...el.getClientRects()].map((r) => Math.round(r.top)));
  return tops.size;
}

// The smallest phone too: the welcome page's lines break by phrase.
const welcomeSizes: ScreenSize[] = [[320, 640], ...screenSizes];

describe.each(welcomeSizes)('the welcome page at %i×%i', (width, height) => {
  it('breaks its paragraphs between phrases, never inside a word', async () => {
    await showWelcome(width, height);
    const paragraphs = [...document.querySelectorAll('.corvane-welcome-body')];
    // Without this count, a renamed class would leave the loop below empty and the test passing.
    expect(paragraphs).toHaveLength(2);
    for (const p of paragraphs) {
      // After a comma, stop, name or space, or before a name.
      for (const pair of lineEnds(p)) expect(pair).toMatch(/^(?:[,、。」 ].|.「)$/u);
    }
  });

  it('keeps the names to look for on the desktop on one line each', async () => {
    const screen = await showWelcome(width, height);
    const how = screen.getByText(
      '在电脑上的 Corvane 打开「设置 › 手机 App」,点「显示配对二维码」,再用这台手机扫一扫。',
    );
    await expect.element(how).toBeVisible();
    const names = [...how.element().querySelectorAll('span')];
    expect(names.map((n) => n.textContent)).toEqual(['「设置 › 手机 App」', '「显示配对二维码」']);
    expect(names.map(lines)).toEqual([1, 1]);
  });

  // With the 40 pixels of slack, a 320 wide screen needs a body over 320 − 48 − 40 = 232, and one
  // of 560 or more needs over 472.
  it('lays the body out in the shared narrow column, centred and inside the screen', async () => {
    const screen = await showWelcome(width, height);
    const body = screen
      .getByText('配对之后,在手机上就能看电脑上的会话、给助手发消息、批准它要做的事。')
      .element()
      .getBoundingClientRect();
    const pair = screen.getByRole('button', { name: '配对电脑' }).element().getBoundingClientRect();
    // 560 wide at most, less 24 on each side; a phone gets its whole width less the same.
    expect(body.width).toBeGreaterThan(Math.min(width, 560) - 48 - 40);
    expect(body.left).toBeGreaterThanOrEqual(0);
    expect(body.right).toBeLessThanOrEqual(width);
    expect(Math.abs((body.left + body.right) / 2 - width / 2)).toBeLessThanOrEqual(1);
    expect(Math.abs((pair.left + pair.right) / 2 - width / 2)).toBeLessThanOrEqual(1);
  });
});

describe('the welcome page the page draws before the app runs', () => {
  it('offers only buttons the page itself has, so a tap on them can be passed on', async () => {
    const screen = await showWelcome(390, 844);
    // A template's content stays outside the document, so the boot markup cannot mix with the
    // rendered page.
    const holder = document.createElement('template');
    holder.innerHTML = bootMarkup();
    const actions = [...holder.content.querySelectorAll('.corvane-boot-welcome [data-action]')].map(
      (el) => el.getAttribute('data-action') ?? '',
    );
    expect(actions.sort()).toEqual(['demo', 'pair', 'settings']);
    for (const action of actions)
      expect(screen.container.querySelector(`[data-boot-action="${action}"]`)).not.toBeNull();
  });
});
