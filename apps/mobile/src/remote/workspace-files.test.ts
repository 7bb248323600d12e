// The file browser's data source against the development relay and the simulated desktop's
// sample workspaces: listings and reads, and the one sentence each failure turns into.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RpcError } from '@corvane/tunnel';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { Desktops } from './desktops';
import { LinkState } from './link-parts';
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
import { FilesError, filesTexts, RemoteWorkspaceFiles, type FilesLink } from './workspace-files';

/**
 * Exercises `RemoteWorkspaceFiles` in two ways: over a live link to a simulated desktop, which can
 * be scripted to fail with a given code, and over a hand-made link whose client rejects. Desktop,
 * phone and link are set up once and shared, so a test that changes the connection has to restore
 * it before it ends. Failures go through one helper that hands back the `FilesError`, leaving the
 * cases to compare its message.
 */
let env: DesksEnv;
let root: string;
let desk: SimDesk;
let phone: Phone;
let desktops: Desktops;
let link: RemoteLink;

beforeAll(async () => {
  env = await startDesks(WebSocket);
  root = await mkdtemp(join(tmpdir(), 'corvane-files-'));
  desk = await env.addDesk('文件测试');
  phone = newPhone(join(root, 'phone'));
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as an assignment to the two variables.
  ({ desktops, link } = await onlinePhone(env, phone, desk));
});

afterAll(async () => {
  // The order matters: the links stop first, then the phone's cache settles, and the directory
  // goes last, so that no late write lands in it during the removal.
  desktops.dispose();
  await cacheSettled(phone, desk);
  await env.close();
  await rm(root, { recursive: true, force: true });
});

// Sample sessions: one over a workspace shared with phones, one over a private workspace.
const sharedSession = 's-idle';
const privateSession = 's-unshared';

async function failure(promise: Promise<unknown>): Promise<FilesError> {
  const error: unknown = await promise.then(
    () => new Error('expected a failure'),
    (e: unknown) => e,
  );
  // Covers both wrong outcomes: a call that succeeded, turned into a plain `Error` above, and a
  // rejection of another type, which would break the rule that these operations fail only with
  // `FilesError`.
  if (!(error instanceof FilesError)) throw error;
  return error;
}

describe('browsing a shared workspace', () => {
  it('lists the root and reads a file', async () => {
    const files = new RemoteWorkspaceFiles(link, sharedSession, '笔记');
    const page = await files.list('');
    expect(page.items.map((entry) => entry.name)).toEqual(['todo.md']);
    const bytes = await files.read('todo.md');
    expect(new TextDecoder().decode(bytes)).toBe('- [ ] 买牛奶\n- [x] 写周报\n');
  });
});

describe('failures', () => {
  it('says the workspace is not shared when its root is not found, and that the item is gone for any other path', async () => {
    const hidden = new RemoteWorkspaceFiles(link, privateSession, '私人');
    // The path alone picks the sentence for "not_found": the empty path is the root and gives
    // `rootNotShared`, while "docs" or "docs/a.md" gives `gone`.
    expect((await failure(hidden.list(''))).message).toBe(filesTexts.rootNotShared);
    const shared = new RemoteWorkspaceFiles(link, sharedSession, '笔记');
    expect((await failure(shared.read('docs/a.md'))).message).toBe(filesTexts.gone);
    expect((await failure(shared.list('docs'))).message).toBe(filesTexts.gone);
  });

  // The sentences are written out instead of taken from `filesTexts`, so a changed wording fails
  // here. "some_new_code" stands for a code the phone does not know and takes the default branch.
  it.each([
    ['file.list', 'not_allowed', '文件太大,请到电脑上看。'],
    ['file.read', 'too_large', '文件太大,请到电脑上看。'],
    ['file.read', 'not_allowed', '文件太大,请到电脑上看。'],
    ['file.read', 'unavailable', '电脑读不了它(没有读取权限,或者读的时候出错)。'],
    ['file.read', 'file_changing', '这个文件正在变化,稍后再看。'],
    ['file.list', 'too_many_requests', '取得太快了,稍等一下再试。'],
    ['file.list', 'unknown_method', '电脑上的 Corvane 还不支持在手机上看文件,升级以后再试。'],
    ['file.read', 'unsupported', '电脑上的 Corvane 还不支持在手机上看文件,升级以后再试。'],
    ['file.list', 'internal', '没能从电脑取到,稍后再试。'],
    ['file.read', 'some_new_code', '没能从电脑取到,稍后再试。'],
  ])('turns %s failing with "%s" into its sentence', async (method, code, sentence) => {
    const files = new RemoteWorkspaceFiles(link, sharedSession, '笔记');
    // Scripted before the call below, which sends its request as soon as it is made.
    desk.script(method, { fail: code });
    const call = method === 'file.list' ? files.list('') : files.read('todo.md');
    expect((await failure(call)).message).toBe(sentence);
  });

  it('asks for a connection first and sends nothing while offline', async () => {
    // Earlier tests have already listed on this shared desktop, so the check compares with a
    // starting count and not with zero.
    const before = desk.callsOf('file.list').length;
    link.pause();
    try {
      const files = new RemoteWorkspaceFiles(link, sharedSession, '笔记');
      expect((await failure(files.list(''))).message).toBe('连上电脑后才能看文件。');
      expect(desk.callsOf('file.list').length).toBe(before);
    } finally {
      link.resume();
      // Runs even when an assertion failed. Without the wait, a following test on the shared link
      // could find no client and get the offline sentence instead of its own.
      await eventually(() => link.onlineClient !== undefined && link.state === LinkState.online);
    }
  });

  // Three kinds of error: one that is not an `RpcError` gets the general sentence, a `FilesError`
  // passes through unchanged, and "not_found" for the non-root path "a/b.txt" means the item is
  // gone.
  it.each([
    ['a lost connection', new Error('socket closed'), '没能从电脑取到,稍后再试。'],
    ['a file error of its own', new FilesError('自己的话'), '自己的话'],
    ['"not_found" made on the phone, for a file', new RpcError('not_found'), filesTexts.gone],
  ])('turns %s into its sentence', async (_, thrown, sentence) => {
    // `FilesLink` asks only for `onlineClient`, so a plain object can replace the link and no
    // desktop is involved.
    const broken: FilesLink = {
      onlineClient: {
        fileList: () => Promise.reject(thrown),
        // The rejection is created inside the call, so it has a handler from the start and is not
        // reported as unhandled.
        fileRead: () => Promise.reject(thrown),
      },
    };
    const files = new RemoteWorkspaceFiles(broken, sharedSession, '笔记');
    expect((await failure(files.read('a/b.txt'))).message).toBe(sentence);
  });
});
