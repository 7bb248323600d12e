// The new-session page's data source against the development relay and the simulated
// desktop: the choices, creating a session exactly once, giving a creation up, and the
// `CreateFailed` each failure turns into.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newIdem, RemoteChoice } from '@corvane/tunnel';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { desktopKeyText } from '../settings/storage-keys';
import type { Desktops } from './desktops';
import { LinkState } from './link-parts';
import {
  CreateFailed,
  NewSessionDraft,
  RemoteSessionStarter,
  type FirstMessageCheck,
  type StarterLink,
} from './new-session';
import { PendingWrites } from './pending-writes';
import type { RemoteLink } from './remote-link';
import {
  cacheSettled,
  eventually,
  startDesks,
  type DesksEnv,
  type Phone,
  type SimDesk,
  newPhone,
  onlinePhone,
} from './testing/desktops-harness';

/**
 * These are shared by all the tests here, so what one test leaves behind reaches the next. A test
 * that keeps a creation pending or pauses the link has to undo that itself.
 */
let env: DesksEnv;
let root: string;
let desk: SimDesk;
let phone: Phone;
let desktops: Desktops;
let link: RemoteLink;
let outbox: PendingWrites;

// The steps build on each other: the relay runs before the desk joins it, and the phone needs the
// desk before it can come online with it.
beforeAll(async () => {
  env = await startDesks(WebSocket);
  root = await mkdtemp(join(tmpdir(), 'corvane-starter-'));
  desk = await env.addDesk('新建测试');
  phone = newPhone(join(root, 'phone'));
  ({ desktops, link } = await onlinePhone(env, phone, desk));
  // A second outbox over the same secure store and desktop key as the phone's link, so the tests
  // can see which creations the link still holds without asking the link.
  outbox = new PendingWrites(phone.secure, desktopKeyText(desk.desktopStatic));
});

