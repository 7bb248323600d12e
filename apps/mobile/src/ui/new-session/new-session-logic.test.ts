/*
 * Drives the new-session page's controller through whole user paths, and checks its two pure
 * helpers, the start button and the list area, against hand-made views. A scripted starter stands
 * in for the desktop: a controller call is started but not awaited, the test answers the request
 * it sent, and only then awaits the call. The helpers build on each other: open a page, load its
 * lists, pick an assistant, fill in the rest, press start. Clock and key maker are injected, so
 * key names, creation times and the day-long key lifetime can be checked exactly.
 */
import { describe, expect, it } from 'vitest';
import { CreateFailed } from '../../remote/new-session';
import {
  initialNewSessionView,
  keyLifetimeMs,
  listArea,
  newSessionTexts as t,
  NewSessionController,
  startButton,
  type ChoiceGroup,
  type NewSessionView,
} from './new-session-logic';
import { choice, choices, ScriptedStarter, type StarterCall } from '../testing/scripted-starter';

const hour = 60 * 60 * 1000;
/**
 * A fixed starting instant, so that a key's creation time can be compared to the millisecond.
 */
const start0 = Date.UTC(2026, 0, 5, 9, 0, 0);

/**
 * The three failures differ in what they do to the key and the lists: the first keeps the key for
 * a repeat, the other two drop it, and the last also reloads the lists.
 */
const retryable = new CreateFailed('没能确认电脑建好了。', { retryable: true });
const final = new CreateFailed('没有新建成。');
const stale = new CreateFailed('选的助手、工作区或模型在电脑上已经变了,请重新选。', {
  reselect: true,
});

interface Page {
  readonly starter: ScriptedStarter;
  readonly controller: NewSessionController;
  advance(ms: number): void;
  now(): number;
}

function openPage(): Page {
  const starter = new ScriptedStarter();
  // Clock and key counter live in this closure, so each page starts at the same instant and its
  // first key is `key-1`.
  let now = start0;
  let made = 0;
  const controller = new NewSessionController(starter, {
    now: () => now,
    makeKey: () => `key-${++made}`,
  });
  return {
    starter,
    controller,
    advance: (ms) => (now += ms),
    now: () => now,
  };
}

/**
 * The controller asks for workspaces only once the assistants have arrived, so the replies must
 * come in this order. Awaiting the load before replying would wait forever.
 */
async function loadLists(page: Page): Promise<void> {
  const loading = page.controller.loadLists();
  await page.starter.reply('assistants', choices('a', 'b'));
  await page.starter.reply('workspaces', choices('w', 'v'));
  await loading;
}

/**
 * The default `m1` is among the two models offered, so the pick ends with a model chosen and the
 * page can be started again.
 */
async function pick(page: Page, assistantId: string, defaultId = 'm1'): Promise<void> {
  const picking = page.controller.pickAssistant(choice(assistantId));
  await page.starter.reply('models', { items: [choice('m1'), choice('m2')], defaultId });
  await picking;
}

/** Lists loaded, assistant a with its default model m1, workspace w, first message 你好. */
async function readyPage(): Promise<Page> {
  const page = openPage();
  await loadLists(page);
  await pick(page, 'a');
  page.controller.chooseWorkspace(choice('w'));
  page.controller.editFirstMessage('你好');
  // `start()` returns without calling the starter while a choice is missing, so an incomplete
  // setup is caught here instead of in a later press.
  expect(page.controller.button).toEqual({ label: t.start, enabled: true });
  return page;
}

/**
 * Presses start and settles the resulting request with an id, nothing, or a failure. `created` is
 * undefined after a failure, because `start()` turns it into view state instead of throwing.
 */
async function press(
  page: Page,
  outcome: string | undefined | CreateFailed,
): Promise<{ call: StarterCall; created: Awaited<ReturnType<NewSessionController['start']>> }> {
  const pressing = page.controller.start();
  const call = await page.starter.reply('start', outcome);
  return { call, created: await pressing };
}

