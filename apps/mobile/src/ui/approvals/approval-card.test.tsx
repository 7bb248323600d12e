/*
 * Browser tests that render the approval cards at each listed screen size and check what a user
 * could tap, read and scroll. Fixtures build a request, `card` wraps it in the live card with
 * permissive defaults, and `show` mounts it in a bounded frame. The helpers then query the real
 * document, so they see Ionic's elements as drawn, not the model behind them. Control mostly runs
 * from a scroll or tap to the card's re-render, which is why many checks poll instead of reading
 * once. The last test covers the demo card, which has its own callbacks and no reading
 * requirement.
 */
import { RemoteApproval, ToolApproval, type RemoteApprovalInit } from '@corvane/tunnel';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { DecisionState } from '../../remote/write-items';
import { ApprovalCard } from './approval-card';
import type { CardDecision } from './approval-card-logic';
import { RemoteApprovalCard, type RemoteApprovalCardProps } from './remote-approval-card';
import { applyCorvaneTheme, corvaneTheme } from '../kit/theme';
import { anyHydrated, screenSizes } from '../testing/screens';

beforeAll(() => {
  setupIonicReact();
  applyCorvaneTheme(corvaneTheme('light'));
});
// `buttonNamed` searches the whole document and wants exactly one match, so a card left over from
// an earlier test would make it throw.
afterEach(() => cleanup());

/**
 * 120 lines, numbered 0 to 119, are enough to overflow the body's height limit, which the
 * scrolling tests depend on.
 */
const longCommand = Array.from(
  { length: 120 },
  (_, i) => `echo "step ${i}" && ./build.sh --target=${i}`,
).join('\n');

/**
 * By default all four decisions are permitted, and the scope `exec` is one that `alwaysScopeText`
 * knows, so the always-options appear. Overrides are spread last, so an explicit `undefined`
 * removes a default: `tool: undefined` leaves a request of kind `tool` without a body.
 */
function approval(overrides: Partial<RemoteApprovalInit> = {}): RemoteApproval {
  return new RemoteApproval({
    id: 'a1',
    sessionId: 's1',
    kind: 'tool',
    canAllow: true,
    canReject: true,
    canAllowAlways: true,
    canRejectAlways: true,
    alwaysScope: 'exec',
    tool: new ToolApproval({
      title: '构建项目',
      detail: longCommand,
      toolKind: 'execute',
      cwd: '/Users/zhou/projects/app',
    }),
    ...overrides,
  });
}

/**
 * One short line and no folder fit without scrolling, so allowing becomes possible without any
 * scroll.
 */
const shortApproval = (id = 'a2') =>
  approval({
    id,
    tool: new ToolApproval({ title: '列出文件', detail: 'ls', toolKind: 'execute' }),
  });

/** Renders into a frame as the home page gives it: a bounded column at the bottom. */
async function show(node: ReactNode) {
  // With `border-box` the padding counts inside the 100% width, so the frame itself cannot cause
  // the sideways overflow that the wrapping test looks for.
  const screen = await render(
    <div style={{ boxSizing: 'border-box', width: '100%', maxWidth: 760, padding: 12 }}>
      {node}
    </div>,
  );
  await anyHydrated('ion-icon');
  return screen;
}

function card(props: Partial<RemoteApprovalCardProps> & Pick<RemoteApprovalCardProps, 'onDecide'>) {
  return (
    <RemoteApprovalCard
      approval={approval()}
      online={true}
      hasCredential={true}
      more={0}
      incomplete={false}
      {...props}
    />
  );
}

function buttonNamed(label: string): HTMLIonButtonElement {
  // The match is exact, so 拒绝 does not also find 拒绝这一次. The inner button's `ariaLabel` is the
  // fallback for a button whose text is not just its label, as when a spinner replaces it.
  const found = [...document.querySelectorAll('ion-button')].filter(
    (b) =>
      (b.textContent ?? '').trim() === label ||
      b.shadowRoot?.querySelector('button')?.ariaLabel === label,
  );
  if (found.length !== 1) throw new Error(`expected one button ${label}, found ${found.length}`);
  return found[0] as HTMLIonButtonElement;
}

/**
 * Returns a function so that `expect.poll` can call it repeatedly; each call looks the button up
 * again. An immediate check needs the second pair of parentheses.
 */
const enabled = (label: string) => () => !buttonNamed(label).disabled;

function body(): HTMLElement {
  const el = document.querySelector<HTMLElement>('.corvane-approval-body');
  if (el === null) throw new Error('no body');
  return el;
}