// The link is disposed first so that nothing new starts, then the cache settles. The directory
// goes last because the phone's files live under it.
afterAll(async () => {
  desktops.dispose();
  await cacheSettled(phone, desk);
  await env.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Returning undefined is how a check says it has no objection.
 */
const allow: FirstMessageCheck = () => undefined;

const choice = (id: string, name = id): RemoteChoice => new RemoteChoice({ id, name });

/**
 * Turns a promise that must fail into its `CreateFailed`. A promise that resolves becomes a plain
 * Error, which the instanceof test then throws, so an unexpected success fails the test. An error
 * of another kind is rethrown as it is.
 */
async function failure(promise: Promise<unknown>): Promise<CreateFailed> {
  const error: unknown = await promise.then(
    () => new Error('expected a failure'),
    (e: unknown) => e,
  );
  if (!(error instanceof CreateFailed)) throw error;
  return error;
}

/**
 * The order is message, retryable, reselect; the expected triples below rely on it.
 */
function shape(failed: CreateFailed): [string, boolean, boolean] {
  return [failed.message, failed.retryable, failed.reselect];
}

describe('the choices', () => {
  it("lists assistants, workspaces and an assistant's models with its default", async () => {
    const starter = new RemoteSessionStarter(link, allow);
    const assistants = await starter.assistants();
    expect(assistants.items.map((a) => [a.id, a.name, a.detail])).toEqual([
      ['a-general', '通用助手', '回答问题、整理资料'],
      ['a-coder', '代码助手', '读写代码、运行命令'],
    ]);
    expect(assistants.more).toBe(false);
    const workspaces = await starter.workspaces();
    expect(workspaces.items.map((w) => w.id)).toContain('ws-notes');
    const models = await starter.models('a-general');
    expect(models.items.map((m) => m.id)).toEqual(['m-fast', 'm-deep']);
    expect(models.defaultId).toBe('m-fast');
    // An assistant without a default gives undefined, not the first model of its list.
    expect((await starter.models('a-coder')).defaultId).toBeUndefined();
  });

  it('asks the user to pick again when the assistant is gone', async () => {
    const starter = new RemoteSessionStarter(link, allow);
    // Nothing is scripted here: the simulated desktop itself does not know the id, and its answer
    // has to arrive as the request to pick again.
    expect(shape(await failure(starter.models('a-removed')))).toEqual([
      '这个助手在电脑上已经不能选了,请重新选。',
      false,
      true,
    ]);
  });

  // The columns are the method, the error code, the sentence and the reselect flag. Only not_found
  // sets that flag; none of these failures is retryable.
  it.each([
    ['assistant.list', 'not_found', '这个助手在电脑上已经不能选了,请重新选。', true],
    [
      'workspace.list',
      'unknown_method',
      '电脑上的 Corvane 还不支持从手机新建会话,升级以后再试。',
      false,
    ],
    [
      'assistant.list',
      'unsupported',
      '电脑上的 Corvane 还不支持从手机新建会话,升级以后再试。',
      false,
    ],
    ['model.list', 'internal', '没能从电脑取到可选的项,稍后再试。', false],
    ['workspace.list', 'too_many_requests', '没能从电脑取到可选的项,稍后再试。', false],
  ])(
    'turns %s failing with "%s" into its CreateFailed',
    async (method, code, message, reselect) => {
      const starter = new RemoteSessionStarter(link, allow);
      desk.script(method, { fail: code });
      // The last branch stands for model.list, the one method that needs an assistant id.
      const read =
        method === 'assistant.list'
          ? starter.assistants()
          : method === 'workspace.list'
            ? starter.workspaces()
            : starter.models('a-general');
      expect(shape(await failure(read))).toEqual([message, false, reselect]);
    },
  );

  it('turns a failure that is no desktop answer into the general sentence', async () => {
    // A hand-made link whose client rejects with a plain Error instead of an RpcError, so there is
    // no code to switch on.
    const broken: StarterLink = {
      onlineClient: {
        assistantList: () => Promise.reject(new Error('socket closed')),
        workspaceList: () => Promise.reject(new Error('socket closed')),
        modelList: () => Promise.reject(new Error('socket closed')),
      },
      createSession: () => Promise.reject(new Error('unused')),
      abandonCreate: () => Promise.resolve(),
    };
    const starter = new RemoteSessionStarter(broken, allow);
    expect(shape(await failure(starter.workspaces()))).toEqual([
      '没能从电脑取到可选的项,稍后再试。',
      false,
      false,
    ]);
  });
});

describe('starting a session', () => {
  // No model is picked in these drafts, which leaves the choice to the desktop.
  const draft = (firstMessage: string): NewSessionDraft =>
    new NewSessionDraft(choice('a-general'), choice('ws-notes'), undefined, firstMessage);

  it("creates the session once with the first message and the desktop's default model", async () => {
    const starter = new RemoteSessionStarter(link, allow);
    const idem = newIdem();
    const id = await starter.start(draft('帮我整理一下待办'), Date.now(), idem);

    expect(id).toBeDefined();
    // The session has to be in the link's store as soon as `start` resolves; the test does not
    // wait for a later sync.
    expect(link.store.session(id ?? '')).toBeDefined();
    // The desk also records creations of other tests, so the calls are narrowed to this key. A
    // list of exactly one then proves that the request was not sent twice.
    const created = desk.callsOf('session.create').filter((c) => c.idem === idem);
    expect(created.map((c) => c.params)).toEqual([
      {
        assistant_id: 'a-general',
        workspace_id: 'ws-notes',
        model_id: null,
        text: '帮我整理一下待办',
      },
    ]);
    // A confirmed creation must leave no record, or it would still count as pending.
    expect(await outbox.load()).toEqual([]);
  });

  it('stops before anything is sent when the first-message check says no', async () => {
    const seen: NewSessionDraft[] = [];
    // This check answers with a promise while `allow` answers directly; `start` awaits both alike.
    const starter = new RemoteSessionStarter(link, (d) => {
      seen.push(d);
      return Promise.resolve('请先验证身份');
    });
    const before = desk.callsOf('session.create').length;
    const picked = draft('运行测试');

    expect(shape(await failure(starter.start(picked, Date.now(), newIdem())))).toEqual([
      '请先验证身份',
      false,
      false,
    ]);
    expect(seen).toEqual([picked]);
    // Neither a request nor an outbox record may exist, because the check runs before the link is
    // asked for anything.
    expect(desk.callsOf('session.create').length).toBe(before);
    expect(await outbox.load()).toEqual([]);
  });

  it("passes the creation's own failure on, and gives a kept creation up on abandon", async () => {
    const starter = new RemoteSessionStarter(link, allow);
    const idem = newIdem();
    // A busy desktop is a retryable failure, so the creation stays in the outbox under its key and
    // a repeat can reuse it.
    desk.script('session.create', { fail: 'busy' });
    expect(shape(await failure(starter.start(draft(''), Date.now(), idem)))).toEqual([
      '电脑正在退出,没有新建。等它重新连上以后再点「开始会话」。',
      true,
      false,
    ]);
    // An empty first message is handed on as undefined, so the stored params carry no text.
    expect((await outbox.load()).map((w) => [w.idem, w.method, w.params['text']])).toEqual([
      [idem, 'session.create', undefined],
    ]);

    // Giving up removes the kept record by its key, which also leaves the outbox empty for the
    // tests that follow.
    await starter.abandon(idem);
    expect(await outbox.load()).toEqual([]);
  });

  it('refuses stale choices with a request to pick again', async () => {
    const starter = new RemoteSessionStarter(link, allow);
    // One stale choice is enough: the assistant and model are ordinary ids, only the workspace is
    // gone, and the sentence covers all three.
    const stale = new NewSessionDraft(choice('a-general'), choice('ws-gone'), choice('m-fast'), '');
    expect(shape(await failure(starter.start(stale, Date.now(), newIdem())))).toEqual([
      '选的助手、工作区或模型在电脑上已经变了,请重新选。',
      false,
      true,
    ]);
  });

  it('reads no choices while the link is offline', async () => {
    const before = desk.callsOf('assistant.list').length;
    link.pause();
    try {
      const starter = new RemoteSessionStarter(link, allow);
      expect(shape(await failure(starter.assistants()))).toEqual([
        '连上电脑后才能新建会话。',
        false,
        false,
      ]);
      // The starter throws as soon as it finds no online client, so the desktop sees no call.
      expect(desk.callsOf('assistant.list').length).toBe(before);
    } finally {
      link.resume();
      // Waits for both the client and the state, so that a following test does not meet a
      // half-restored link.
      await eventually(() => link.onlineClient !== undefined && link.state === LinkState.online);
    }
  });
});