describe('the idempotency key after a retryable failure', () => {
  // Each row does one thing between two presses. The two day rows sit on either side of the limit:
  // a key aged 86,399,999 ms is still under `keyLifetimeMs` and is reused, while one aged exactly
  // 86,400,000 ms is replaced.
  it.each<[string, (page: Page) => Promise<void> | void, 'same' | 'new']>([
    ['nothing changes, an hour later', (p) => p.advance(hour), 'same'],
    [
      'nothing changes, a millisecond short of a day later',
      (p) => p.advance(24 * hour - 1),
      'same',
    ],
    ['nothing changes, a day later', (p) => p.advance(keyLifetimeMs), 'new'],
    [
      'one character is added to the first message',
      (p) => p.controller.editFirstMessage('你好!'),
      'new',
    ],
    ['another assistant is picked', (p) => pick(p, 'b'), 'new'],
    ['another workspace is chosen', (p) => p.controller.chooseWorkspace(choice('v')), 'new'],
    ['another model is chosen', (p) => p.controller.chooseModel(choice('m2')), 'new'],
  ])('%s: the second press uses the %s key', async (_name, between, expected) => {
    const page = await readyPage();
    const first = await press(page, retryable);
    expect(first.created).toBeUndefined();
    expect(page.controller.view.pageError).toBe(retryable.message);
    expect(first.call).toMatchObject({ idem: 'key-1', keyMadeAt: start0 });
    // A retryable failure leaves the outcome uncertain, so the key stays held and nothing is given
    // up yet.
    expect(page.starter.abandoned).toEqual([]);

    // Picking assistant b clears the model, but its default `m1` fills it again, so the second
    // press isn't stopped by a missing choice.
    await between(page);
    // Read after the change: a replacement key is stamped when start is pressed, not when the
    // request was edited.
    const pressedAt = page.now();
    const second = await press(page, 's-1');

    if (expected === 'same') {
      // Reuse keeps the first press's time, so repeating does not extend the key's life.
      expect(second.call).toMatchObject({ idem: 'key-1', keyMadeAt: start0 });
      expect(page.starter.abandoned).toEqual([]);
    } else {
      expect(second.call).toMatchObject({ idem: 'key-2', keyMadeAt: pressedAt });
      // An edit or new choice gives the old key up at once through `forget()`; expiry gives it up
      // inside `forPress()`. Both ways it is reported a single time.
      expect(page.starter.abandoned).toEqual(['key-1']);
    }
    expect(second.created?.sessionId).toBe('s-1');
  });
});

describe('the idempotency key after the first press, and when the page closes', () => {
  // Closing gives up whatever key is still held. Success and failures that can't be retried have
  // already dropped it, so only the retryable row reports `key-1`.
  it.each<[string, string | undefined | CreateFailed, boolean, string[]]>([
    // outcome, page closes with the result, keys given up once the page closed
    ['created', 's-9', true, []],
    ['created without an id (the demo)', undefined, true, []],
    ['a retryable failure', retryable, false, ['key-1']],
    ['a failure that is not retryable', final, false, []],
    ['a failure asking to choose again', stale, false, []],
  ])('%s', async (_name, outcome, closes, abandonedAfterClose) => {
    const page = await readyPage();
    const { created } = await press(page, outcome);
    if (closes) {
      expect(created?.sessionId).toBe(outcome);
      // In the row without an id, `sessionId` is undefined just as after a failure; the draft is
      // what shows that the creation succeeded.
      expect(created?.draft).toMatchObject({
        assistant: { id: 'a' },
        workspace: { id: 'w' },
        model: { id: 'm1' },
        firstMessage: '你好',
      });
    } else {
      expect(created).toBeUndefined();
      expect(page.controller.view).toMatchObject({
        starting: false,
        pageError: (outcome as CreateFailed).message,
      });
    }
    page.controller.dispose();
    expect(page.starter.abandoned).toEqual(abandonedAfterClose);
  });

  it('after a failure that is not retryable, the next press makes a new key', async () => {
    const page = await readyPage();
    await press(page, final);
    // Moving the clock makes the new key's time differ from the first one's, so a reused time
    // would show.
    page.advance(1000);
    const { call } = await press(page, 's-1');
    expect(call).toMatchObject({ idem: 'key-2', keyMadeAt: start0 + 1000 });
    expect(page.starter.abandoned).toEqual([]);
  });

  it('closing while the creation runs gives the key up once; its late answer is dropped', async () => {
    const page = await readyPage();
    const pressing = page.controller.start();
    // Takes the request without answering it, so that the page closes while `start()` is still
    // waiting.
    const call = await page.starter.waitFor('start');
    page.controller.dispose();
    expect(page.starter.abandoned).toEqual(['key-1']);
    call.answer.reject(retryable);
    // The rejection is caught, and since the page is disposed, `start()` resolves with nothing and
    // leaves the view alone.
    expect(await pressing).toBeUndefined();
    // Closing had already cleared the held key, so the late retryable failure finds none to give
    // up again.
    expect(page.starter.abandoned).toEqual(['key-1']);
  });

  it('a failure asking to choose again reloads the lists and keeps its message', async () => {
    const page = await readyPage();
    await press(page, stale);
    // The reload clears the lists synchronously before `start()` resolves, so the loading state is
    // visible right after the press.
    expect(page.controller.listArea).toEqual({ kind: 'loading' });
    expect(page.controller.view).toMatchObject({
      chosenAssistant: undefined,
      chosenWorkspace: undefined,
      chosenModel: undefined,
      pageError: stale.message,
    });
    await page.starter.reply('assistants', choices('a'));
    await page.starter.reply('workspaces', choices('w'));
    expect(page.controller.listArea.kind).toBe('groups');
    // `loadLists()` leaves `pageError` out of its patches, so the reason outlasts the reload; the
    // next press that goes through clears it.
    expect(page.controller.view.pageError).toBe(stale.message);
  });
});

