/*
 * Drives the new-session page in a browser, inside the navigator host, with a scripted starter
 * answering for the desktop. The tests get their page from openPage, directly or through
 * readyPage, and then settle its pending calls one at a time with starter.reply, so a test decides
 * the order in which answers arrive. Leaving the page settles the result promise, which the
 * closing tests read. The later suites measure real layout at several sizes, which is why the
 * theme is applied once beforehand and the viewport is put back after each test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { CreateFailed } from '../../remote/new-session';
import { setupCorvaneUi } from '../app/corvane-app';
import { showNavigatorHost } from '../testing/navigator-host';
import { newSessionTexts as t } from './new-session-logic';
import { newSessionPage, type NewSessionResult } from '../app/pages';
import { applyCorvaneTheme, corvaneTheme } from '../kit/theme';
import { choice, ScriptedStarter } from '../testing/scripted-starter';
import { allHydrated, screenSizes } from '../testing/screens';

beforeAll(() => {
  setupCorvaneUi();
  applyCorvaneTheme(corvaneTheme('light'));
});
// Unmounts first and only then restores the size, so a page that is still mounted is not laid out
// again and a suite's odd size does not carry over.
afterEach(async () => {
  await cleanup();
  await page.viewport(390, 844);
});

/**
 * Two assistants and one workspace make the three rows that the layout suite counts before any
 * model is loaded.
 */
const assistants = {
  items: [choice('a-write', '写作助手', '起草文档'), choice('a-code', '代码助手', '读写代码')],
  more: false,
};
const workspaces = { items: [choice('ws-notes', '笔记', '~/Documents/笔记')], more: false };
/**
 * `defaultId` is the model the page checks without a tap. That leaves 深度模型 as the row to tap when
 * a test wants to see that a change is refused.
 */
const writeModels = {
  items: [choice('m-fast', '快速模型', '示例云'), choice('m-deep', '深度模型')],
  defaultId: 'm-fast',
};
const codeModels = { items: [choice('m-code', '代码模型')], defaultId: 'm-code' };

/**
 * `result` stays pending while the page is open. It resolves with the draft and session id after a
 * start, or with undefined when the page is left without one.
 */
interface Opened {
  readonly starter: ScriptedStarter;
  readonly screen: Awaited<ReturnType<typeof render>>;
  readonly result: Promise<NewSessionResult | undefined>;
}

/**
 * Returns only once the page is visible, hydrated and at rest, because rectangles read during the
 * slide would be off. The lists are still unanswered at that point.
 */
async function openPage(width = 390, height = 844): Promise<Opened> {
  await page.viewport(width, height);
  const starter = new ScriptedStarter();
  const { screen, navigator } = await showNavigatorHost();
  // Not awaited here: the promise settles when the page closes, so waiting for it would hang the
  // test.
  const result = navigator.open(newSessionPage(starter));
  await expect.element(screen.getByRole('heading', { name: t.title })).toBeVisible();
  await allHydrated('ion-button, ion-content');
  // The page slides in.
  await expect
    .poll(() => document.getAnimations().every((a) => a.playState !== 'running'))
    .toBe(true);
  return { starter, screen, result };
}

/**
 * Answers one load of both lists, then waits for a row to be drawn so that the caller can tap at
 * once. Tests call it a second time after a reload or a retry.
 */
async function answerLists(opened: Opened): Promise<void> {
  await opened.starter.reply('assistants', assistants);
  await opened.starter.reply('workspaces', workspaces);
  await expect.element(opened.screen.getByRole('radio', { name: /写作助手/ })).toBeInTheDocument();
}

/** Taps the row that shows `name`, as a finger would. */
async function tapRow(opened: Opened, name: string): Promise<void> {
  await opened.screen.getByText(name, { exact: true }).click();
}

/**
 * The name is used as an unescaped pattern that matches part of the label, since a row's
 * accessible name also holds its detail, as in 写作助手 followed by 起草文档. Names passed here must not
 * contain pattern characters.
 */
function radio(opened: Opened, name: string) {
  return opened.screen.getByRole('radio', { name: new RegExp(name) });
}

/** Lists loaded, 写作助手 with its default model, the workspace chosen. */
async function readyPage(): Promise<Opened> {
  const opened = await openPage();
  await answerLists(opened);
  await tapRow(opened, '写作助手');
  // The models are asked for when an assistant is picked, so this reply has to follow the tap. No
  // model is tapped afterwards: the checked 快速模型 comes from `defaultId`.
  await opened.starter.reply('models', writeModels);
  await tapRow(opened, '笔记');
  await expect.element(radio(opened, '快速模型')).toBeChecked();
  await expect.element(opened.screen.getByRole('button', { name: t.start })).toBeEnabled();
  return opened;
}

