/*
 * Pins down the sample data and the in-memory file source and starter that the demo desktop is
 * built from. Expected values are written out literally, so changing a sample text, size or label
 * means changing it here too. The file tests share one source, which works because listing and
 * reading leave its tree as it was.
 */
import { describe, expect, it } from 'vitest';
import { FilesError } from '../remote/workspace-files';
import { demoComputers, demoSessions } from './demo-data';
import { demoWorkspaceRoot, DemoWorkspaceFiles } from './demo-files';
import { DemoSessionStarter } from './demo-session-starter';

describe('demo sessions', () => {
  it('are six, in order, the first waiting for "pnpm test --filter login"', () => {
    const sessions = demoSessions();
    // Status and approval have to agree: the rows that wait for approval are the ones that carry
    // one.
    expect(sessions.map((s) => [s.workspace, s.status, s.approval !== undefined])).toEqual([
      ['web-console', 'waitingApproval', true],
      ['web-console', 'idle', false],
      ['用户研究', 'running', false],
      ['财务', 'idle', false],
      ['团队文档', 'idle', false],
      ['marketing-analytics-warehouse-2026', 'waitingApproval', true],
    ]);
    expect(sessions[0]!.approval).toEqual({
      action: '执行命令',
      detail: 'pnpm test --filter login',
      cwd: '~/work/web-console',
      summary: '运行登录页的单元测试',
    });
    // The demo desktop assigns ids when it loads the samples, so they must come without their own.
    expect(sessions.every((s) => s.id === undefined)).toBe(true);
  });

  it('tell the first story in blocks, with the two paragraphs in one text block', () => {
    const [user, answer] = demoSessions()[0]!.messages;
    expect(user?.mine).toBe(true);
    expect(answer?.blocks.map((b) => b.kind)).toEqual([
      'text',
      'tool',
      'tool',
      'text',
      'code',
      'tool',
      'text',
    ]);
    const joined = answer?.blocks[3];
    // The kind check narrows the type; for another kind the value is false, which has no length,
    // so the assertion still fails.
    expect(joined?.kind === 'text' && joined.text.split('\n\n')).toHaveLength(2);
    const code = answer?.blocks[4];
    expect(code?.kind === 'code' && code.code.split('\n')).toHaveLength(3);
  });

  it('are new records on every call, so one copy shares nothing with the next', () => {
    const first = demoSessions();
    const again = demoSessions();
    expect(again).toEqual(first);
    // Equal content is not enough: the nested messages and approval must be separate objects too.
    expect(again[0]).not.toBe(first[0]);
    expect(again[0]!.messages).not.toBe(first[0]!.messages);
    expect(again[0]!.approval).not.toBe(first[0]!.approval);
  });
});

describe('demo computers', () => {
  it.each([true, false])(
    'put the first online only when asked (%s); the second never',
    (online) => {
      // The argument reaches the first computer; the second stays offline for both values.
      const [mac, pc] = demoComputers(online);
      expect(mac).toMatchObject({ name: '阿周的 MacBook Pro', platform: 'macOS', online });
      expect(pc).toMatchObject({ name: '公司的台式机', platform: 'Windows', online: false });
    },
  );
});