describe('the draft', () => {
  it.each([
    ['   ', ''],
    [' \n\t ', ''],
    ['\u3000你好,帮我看看\n', '你好,帮我看看'],
    ['第一行\n  第二行  ', '第一行\n  第二行'],
  ])('the first message %j is sent as %j', async (typed, sent) => {
    const page = await readyPage();
    page.controller.editFirstMessage(typed);
    const { call } = await press(page, 's-1');
    expect(call.draft?.firstMessage).toBe(sent);
    expect(call.draft?.hasFirstMessage).toBe(sent !== '');
  });
});

describe('the models of the chosen assistant', () => {
  // The default counts only if its id is among the models returned. `m-gone` matches neither `m1`
  // nor `m2`, so no model is chosen and the button keeps asking for the choices.
  it.each<[string | undefined, string | undefined, string]>([
    ['m2', 'm2', t.start],
    ['m1', 'm1', t.start],
    ['m-gone', undefined, t.chooseAll],
    [undefined, undefined, t.chooseAll],
  ])('default %s: model %s chosen, button %s', async (defaultId, chosen, label) => {
    const page = openPage();
    await loadLists(page);
    // With the workspace already set, the model alone decides the button's label.
    page.controller.chooseWorkspace(choice('w'));
    const picking = page.controller.pickAssistant(choice('a'));
    await page.starter.reply('models', { items: [choice('m1'), choice('m2')], defaultId });
    await picking;
    expect(page.controller.view.chosenModel?.id).toBe(chosen);
    expect(page.controller.button.label).toBe(label);
  });

  it.each([
    ['a', 'b'],
    ['b', 'a'],
  ])(
    'assistant a then b: whether %s or %s answers first, only b’s models show',
    async (firstAnswer, secondAnswer) => {
      const page = openPage();
      await loadLists(page);
      const pickingA = page.controller.pickAssistant(choice('a'));
      // The second pick raises `modelsRun`, so a's answer carries an outdated run number and is
      // dropped, whether it comes before or after b's.
      const pickingB = page.controller.pickAssistant(choice('b'));
      const models = {
        a: { items: [choice('a-fast'), choice('a-deep')], defaultId: 'a-fast' },
        b: { items: [choice('b-code')], defaultId: 'b-code' },
      } as const;
      for (const id of [firstAnswer, secondAnswer] as const) {
        // Two model requests are open at once; the id says which of them this reply settles.
        await page.starter.reply('models', models[id as 'a' | 'b'], id);
      }
      await Promise.all([pickingA, pickingB]);
      expect(page.controller.view.chosenAssistant?.id).toBe('b');
      expect(page.controller.view.modelOptions?.map((m) => m.id)).toEqual(['b-code']);
      expect(page.controller.view.chosenModel?.id).toBe('b-code');
    },
  );

  it.each([
    [stale, 'the lists reload, the message shows under the field', 'loading', stale.message],
    [final, 'the retry notice replaces the lists', 'error', undefined],
  ] as const)('a failure (%s): %s', async (failure, _what, area, pageError) => {
    const page = openPage();
    await loadLists(page);
    const picking = page.controller.pickAssistant(choice('a'));
    await page.starter.reply('models', failure);
    expect(page.controller.listArea.kind).toBe(area);
    expect(page.controller.view.pageError).toBe(pageError);
    if (area === 'error') {
      expect(page.controller.listArea).toEqual({ kind: 'error', message: final.message });
    } else {
      expect(page.controller.view.chosenAssistant).toBeUndefined();
      // The reload was started without being awaited by the pick, so its two requests are answered
      // here.
      await page.starter.reply('assistants', choices('a'));
      await page.starter.reply('workspaces', choices('w'));
    }
    await picking;
    // Two assistant requests mean the first load plus the reload; a plain failure triggers no
    // reload.
    expect(page.starter.callsOf('assistants')).toHaveLength(area === 'loading' ? 2 : 1);
  });

  it('a models answer arriving after the lists were reloaded is dropped', async () => {
    const page = openPage();
    await loadLists(page);
    const picking = page.controller.pickAssistant(choice('a'));
    // A reload raises `modelsRun` as well as `listsRun`. Without that, a's models would appear
    // although the reload had cleared the chosen assistant.
    const reloading = page.controller.loadLists();
    await page.starter.reply('models', { items: [choice('m1')], defaultId: 'm1' });
    await page.starter.reply('assistants', choices('a'));
    await page.starter.reply('workspaces', choices('w'));
    await Promise.all([picking, reloading]);
    expect(page.controller.view).toMatchObject({
      chosenAssistant: undefined,
      modelOptions: undefined,
      chosenModel: undefined,
    });
  });
});

