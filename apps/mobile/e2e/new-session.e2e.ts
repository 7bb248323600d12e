// Starting a session from the phone: live against a simulated desktop on the development relay
// (created once and selected, a retryable failure repeated with the same key, the models of the
// last assistant chosen whatever order the answers come in, a first message without a device
// check) and the pictures of the page in the demo and of its failures.
import type { Page } from '@playwright/test';
import { Deferred } from '@corvane/tunnel';
import type { SimDesktop } from '@corvane/desk-sim';
import { openDemo, openWelcome, phone, screenshot, sessionList, showList, wide } from './app';
import { expect, test } from './live';
import { pairThroughUi } from './paired';

/**
 * Drives the new-session page in a browser and checks both ends: what the page shows, and which
 * "session.create" calls the simulated desktop recorded. The live tests share one path, pairing
 * and opening the page first, then choosing assistant, model and workspace, before each adds its
 * own turn. A failure is scripted on the desktop before the press that should meet it. The
 * pictures are taken by the same steps in two sizes and two colour schemes. The texts below are
 * matched against the page, so a changed label has to change here as well.
 */
const newTexts = {
  open: '新建会话',
  start: '开始会话',
  chooseAll: '先选好助手、工作区和模型',
  field: '第一条消息,也可以进去再说',
  listFailed: '没能取到可选的项',
  retry: '再试一次',
  busy: '电脑正在退出,没有新建。等它重新连上以后再点「开始会话」。',
  noLock: '这台手机没有设置锁屏密码,不能带着第一条消息新建。去掉第一条消息,建好后再发。',
  assistantFirst: '选好助手后再选模型。',
} as const;

/**
 * Asks isVisible, which answers at once without waiting, so callers come here with the page
 * already settled.
 */
async function openNewSession(page: Page): Promise<void> {
  // Pairing leaves the list open.
  if (!(await sessionList(page).isVisible())) await showList(page);
  // Looked up inside the list, so that the same words elsewhere on the page cannot match.
  await sessionList(page).getByRole('button', { name: newTexts.open }).click();
  await expect(page.getByRole('heading', { name: newTexts.open, level: 1 })).toBeVisible();
}

/** The row that shows `name`, tapped as a finger would. */
async function tapRow(page: Page, name: string): Promise<void> {
  // Exact, because a click fails when several elements match, and a short name such as 笔记 may also
  // be part of longer text.
  await page.getByText(name, { exact: true }).click();
}

/**
 * Anchored at the start only: the accessible name may go on after `name`, for instance with a
 * description. The name is read as part of a regular expression.
 */
function radio(page: Page, name: string) {
  return page.getByRole('radio', { name: new RegExp(`^${name}`) });
}

/** The phone paired through the app, on the new-session page with the desktop's lists. */
async function openLive(page: Page, desk: SimDesktop): Promise<void> {
  await openWelcome(page);
  await pairThroughUi(page, desk);
  await openNewSession(page);
  // Attached is enough: it shows that the assistants have arrived without asking that the radio
  // input itself be visible.
  await expect(radio(page, '通用助手')).toBeAttached();
}

/** 通用助手 with its default model and the workspace 笔记. */
async function chooseGeneral(page: Page): Promise<void> {
  await tapRow(page, '通用助手');
  // No tap chooses the model: it becomes checked by itself once the assistant's models are in, so
  // this also waits for that answer.
  await expect(radio(page, '快速模型')).toBeChecked();
  await tapRow(page, '笔记');
  // The button carries this label and is enabled once all three choices stand; before that the
  // page shows `chooseAll`, disabled.
  await expect(page.getByRole('button', { name: newTexts.start })).toBeEnabled();
}

/** Holds the desktop's "model.list" answers for one assistant until released. */
function holdModels(desk: SimDesktop, assistantId: string) {
  // The original handler is wrapped, not replaced, so the hold has to be set before the assistant
  // is tapped.
  const handler = desk.sim.methods.get('model.list');
  if (handler === undefined) throw new Error('the desktop has no model.list');
  const release = new Deferred<void>();
  // Two signals: `release` lets the held answer go, `answered` tells that the handler has
  // finished. That is the desktop's side only; the phone may not have read the answer yet.
  const answered = new Deferred<void>();
  desk.sim.methods.set('model.list', async (call) => {
    // Other assistants are answered without delay, which is what lets a later choice overtake the
    // held one.
    if (call.params['assistant_id'] !== assistantId) return handler(call);
    await release.promise;
    await handler(call);
    answered.resolve();
  });
  return { release: () => release.resolve(undefined), answered: answered.promise };
}