describe('demo workspace files', () => {
  const files = new DemoWorkspaceFiles('web-console');
  // Spelled out rather than imported, so a change of the wording shows up here.
  const gone = '这一项已经不在了,或者不能从手机上看。';
  const names = async (path: string) =>
    (await files.list(path)).items.map((e) => [e.name, e.kind, e.size]);

  it('lists directories first, then files, each group by code units', async () => {
    // Capital "R" has a lower code unit than "p", so README.md precedes package.json; a
    // locale-aware sort could turn them round.
    expect(await names('')).toEqual([
      ['assets', 'dir', undefined],
      ['build', 'dir', undefined],
      ['logs', 'dir', undefined],
      ['src', 'dir', undefined],
      ['README.md', 'file', 960],
      ['package.json', 'file', 688],
    ]);
    // "main.tsx" would sort before "pages" by name, but directories go first.
    expect(await names('src')).toEqual([
      ['pages', 'dir', undefined],
      ['main.tsx', 'file', 412],
    ]);
    const page = await files.list('build');
    expect([page.hasMore, page.next]).toEqual([false, undefined]);
  });

  // "/src//pages/" splits into "", "src", "", "pages" and "", and the empty pieces are skipped.
  it.each(['src/pages', '/src//pages/', 'src/pages/'])('treats %j as src/pages', async (path) => {
    expect(await names(path)).toEqual([['login', 'dir', undefined]]);
  });

  // Covers listing a file, a missing name, a name in the wrong case, reading a directory, reading
  // the root through an empty path, and stepping below a file.
  it.each([
    ['list', 'src/main.tsx'],
    ['list', 'src/nope'],
    ['list', 'SRC'],
    ['read', 'src'],
    ['read', ''],
    ['read', 'src/main.tsx/x'],
  ] as const)('%s of %j fails with the gone sentence', async (op, path) => {
    // One promise is checked twice. The lookup runs inside a then callback, so its error arrives
    // as a rejection and not as a throw from this call.
    const call = op === 'list' ? files.list(path) : files.read(path);
    await expect(call).rejects.toBeInstanceOf(FilesError);
    await expect(call).rejects.toThrow(gone);
  });

  it('reads text as UTF-8 and binary entries from base64', async () => {
    const countdown = new TextDecoder().decode(await files.read('src/pages/login/Countdown.tsx'));
    expect(countdown).toContain('Date.now()');
    expect([...(await files.read('build/app.js.map'))]).toEqual([0, 1, 2, 3, 4, 5]);
    // This base64 text has slashes and padding, so it exercises the conversion to the base64url
    // alphabet as well as the decoding.
    expect([...(await files.read('assets/hero.jpg'))]).toEqual([0xff, 0xd8, 0xff, 0xe0, 0x00]);
    // The listing shows 6291456 bytes for this file, yet its content is empty: the listed size is
    // independent of what a read returns.
    expect(await files.read('logs/dev.log')).toHaveLength(0);
    const png = await files.read('assets/logo.png');
    expect([...png.slice(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // In a PNG, width and height are big-endian 32-bit numbers at bytes 16 and 20. Adding
    // byteOffset keeps this right if the array is a view into a larger buffer.
    const header = new DataView(png.buffer, png.byteOffset + 16, 8);
    expect([header.getUint32(0), header.getUint32(4)]).toEqual([4, 4]);
    expect(JSON.parse(new TextDecoder().decode(await files.read('package.json')))).toHaveProperty(
      'name',
      'web-console',
    );
  });

  it('shows another workspace as an empty directory of its name', async () => {
    expect(demoWorkspaceRoot('财务')).toEqual({ name: '财务', children: [] });
    expect((await new DemoWorkspaceFiles('财务').list('')).items).toEqual([]);
    // The root of such a workspace exists and lists nothing, but any name below it is gone.
    await expect(new DemoWorkspaceFiles('财务').list('src')).rejects.toThrow(gone);
  });
});

describe('demo session starter', () => {
  const starter = new DemoSessionStarter();

  it('offers 4 assistants, 5 workspaces and 3 models defaulting to the first', async () => {
    const assistants = await starter.assistants();
    const workspaces = await starter.workspaces();
    const models = await starter.models('写作助手');
    expect(assistants.items.map((c) => [c.id, c.detail])).toEqual([
      ['编程助手', '读代码、改代码、跑测试'],
      ['写作助手', '整理材料、起草文档'],
      ['数据助手', '核对数据、生成报表与图表'],
      ['通用助手', '没有预设角色'],
    ]);
    expect(workspaces.items.map((c) => c.detail)).toEqual([
      '~/work/web-console',
      '~/Documents/用户研究',
      '~/Documents/财务',
      '~/Documents/团队文档',
      '~/work/marketing-analytics-warehouse-2026',
    ]);
    expect([assistants.more, workspaces.more]).toEqual([false, false]);
    expect(models.items.map((c) => c.name)).toEqual([
      'Claude Sonnet 4.5',
      'Claude Opus 4.1',
      'Qwen3-Coder',
    ]);
    expect(models.defaultId).toBe('Claude Sonnet 4.5');
    for (const c of [...assistants.items, ...workspaces.items, ...models.items]) {
      // Id and name are the same string in these samples, so the default id above reads like a
      // model name.
      expect(c.id).toBe(c.name);
    }
  });
});
