/*
 * Renders the shared page pieces in Chromium and checks computed styles and measured boxes, so the
 * style sheet and the theme variables are tested along with the components. The system colour
 * scheme is switched through a DevTools session, which makes the page's own media queries fire as
 * they would on a device. Theme variables, the emulated scheme and the viewport outlive a single
 * test, so the hooks before and after each test put them back.
 */
import { IonButton, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
// Types of the Chromium DevTools session used below.
import type {} from '@vitest/browser-playwright';
import { alertCircle, chatbubbles } from 'ionicons/icons';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cdp, page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import {
  type Brightness,
  applyCorvaneTheme,
  corvaneTheme,
  followSystemTheme,
  themeSwitchMs,
  usePalette,
} from './theme';
import { GroupCard, NarrowBody, Notice, SectionLabel, cardOutline } from './widgets';
import { anyHydrated, phoneSize, wideSize } from '../testing/screens';

setupIonicReact();

const root = document.documentElement;

/**
 * The promise settles when the browser has taken the command, which need not be when the page has
 * heard of the change; tests that depend on the change wait for the media query's event or poll
 * the element.
 */
function emulateScheme(value: Brightness | '') {
  return cdp().send('Emulation.setEmulatedMedia', {
    features: [{ name: 'prefers-color-scheme', value }],
  });
}

/**
 * Reads what the theme has put on the root element. The value is trimmed because a custom property
 * can keep the white space written around it.
 */
function variable(name: string): string {
  return getComputedStyle(root).getPropertyValue(name).trim();
}

/**
 * Throws on a missing element so that a wrong selector fails with a clear message. The browser
 * reports colours in rgb() form, which is why expectations here are not written in hex.
 */
function background(el: Element | null): string {
  if (!el) throw new Error('element missing');
  return getComputedStyle(el).backgroundColor;
}

beforeEach(async () => {
  await page.viewport(390, 844);
});

afterEach(async () => {
  // Real timers come back first, since the fade test replaces setTimeout and would leave it
  // replaced if it failed halfway.
  vi.useRealTimers();
  await emulateScheme('');
  applyCorvaneTheme(corvaneTheme('light'));
});

describe('theme', () => {
  it.each<[Brightness, string, string, string]>([
    ['light', '#FBFAF6', 'rgb(255, 255, 255)', 'rgb(34, 56, 47)'],
    ['dark', '#0F1A15', 'rgb(22, 34, 28)', 'rgb(232, 239, 234)'],
  ])('colours the page and the cards in %s', async (brightness, page, surface, text) => {
    applyCorvaneTheme(corvaneTheme(brightness));
    const screen = await render(
      <GroupCard>
        <div>row</div>
      </GroupCard>,
    );
    expect(variable('--ion-background-color')).toBe(page);
    expect(getComputedStyle(root).colorScheme).toBe(brightness);
    expect(background(screen.container.querySelector('.corvane-group-card'))).toBe(surface);
    expect(getComputedStyle(screen.container.querySelector('.corvane-group-card')!).color).toBe(
      text,
    );
  });

  it('follows the system setting and fades a switch', async () => {
    await emulateScheme('dark');
    const stop = followSystemTheme();
    try {
      expect(variable('--corvane-background')).toBe('#0F1A15');
      // Applying the theme at the start is not a switch, so nothing fades yet.
      expect(root.classList.contains('corvane-theme-switching')).toBe(false);

      // The fakes must be in place before the scheme changes, because the timer that ends the fade
      // starts during the switch. Only these two functions are replaced; media query events and
      // promises keep running for real.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const query = matchMedia('(prefers-color-scheme: dark)');
      const switched = new Promise<void>((resolve) =>
        query.addEventListener('change', () => resolve(), { once: true }),
      );
      await emulateScheme('light');
      await switched;

      expect(variable('--corvane-background')).toBe('#FBFAF6');
      expect(variable('--ion-color-primary')).toBe('#2E7D5E');
      expect(root.classList.contains('corvane-theme-switching')).toBe(true);
      // An element added during the switch picks up the transition too, so the rule is not tied to
      // elements that were there before.
      const probe = document.body.appendChild(document.createElement('div'));
      expect(getComputedStyle(probe).transitionDuration).toContain('0.2s');
      probe.remove();
      // One millisecond short of the full time the class must still be there, and the next
      // millisecond removes it.
      vi.advanceTimersByTime(themeSwitchMs - 1);
      expect(root.classList.contains('corvane-theme-switching')).toBe(true);
      vi.advanceTimersByTime(1);
      expect(root.classList.contains('corvane-theme-switching')).toBe(false);
    } finally {
      // Without this a failed expectation would leave the theme following the system, and the
      // scheme change after the test would recolour the page for later tests.
      stop();
    }
  });

  it('stops following once asked', async () => {
    await emulateScheme('light');
    const stop = followSystemTheme();
    stop();
    // Change events reach media queries in the order they were made, so this one hears of
    // the switch after the theme's own query would have.
    const query = matchMedia('(prefers-color-scheme: dark)');
    const switched = new Promise<void>((resolve) =>
      query.addEventListener('change', () => resolve(), { once: true }),
    );
    await emulateScheme('dark');
    await switched;
    expect(variable('--corvane-background')).toBe('#FBFAF6');
  });
});

describe('usePalette', () => {
  function Swatch() {
    // An output element has the implicit role "status", by which the test finds it.
    return <output>{usePalette().background}</output>;
  }

  it('gives the palette of the system setting and follows it', async () => {
    await emulateScheme('light');
    const screen = await render(<Swatch />);
    await expect.element(screen.getByRole('status')).toHaveTextContent('#FBFAF6');
    await emulateScheme('dark');
    await expect.element(screen.getByRole('status')).toHaveTextContent('#0F1A15');
  });
});

describe('GroupCard', () => {
  it.each([
    [1, 0],
    [2, 1],
    [3, 2],
  ])('puts dividers only between %i rows', async (rows, dividers) => {
    // The trailing null and false stand for rows left out by a condition. They must not count as
    // rows, or a divider would follow the last real one.
    const screen = await render(
      <GroupCard>
        {Array.from({ length: rows }, (_, i) => (
          <div key={i}>row {i}</div>
        ))}
        {null}
        {false}
      </GroupCard>,
    );
    const card = screen.container.querySelector('.corvane-group-card')!;
    expect(card.querySelectorAll('.corvane-group-divider')).toHaveLength(dividers);
    // Writes the card's children as a pattern, so the position of the dividers is checked as well
    // as their number: three rows must give "row | row | row".
    const kids = [...card.children].map((c) =>
      c.classList.contains('corvane-group-divider') ? '|' : 'row',
    );
    expect(kids.join(' ')).toBe(Array.from({ length: rows }, () => 'row').join(' | '));
  });

  it('insets the card 16 from the sides and clips rows to its corners', async () => {
    const screen = await render(
      <GroupCard>
        <div>a</div>
        <div>b</div>
      </GroupCard>,
    );
    const card = screen.container.querySelector<HTMLElement>('.corvane-group-card')!;
    const style = getComputedStyle(card);
    expect(style.marginLeft).toBe('16px');
    expect(style.marginRight).toBe('16px');
    expect(style.borderTopLeftRadius).toBe('20px');
    // Rounded corners alone do not cut off what a row paints; the hidden overflow does.
    expect(style.overflow).toBe('hidden');
    expect(getComputedStyle(card.querySelector('.corvane-group-divider')!).marginLeft).toBe('16px');
  });
});

describe('NarrowBody', () => {
  it.each([
    [...phoneSize, 390],
    [...wideSize, 560],
  ])('on a %i×%i screen is %i wide and centred', async (w, h, expected) => {
    await page.viewport(w, h);
    const screen = await render(
      <NarrowBody>
        <div data-testid="child">content</div>
      </NarrowBody>,
    );
    const box = screen.getByTestId('child').element().getBoundingClientRect();
    // The client width leaves out a scroll bar, so the centring is measured against the space the
    // layout really has.
    const frame = document.documentElement.clientWidth;
    expect(Math.round(box.width)).toBe(Math.min(expected, frame));
    // Half of the leftover space lies on the left: a 560 wide box in a 1280 wide frame starts at
    // 360, and one that fills the frame starts at 0.
    expect(Math.round(box.left)).toBe(Math.round((frame - box.width) / 2));
  });
});

describe('Notice', () => {
  // The expected values are the light palette in rgb() form: accentSoft and accent for a plain
  // notice, dangerSoft and danger otherwise. For example, #E9F7F0 is 233, 247, 240.
  it.each<[boolean, string, string]>([
    [false, 'rgb(233, 247, 240)', 'rgb(46, 125, 94)'],
    [true, 'rgb(251, 236, 234)', 'rgb(181, 68, 58)'],
  ])('with danger %s uses the matching tile colours', async (danger, tile, icon) => {
    const screen = await render(
      <Notice icon={danger ? alertCircle : chatbubbles} title="标题" body="正文" danger={danger} />,
    );
    const el = screen.container.querySelector('.corvane-notice-tile');
    expect(background(el)).toBe(tile);
    expect(getComputedStyle(el!).color).toBe(icon);
    await expect.element(screen.getByRole('heading', { name: '标题' })).toBeVisible();
    await expect.element(screen.getByText('正文')).toBeVisible();
    // Without an action even its wrapper is left out, so it can add no empty space under the text.
    expect(screen.container.querySelector('.corvane-notice-action')).toBeNull();
  });

  it('shows its action under the text, at most 360 wide', async () => {
    // The screen is far wider than 360 and the body runs to 210 characters, so it is the notice's
    // own limit that keeps the text narrow.
    await page.viewport(1280, 800);
    const onClick = vi.fn();
    const screen = await render(
      <Notice
        icon={chatbubbles}
        title="还没有会话"
        body={'很长的说明文字'.repeat(30)}
        action={<IonButton onClick={onClick}>新建会话</IonButton>}
      />,
    );
    // Ionic's button is a web component that draws its inner button after loading, so the click
    // waits for that.
    await anyHydrated('ion-button');
    await screen.getByRole('button', { name: '新建会话' }).click();
    expect(onClick).toHaveBeenCalledTimes(1);
    const inner = screen.container.querySelector('.corvane-notice-inner')!;
    expect(inner.getBoundingClientRect().width).toBeLessThanOrEqual(360);
  });
});

describe('SectionLabel and cardOutline', () => {
  it('draws a small muted heading', async () => {
    const screen = await render(<SectionLabel label="通用" />);
    const label = screen.getByRole('heading', { name: '通用' }).element();
    const style = getComputedStyle(label);
    // The colour is textMuted of the light palette, #5F6E67.
    expect([style.fontSize, style.fontWeight, style.color]).toEqual([
      '12px',
      '600',
      'rgb(95, 110, 103)',
    ]);
    expect([style.paddingLeft, style.paddingTop, style.paddingBottom]).toEqual([
      '20px',
      '20px',
      '8px',
    ]);
  });

  it('outlines without a fill', () => {
    expect(cardOutline('#EDE8DE')).toEqual({
      borderRadius: 20,
      border: '1px solid #EDE8DE',
      background: 'none',
    });
  });
});