/**
 * Holds every attempt, failed ones too, whereas writeCount counts those carried out: after one
 * "busy" and one success the tests expect 2 calls and 1 write.
 */
function createCalls(desk: SimDesktop) {
  return desk.callsOf('session.create');
}

test.describe('a new session, live', () => {
  test.use({ viewport: phone });

  test('starts once on the desktop and opens on the phone', async ({ page, desk }) => {
    await openLive(page, desk);
    // The ids from before the start, so that the comparison below sees the new session alone,
    // whatever the desktop began with.
    const before = new Set(desk.state.sessions.keys());
    await chooseGeneral(page);
    await page.getByRole('button', { name: newTexts.start }).click();

    await expect(page.getByRole('heading', { name: newTexts.open, level: 1 })).toHaveCount(0);
    await expect(page.getByRole('heading', { name: '新会话', level: 1 })).toBeVisible();
    const created = [...desk.state.sessions.values()].filter((s) => !before.has(s.id));
    // Comparing the whole list also proves that exactly one session was added.
    expect(created.map((s) => [s.assistantId, s.workspaceId, s.modelId])).toEqual([
      ['a-general', 'ws-notes', 'm-fast'],
    ]);
    expect(desk.writeCount('session.create')).toBe(1);
    expect(createCalls(desk)[0]?.params).toEqual({
      assistant_id: 'a-general',
      workspace_id: 'ws-notes',
      model_id: 'm-fast',
    });
    await showList(page);
    await expect(sessionList(page).locator('[aria-current="page"]')).toContainText('新会话');
  });

  test('a first message needs a device check this browser cannot give; without it the session starts', async ({
    page,
    desk,
  }) => {
    await openLive(page, desk);
    await chooseGeneral(page);
    const field = page.getByRole('textbox', { name: newTexts.field });
    await field.fill('帮我整理一下笔记');
    await page.getByRole('button', { name: newTexts.start }).click();
    await expect(page.getByText(newTexts.noLock)).toBeVisible();
    // The refusal comes before anything is sent: the desktop has seen no call at all.
    expect(createCalls(desk)).toHaveLength(0);
    // The refusal leaves the choices in place, so only the message has to be changed.
    await expect(radio(page, '通用助手')).toBeChecked();

    // Blanks alone count as no message: the start goes through and the call carries no text.
    await field.fill('   ');
    await page.getByRole('button', { name: newTexts.start }).click();
    await expect(page.getByRole('heading', { name: '新会话', level: 1 })).toBeVisible();
    expect(createCalls(desk).map((c) => c.params['text'])).toEqual([undefined]);
    expect(desk.writeCount('session.create')).toBe(1);
  });

  test('a retryable failure, then a second press: the same key, one session', async ({
    page,
    desk,
  }) => {
    await openLive(page, desk);
    await chooseGeneral(page);
    // Meets the next create call only; the second press gets the normal answer.
    desk.script('session.create', { fail: 'busy' });
    await page.getByRole('button', { name: newTexts.start }).click();
    await expect(page.getByText(newTexts.busy)).toBeVisible();
    expect(desk.writeCount('session.create')).toBe(0);

    await page.getByRole('button', { name: newTexts.start }).click();
    await expect(page.getByRole('heading', { name: '新会话', level: 1 })).toBeVisible();
    const keys = createCalls(desk).map((c) => c.idem);
    expect(keys).toHaveLength(2);
    // Checked first, since two missing keys would also be equal to each other.
    expect(keys[0]).toEqual(expect.any(String));
    expect(keys[1]).toBe(keys[0]);
    expect(desk.writeCount('session.create')).toBe(1);
  });

  test('assistant A then B quickly, A answering last: only B’s models', async ({ page, desk }) => {
    await openLive(page, desk);
    const coder = holdModels(desk, 'a-coder');
    await tapRow(page, '代码助手');
    await tapRow(page, '通用助手');
    // The second assistant's models are in and chosen while the first one's answer is still held.
    await expect(radio(page, '快速模型')).toBeChecked();
    coder.release();
    await coder.answered;

    // The failure's answer comes after the held one: once it shows, the phone has read both.
    desk.script('session.create', { fail: 'busy' });
    // The workspace is still open here, and the start button stays disabled without it.
    await tapRow(page, '笔记');
    await page.getByRole('button', { name: newTexts.start }).click();
    await expect(page.getByText(newTexts.busy)).toBeVisible();
    const models = page.getByRole('radiogroup', { name: '模型' }).getByRole('radio');
    // Two is the count of 通用助手 alone; models added by the late answer would raise it.
    await expect(models).toHaveCount(2);
    await expect(radio(page, '快速模型')).toBeChecked();
    await expect(radio(page, '代码模型')).toHaveCount(0);
    await expect(radio(page, '通用助手')).toBeChecked();

    await page.getByRole('button', { name: newTexts.start }).click();
    await expect(page.getByRole('heading', { name: '新会话', level: 1 })).toBeVisible();
    // Both the failed call and the repeated one carry the second assistant with its own model.
    expect(createCalls(desk).map((c) => [c.params['assistant_id'], c.params['model_id']])).toEqual([
      ['a-general', 'm-fast'],
      ['a-general', 'm-fast'],
    ]);
  });
});