describe('the new-session page', () => {
  it('shows only the models of the last assistant chosen when the first answer comes last', async () => {
    const opened = await openPage();
    await answerLists(opened);
    await expect.element(opened.screen.getByText(t.assistantFirst)).toBeVisible();
    await tapRow(opened, '写作助手');
    await tapRow(opened, '代码助手');
    // Two models calls are open now, so the third argument says which one to answer. The newer one
    // goes first.
    await opened.starter.reply('models', codeModels, 'a-code');
    await expect.element(radio(opened, '代码模型')).toBeChecked();
    // The answer to the abandoned first pick arrives last. If it were applied, the two 写作助手 models
    // would replace the single 代码模型 row.
    await opened.starter.reply('models', writeModels, 'a-write');
    await expect.element(radio(opened, '代码助手')).toBeChecked();
    await expect.element(radio(opened, '写作助手')).not.toBeChecked();
    const models = opened.screen.getByRole('radiogroup', { name: t.models }).getByRole('radio');
    await expect.poll(() => models.elements().length).toBe(1);
    expect(document.body.textContent).not.toContain('快速模型');
    // Both calls were made, in tapping order, so the stale models are kept out when the answer
    // arrives and not by holding the request back.
    expect(opened.starter.callsOf('models').map((c) => c.assistantId)).toEqual([
      'a-write',
      'a-code',
    ]);
  });

  it('reloads the lists when the models say choose again, and shows why under the field', async () => {
    const opened = await readyPage();
    await tapRow(opened, '代码助手');
    const why = '这个助手在电脑上已经不能选了,请重新选。';
    // `reselect` makes the page load both lists again by itself, which is why answerLists can
    // follow without any tap on retry.
    await opened.starter.reply('models', new CreateFailed(why, { reselect: true }));
    await expect.element(opened.screen.getByRole('alert')).toHaveTextContent(why);
    await answerLists(opened);
    // The reload offers the same ids as before, yet neither earlier choice is kept.
    await expect.element(radio(opened, '写作助手')).not.toBeChecked();
    await expect.element(radio(opened, '笔记')).not.toBeChecked();
    await expect.element(opened.screen.getByText(t.assistantFirst)).toBeVisible();
    // Checked a second time because the reason has to outlive the reload; otherwise it would
    // vanish before the user could read it.
    await expect.element(opened.screen.getByRole('alert')).toHaveTextContent(why);
    await expect.element(opened.screen.getByRole('button', { name: t.chooseAll })).toBeDisabled();
    expect(opened.starter.callsOf('assistants')).toHaveLength(2);
  });

  it('replaces the lists with a retry notice when a list fails, and tries again', async () => {
    const opened = await openPage();
    const why = '没能从电脑取到可选的项,稍后再试。';
    // Only the assistants list is answered. One failed list is enough to replace the whole area,
    // so no radio is left.
    await opened.starter.reply('assistants', new CreateFailed(why));
    await expect
      .element(opened.screen.getByRole('heading', { name: t.listErrorTitle }))
      .toBeVisible();
    await expect.element(opened.screen.getByText(why)).toBeVisible();
    expect(opened.screen.getByRole('radio').elements()).toHaveLength(0);
    await opened.screen.getByRole('button', { name: t.retry }).click();
    await answerLists(opened);
    await expect
      .element(opened.screen.getByRole('heading', { name: t.listErrorTitle }))
      .not.toBeInTheDocument();
    expect(opened.starter.callsOf('assistants')).toHaveLength(2);
  });

  it('ignores taps on rows while starting, then closes with the draft and the session id', async () => {
    const opened = await readyPage();
    // The spaces around the message are deliberate: the draft checked below must hold it trimmed.
    await opened.screen.getByRole('textbox', { name: t.firstMessageHint }).fill('  帮我整理周报  ');
    await opened.screen.getByRole('button', { name: t.start }).click();
    await expect.element(opened.screen.getByRole('button', { name: t.starting })).toBeDisabled();
    await expect.element(opened.screen.getByRole('textbox')).toBeDisabled();

    await tapRow(opened, '代码助手');
    await tapRow(opened, '深度模型');
    await expect.element(radio(opened, '写作助手')).toBeChecked();
    await expect.element(radio(opened, '快速模型')).toBeChecked();
    // Picking 代码助手 would have asked for its models. A count still at one, from readyPage, shows
    // that the tap had no effect at all, not that it was undone later.
    expect(opened.starter.callsOf('models')).toHaveLength(1);

    const call = await opened.starter.reply('start', 's-new');
    expect(call.draft).toMatchObject({
      assistant: { id: 'a-write' },
      workspace: { id: 'ws-notes' },
      model: { id: 'm-fast' },
      firstMessage: '帮我整理周报',
    });
    const result = await opened.result;
    expect(result?.sessionId).toBe('s-new');
    // Compares identity, not content: the page must hand back the very draft that was sent to the
    // starter.
    expect(result?.draft).toBe(call.draft);
    expect(opened.starter.abandoned).toEqual([]);
  });

  it.each([
    ['the close button', (o: Opened) => o.screen.getByRole('button', { name: t.close }).click()],
    ['Escape', () => userEvent.keyboard('{Escape}')],
  ])('gives the key up when left by %s after a retryable failure', async (_way, leave) => {
    const opened = await readyPage();
    await opened.screen.getByRole('button', { name: t.start }).click();
    const why = '没能确认电脑建好了。再点「开始会话」会带着原来的请求重发,不会建出两个。';
    const call = await opened.starter.reply('start', new CreateFailed(why, { retryable: true }));
    await expect.element(opened.screen.getByRole('alert')).toHaveTextContent(why);
    // The button is enabled again so that the same request can be resent. Leaving now, with that
    // request unresolved, is what makes the key something to give up.
    await expect.element(opened.screen.getByRole('button', { name: t.start })).toBeEnabled();
    await leave(opened);
    expect(await opened.result).toBeUndefined();
    // The list holds exactly the key of the failed call, so it was given up once and no other key
    // was.
    expect(opened.starter.abandoned).toEqual([call.idem]);
  });
});