describe('while a creation runs', () => {
  it('choices, edits and presses do nothing', async () => {
    const page = await readyPage();
    const pressing = page.controller.start();
    expect(page.controller.button).toEqual({ label: t.starting, enabled: false });
    // Each state change builds a new view object, so the identity check below proves that no
    // change was made at all, not merely that the values match.
    const before = page.controller.view;
    await page.controller.pickAssistant(choice('b'));
    page.controller.chooseWorkspace(choice('v'));
    page.controller.chooseModel(choice('m2'));
    page.controller.editFirstMessage('改了');
    await page.controller.start();
    expect(page.controller.view).toBe(before);
    expect(page.starter.callsOf('models')).toHaveLength(1);
    expect(page.starter.callsOf('start')).toHaveLength(1);
    // The operations check `starting` before they touch the key; otherwise an ignored edit would
    // give up the creation still running.
    expect(page.starter.abandoned).toEqual([]);
    await page.starter.reply('start', 's-1');
    await pressing;
  });
});

describe('loading the lists', () => {
  // The number counts requests sent: a failure of the assistants stops the load before the
  // workspaces are asked for.
  it.each([
    ['assistants', 1],
    ['workspaces', 2],
  ] as const)('a failure of %s shows the retry notice with its message', async (method, calls) => {
    const page = openPage();
    const loading = page.controller.loadLists();
    if (method === 'workspaces') await page.starter.reply('assistants', choices('a'));
    await page.starter.reply(method, final);
    await loading;
    expect(page.controller.listArea).toEqual({ kind: 'error', message: final.message });
    expect(page.starter.calls).toHaveLength(calls);
  });

  it('answers after the page closed change nothing', async () => {
    const page = openPage();
    const loading = page.controller.loadLists();
    await page.starter.waitFor('assistants');
    page.controller.dispose();
    await page.starter.reply('assistants', choices('a'));
    await loading;
    expect(page.controller.view).toEqual(initialNewSessionView);
    // The load checks for disposal between its two requests, so the second is not sent.
    expect(page.starter.callsOf('workspaces')).toEqual([]);
  });
});

const loaded = (ids: string[], more = false) => ({ items: ids.map((id) => choice(id)), more });
const view = (patch: Partial<NewSessionView>): NewSessionView => ({
  ...initialNewSessionView,
  ...patch,
});
/**
 * Choices without any lists: the button needs only the three choices, and lists that are absent
 * don't count as empty.
 */
const all = {
  chosenAssistant: choice('a'),
  chosenWorkspace: choice('w'),
  chosenModel: choice('m'),
};