for (const [size, viewport] of [
  ['phone', phone],
  ['wide', wide],
] as const) {
  for (const colorScheme of ['light', 'dark'] as const) {
    test.describe(`the new-session page, ${size} ${colorScheme}`, () => {
      test.use({ viewport, colorScheme });
      // The pointer leaves the last button it pressed, which would show its hover colour.
      const shoot = async (page: Page, screen: string) => {
        // The left edge at half height, for example (0, 400) in a viewport 800 high.
        await page.mouse.move(0, viewport.height / 2);
        await screenshot(page, screen, colorScheme);
      };

      test('in the demo: the lists, then a choice with its models', async ({ page }) => {
        await openDemo(page);
        await openNewSession(page);
        await expect(radio(page, '编程助手')).toBeAttached();
        await expect(page.getByText(newTexts.assistantFirst)).toBeVisible();
        await expect(page.getByRole('button', { name: newTexts.chooseAll })).toBeDisabled();
        await shoot(page, 'new-session-lists');

        await tapRow(page, '写作助手');
        await expect(radio(page, 'Claude Sonnet 4.5')).toBeChecked();
        await tapRow(page, 'marketing-analytics-warehouse-2026');
        await page
          .getByRole('textbox', { name: newTexts.field })
          .fill('整理这周的用户访谈,\n列出三个最常见的问题');
        await expect(page.getByRole('button', { name: newTexts.start })).toBeEnabled();
        // Brings the models into view, so that the picture shows the chosen one.
        await page.getByRole('radiogroup', { name: '模型' }).scrollIntoViewIfNeeded();
        await shoot(page, 'new-session-chosen');

        await page.getByRole('button', { name: newTexts.start }).click();
        await expect(page.getByRole('heading', { name: newTexts.open, level: 1 })).toHaveCount(0);
        // The second line of the message is enough to find it; `first` allows for the text
        // standing in more than one place.
        await expect(page.getByText('列出三个最常见的问题').first()).toBeVisible();
      });

      test('live failures: the lists, then the creation', async ({ page, desk }) => {
        // Scripted before pairing, so that the first request for the assistants meets it. openLive
        // cannot be used here because it waits for those assistants.
        desk.script('assistant.list', { fail: 'unavailable' });
        await openWelcome(page);
        await pairThroughUi(page, desk);
        await openNewSession(page);
        await expect(page.getByRole('heading', { name: newTexts.listFailed })).toBeVisible();
        await shoot(page, 'new-session-list-failed');

        // The scripted failure is used up by now, so the retry brings the lists and the choice can
        // go on.
        await page.getByRole('button', { name: newTexts.retry }).click();
        await chooseGeneral(page);
        desk.script('session.create', { fail: 'busy' });
        await page.getByRole('button', { name: newTexts.start }).click();
        await expect(page.getByText(newTexts.busy)).toBeVisible();
        await shoot(page, 'new-session-create-failed');
      });
    });
  }
}