describe.each(screenSizes)('the new-session page at %i×%i', (width, height) => {
  it('keeps the panel under the scrolling lists, in the narrow column, rows at least 52 high', async () => {
    const opened = await openPage(width, height);
    await answerLists(opened);
    const button = opened.screen.getByRole('button', { name: t.chooseAll }).element();
    const rect = button.getBoundingClientRect();
    expect(rect.bottom).toBeLessThanOrEqual(height);
    // With the check above, this pins the button's bottom edge to the last 40 pixels of the
    // viewport, whatever the height of the lists.
    expect(rect.bottom).toBeGreaterThan(height - 40);
    expect(rect.width).toBeLessThanOrEqual(560);
    // The column is centred to within a pixel: at a width of 390 the button's middle must lie
    // between 194 and 196.
    expect(Math.abs((rect.left + rect.right) / 2 - width / 2)).toBeLessThanOrEqual(1);
    const rows = [...document.querySelectorAll('.corvane-option')];
    // Two assistants and one workspace. No assistant is chosen yet, so there are no model rows.
    expect(rows).toHaveLength(3);
    for (const row of rows) expect(row.getBoundingClientRect().height).toBeGreaterThanOrEqual(52);
    const textbox = opened.screen.getByRole('textbox');
    // Measured while the field is empty, as the one-line height that the growth below is compared
    // with.
    const oneLine = textbox.element().getBoundingClientRect();
    expect(oneLine.bottom).toBeLessThanOrEqual(rect.top);
    // One line empty, growing to four, then scrolling.
    await textbox.fill('一\n二\n三\n四\n五\n六');
    const line = Number.parseFloat(getComputedStyle(textbox.element()).lineHeight);
    // Going from one line to the limit of four adds three line heights, although six lines were
    // typed. The other two are reached by scrolling, as the next check shows.
    await expect
      .poll(() => textbox.element().getBoundingClientRect().height - oneLine.height)
      .toBeCloseTo(3 * line, 0);
    expect(textbox.element().scrollHeight).toBeGreaterThan(textbox.element().clientHeight);
    // The field grows upwards: the button beneath it must not move by even a fraction of a pixel.
    expect(button.getBoundingClientRect().bottom).toBe(rect.bottom);
  });
});

/** How many lines an inline element is drawn on. */
function lines(el: Element): number {
  // An inline element has a rectangle for each line it is drawn on, so distinct tops count the
  // lines. Rounding keeps fractional differences within one line from counting twice.
  return new Set([...el.getClientRects()].map((r) => Math.round(r.top))).size;
}

describe.each([320, 390])('the notes at %i wide', (width) => {
  it('break a quoted menu path only between its steps', async () => {
    const opened = await openPage(width, 700);
    await opened.starter.reply('assistants', assistants);
    // An empty list, unlike one still loading, is what brings up the note about allowing
    // workspaces.
    await opened.starter.reply('workspaces', { items: [], more: false });
    const note = opened.screen.getByText(/^电脑上还没有允许手机使用的工作区。/).element();
    expect(note.textContent).toBe(t.noWorkspaces);
    const steps = [...note.querySelectorAll('span')];
    // The ` › ` separators are missing here because they stand outside the spans; those are the
    // places where the path may break.
    expect(steps.map((s) => s.textContent)).toEqual([
      '「设置',
      '手机 App',
      '允许手机使用的工作区」',
    ]);
    // Each step must fit on a single line even at 320 wide, while the sentence as a whole may
    // wrap.
    expect(steps.map(lines)).toEqual([1, 1, 1]);
    expect(note.getBoundingClientRect().right).toBeLessThanOrEqual(width);
    await expect
      .element(opened.screen.getByRole('button', { name: t.noWorkspaceButton }))
      .toBeDisabled();
  });
});