async function scrollBodyTo(offset: number) {
  const el = body();
  // The listener must be attached before `scrollTop` changes, or the event could be missed.
  // Callers must pass an offset that really moves the body: without movement no scroll event fires
  // and the wait never ends.
  const scrolled = new Promise((resolve) => el.addEventListener('scroll', resolve, { once: true }));
  el.scrollTop = offset;
  await scrolled;
  // One frame lets the card react to the scroll, so that a following check for a still-disabled
  // button is not made too early.
  await new Promise(requestAnimationFrame);
}

/**
 * A literal copy of `cardTexts.scrollToEnd`; a change of wording there has to be repeated here.
 */
const scrollNote = '把上面的内容滑到底,看完才能允许。';
const noteShown = () => (document.body.textContent ?? '').includes(scrollNote);

describe.each(screenSizes)('at %d×%d', (width, height) => {
  // The viewport is set before the tests of each size because the height limits below are computed
  // from `height`.
  beforeAll(async () => {
    await page.viewport(width, height);
  });

  it('a long request keeps allowing disabled until its body is scrolled to the end', async () => {
    const onDecide = vi.fn();
    await show(card({ onDecide }));
    const el = body();
    // Guards the test's premise: a body that fits would need no scrolling.
    expect(el.scrollHeight).toBeGreaterThan(el.clientHeight);
    expect(el.clientHeight).toBeLessThanOrEqual(Math.ceil(height * 0.34));

    // Both allowing buttons wait for the body to be read, while both refusing buttons need only a
    // connection and no decision in progress.
    expect(enabled('允许这一次')()).toBe(false);
    expect(enabled('始终允许')()).toBe(false);
    expect(enabled('拒绝这一次')()).toBe(true);
    expect(enabled('始终拒绝')()).toBe(true);
    expect(noteShown()).toBe(true);

    const max = el.scrollHeight - el.clientHeight;
    // These two offsets straddle the 4-pixel tolerance of `reachedEnd`. With a maximum of 1000 the
    // threshold is 996: 960 falls short, and 997 below counts as the end.
    await scrollBodyTo(max - 40);
    expect(enabled('允许这一次')()).toBe(false);

    await scrollBodyTo(max - 3);
    await expect.poll(enabled('允许这一次')).toBe(true);
    expect(enabled('始终允许')()).toBe(true);
    expect(noteShown()).toBe(false);

    // Scrolling back up does not take the permission away.
    await scrollBodyTo(0);
    expect(enabled('允许这一次')()).toBe(true);

    await userEvent.click(buttonNamed('允许这一次'));
    expect(onDecide).toHaveBeenLastCalledWith(true, false);
  });

  it('each button makes its own decision', async () => {
    const onDecide = vi.fn();
    await show(card({ approval: shortApproval(), onDecide }));
    await expect.poll(enabled('允许这一次')).toBe(true);
    // Each row is label, `allow`, `always`. No `decision` is passed in, so the buttons stay usable
    // between clicks.
    for (const [label, allow, always] of [
      ['拒绝这一次', false, false],
      ['允许这一次', true, false],
      ['始终允许', true, true],
      ['始终拒绝', false, true],
    ] as const) {
      await userEvent.click(buttonNamed(label));
      expect(onDecide).toHaveBeenLastCalledWith(allow, always);
    }
    // The total shows that no click was reported twice, which checking the last call alone would
    // miss.
    expect(onDecide).toHaveBeenCalledTimes(4);
  });

  it('a card given another approval starts unread again, from the top of its body', async () => {
    const onDecide = vi.fn();
    const screen = await show(card({ onDecide }));
    const el = body();
    // `scrollHeight` is past the largest possible offset, so the browser clamps it to the end.
    await scrollBodyTo(el.scrollHeight);
    await expect.poll(enabled('允许这一次')).toBe(true);

    // The new request has the same text and differs in its id, so the body is just as tall and
    // only the change of approval can reset the reading state. The outer `div` stays in place, so
    // React can update the card instead of mounting a new one.
    await screen.rerender(
      <div style={{ padding: 12 }}>{card({ approval: approval({ id: 'b1' }), onDecide })}</div>,
    );
    await expect.poll(enabled('允许这一次')).toBe(false);
    expect(body().scrollTop).toBe(0);
    expect(noteShown()).toBe(true);
  });

  it('while a decision is sending every button is disabled and the chosen one spins', async () => {
    // `busyFor` compares both flags, so this pair marks only 始终拒绝 as busy, although all four
    // buttons are disabled.
    const decision: CardDecision = {
      allow: false,
      always: true,
      state: DecisionState.sending,
      note: undefined,
    };
    await show(card({ approval: shortApproval(), decision, onDecide: vi.fn() }));
    const buttons = [...document.querySelectorAll('ion-button')];
    // Counted first, because `every` on an empty list would be true.
    expect(buttons).toHaveLength(4);
    await expect.poll(() => buttons.every((b) => b.disabled)).toBe(true);
    expect(buttons.filter((b) => b.querySelector('ion-spinner') !== null)).toEqual([
      buttonNamed('始终拒绝'),
    ]);
  });

  it('takes no second tap while the page is still verifying the first', async () => {
    let finish: () => void = () => undefined;
    // The returned promise stays pending until the test calls `finish`, which holds the card in
    // the waiting phase.
    const onDecide = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    await show(card({ approval: shortApproval(), onDecide }));
    await expect.poll(enabled('始终允许')).toBe(true);
    await userEvent.click(buttonNamed('始终允许'));
    // No `decision` prop is given here, so the disabling comes from the pending promise alone and
    // ends when it resolves.
    await expect.poll(enabled('拒绝这一次')).toBe(false);
    expect(onDecide).toHaveBeenCalledTimes(1);
    finish();
    await expect.poll(enabled('拒绝这一次')).toBe(true);
  });

  it('an undecidable request offers no buttons and sends the user to the desktop', async () => {
    // `canAllow` and `canReject` are still true, but without a body `remoteCardModel` drops both,
    // and `approvalLabel` falls back to its general wording.
    await show(card({ approval: approval({ tool: undefined }), onDecide: vi.fn() }));
    expect(document.querySelectorAll('ion-button')).toHaveLength(0);
    expect(document.querySelector('.corvane-approval-title')?.textContent).toBe(
      '需要你确认 · 待处理的项',
    );
    expect(document.body.textContent).toContain('请在电脑上处理。');
  });

  it('long claims, commands and paths wrap inside the body, never widening the card', async () => {
    // 600 characters without a space offer no natural place to break, the hardest case for
    // wrapping.
    const unbroken = 'x'.repeat(600);
    const a = approval({
      tool: new ToolApproval({
        title: '一个很长很长的说法'.repeat(30),
        detail: `curl https://example.com/${unbroken}`,
        toolKind: 'execute',
        cwd: `/very/long/${'dir/'.repeat(80)}`,
      }),
      alwaysScope: undefined,
    });
    await show(card({ approval: a, onDecide: vi.fn(), more: 12 }));
    const section = document.querySelector<HTMLElement>('.corvane-approval');
    expect(section).not.toBeNull();
    expect(section!.scrollWidth).toBeLessThanOrEqual(section!.clientWidth);
    expect(document.documentElement.scrollWidth).toBeLessThanOrEqual(width);
    expect(body().scrollWidth).toBeLessThanOrEqual(body().clientWidth);

    // The header stays one line beside its tag.
    const title = document.querySelector<HTMLElement>('.corvane-approval-title')!;
    // Needs a computed line height in pixels; the keyword `normal` would parse to NaN and fail the
    // comparisons.
    const line = parseFloat(getComputedStyle(title).lineHeight);
    expect(title.clientHeight).toBeLessThanOrEqual(Math.ceil(line));
    // The assistant's long claim wraps inside the body instead of running off.
    const claim = document.querySelector<HTMLElement>('.corvane-approval-claimed')!;
    expect(claim.scrollWidth).toBeLessThanOrEqual(claim.clientWidth);
    expect(claim.clientHeight).toBeGreaterThan(line);
    expect(document.querySelector('.corvane-approval-tag')?.textContent).toBe('仅本次有效');
  });

  it('the demo card allows and denies through its callbacks, only while online', async () => {
    const onAllow = vi.fn();
    const onDeny = vi.fn();
    const demo = { action: '执行命令', detail: longCommand, cwd: '~/app', summary: '构建项目' };
    const screen = await show(
      <ApprovalCard approval={demo} onAllow={onAllow} onDeny={onDeny} online={true} />,
    );
    await expect.element(screen.getByRole('region', { name: '等待你确认:构建项目' })).toBeVisible();
    // The demo card enables allowing by `online` alone, so even this long command needs no
    // scrolling.
    await expect.poll(enabled('允许这一次')).toBe(true);
    await userEvent.click(buttonNamed('允许这一次'));
    await userEvent.click(buttonNamed('拒绝'));
    expect(onAllow).toHaveBeenCalledTimes(1);
    expect(onDeny).toHaveBeenCalledTimes(1);
    const detail = document.querySelector<HTMLElement>('.corvane-approval-detail')!;
    expect(detail.clientHeight).toBeLessThanOrEqual(Math.ceil(height * 0.28));

    // The frame `div` is gone from this render, so React mounts a new card; the later checks look
    // their buttons up again.
    await screen.rerender(
      <ApprovalCard approval={demo} onAllow={onAllow} onDeny={onDeny} online={false} />,
    );
    await expect.poll(enabled('允许这一次')).toBe(false);
    expect(enabled('拒绝')()).toBe(false);
    expect(document.body.textContent).toContain(
      '连上电脑后才能处理。助手会一直等着,不会自己执行。',
    );
  });
});