describe('the start button', () => {
  // Several rows match more than one case, which pins the order: starting first, then no
  // assistants, then no workspaces, then missing choices.
  it.each<[string, Partial<NewSessionView>, string, boolean]>([
    ['loading', {}, t.chooseAll, false],
    [
      'loaded, nothing chosen',
      { assistantOptions: loaded(['a']), workspaceOptions: loaded(['w']) },
      t.chooseAll,
      false,
    ],
    ['no model chosen', { ...all, chosenModel: undefined }, t.chooseAll, false],
    ['no workspace chosen', { ...all, chosenWorkspace: undefined }, t.chooseAll, false],
    ['all chosen', all, t.start, true],
    ['all chosen, starting', { ...all, starting: true }, t.starting, false],
    [
      'starting beats an empty list',
      { assistantOptions: loaded([]), starting: true },
      t.starting,
      false,
    ],
    [
      'no assistants',
      { assistantOptions: loaded([]), workspaceOptions: loaded(['w']) },
      t.noAssistantButton,
      false,
    ],
    [
      'no assistants nor workspaces',
      { assistantOptions: loaded([]), workspaceOptions: loaded([]) },
      t.noAssistantButton,
      false,
    ],
    [
      'no workspaces',
      { assistantOptions: loaded(['a']), workspaceOptions: loaded([]) },
      t.noWorkspaceButton,
      false,
    ],
    ['a list failed', { listError: final.message }, t.chooseAll, false],
  ])('%s: %s', (_name, patch, label, enabled) => {
    expect(startButton(view(patch))).toEqual({ label, enabled });
  });
});

function groups(patch: Partial<NewSessionView>): readonly ChoiceGroup[] {
  const area = listArea(view(patch));
  // Narrows the union to its groups and names the kind found if the patch gave another one.
  if (area.kind !== 'groups') throw new Error(`no groups but ${area.kind}`);
  return area.groups;
}

describe('the list area', () => {
  it.each<[string, Partial<NewSessionView>, string]>([
    ['loading', {}, 'loading'],
    ['workspaces still loading', { assistantOptions: loaded(['a']) }, 'loading'],
    [
      'a failure beats the lists',
      { assistantOptions: loaded(['a']), workspaceOptions: loaded(['w']), listError: 'x' },
      'error',
    ],
    ['both loaded', { assistantOptions: loaded(['a']), workspaceOptions: loaded(['w']) }, 'groups'],
  ])('%s: %s', (_name, patch, kind) => {
    expect(listArea(view(patch)).kind).toBe(kind);
  });

  // Workspaces carry a note even when the list is complete, while assistants then have none.
  it.each<
    [string, ReturnType<typeof loaded>, ReturnType<typeof loaded>, string | undefined, string]
  >([
    ['empty lists', loaded([]), loaded([]), t.noAssistants, t.noWorkspaces],
    [
      'more on the desktop',
      loaded(['a'], true),
      loaded(['w'], true),
      t.moreAssistants,
      t.moreWorkspaces,
    ],
    ['complete lists', loaded(['a']), loaded(['w']), undefined, t.sharedWorkspaces],
  ])(
    '%s: the notes of the assistants and workspaces',
    (_name, a, w, assistantNote, workspaceNote) => {
      const [assistants, workspaces] = groups({ assistantOptions: a, workspaceOptions: w });
      expect([assistants?.label, assistants?.note]).toEqual([t.assistants, assistantNote]);
      expect([workspaces?.label, workspaces?.note]).toEqual([t.workspaces, workspaceNote]);
    },
  );

  // Undefined items mean the rows are still loading, an empty array that there are none to show;
  // the two must stay distinct.
  it.each<[string, Partial<NewSessionView>, string | undefined, string[] | undefined]>([
    ['before an assistant is chosen', {}, t.assistantFirst, []],
    ['while its models load', { chosenAssistant: choice('a') }, undefined, undefined],
    ['with no models', { chosenAssistant: choice('a'), modelOptions: [] }, t.noModels, []],
    [
      'with models',
      { chosenAssistant: choice('a'), modelOptions: [choice('m')] },
      undefined,
      ['m'],
    ],
  ])('the models group %s', (_name, patch, note, items) => {
    // The groups come in a fixed order, assistants, workspaces, models, so the models are at index
    // 2.
    const models = groups({
      assistantOptions: loaded(['a']),
      workspaceOptions: loaded(['w']),
      ...patch,
    })[2];
    expect(models?.label).toBe(t.models);
    expect(models?.note).toBe(note);
    expect(models?.items?.map((m) => m.id)).toEqual(items);
  });
});
