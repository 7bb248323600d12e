// The sample world the simulated desktop starts with: sessions in every state, messages of every
// kind (long ones and ones full of multi-byte characters), approvals decidable and not, a
// workspace tree with text, a real PNG, binary files and files over the phone's 4 MiB limit.
import { deflateSync } from 'node:zlib';
import type { DesktopState, SimApproval, SimFile, SimMessage, SimWorkspace } from './desktop-state';

/**
 * Ids that loadSampleData uses as map keys and that callers can use to find the same entries. The
 * running turn and the streaming message both belong to the running session, the long message to
 * the idle one.
 */
export const sampleIds = {
  idle: 's-idle',
  running: 's-running',
  waiting: 's-waiting',
  scheduled: 's-scheduled',
  readOnly: 's-readonly',
  unshared: 's-unshared',
  runningTurn: 't-running-1',
  streamingMessage: 'm-running-stream',
  longMessage: 'm-idle-long',
} as const;

/** Sizes of the generated sample files. */
export const sampleFileSizes = {
  /** Three pieces of the phone's read: 262144 + 262144 + 75712. */
  medium: 600_000,
  /** One byte over the phone's limit. */
  overLimit: 4_194_305,
  exactlyLimit: 4_194_304,
} as const;

const minute = 60_000;
const hour = 60 * minute;

/** A deterministic byte pattern (so tests can compare what they read). */
export function patternBytes(length: number, seed = 7): Uint8Array {
  const out = new Uint8Array(length);
  // A state of 0 would stay 0 through each shift and XOR and give nothing but zero bytes, so seed
  // 0 becomes 1 and yields the same pattern as seed 1.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    // One xorshift step per byte. The XORs leave x a signed 32-bit number, hence the unsigned
    // shift on the next line. Seed 1 goes 1, 8193, 8193, 270369 (0x42021), so the first byte is
    // 0x21. A shorter pattern is a prefix of a longer one with the same seed.
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/**
 * CRC-32 table for the bit-reversed polynomial PNG uses, built once when the module loads. Entry n
 * is what eight single-bit steps make of byte n, so crc32 can take a whole byte at a time.
 */
const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  // The mask keeps the index within 0 to 255, so the lookup always finds an entry. The start value
  // and the final inversion are part of the standard; with no input they cancel out and the result
  // is 0.
  for (const b of bytes) c = (crcTable[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Builds one PNG chunk: length, type, data, CRC, with 12 bytes around the data. The length counts
 * the data alone, while the CRC covers type and data. The 13-byte IHDR data gives 25 bytes with
 * the CRC at offset 21. The type must encode to exactly four bytes, since the data is placed right
 * after them.
 */
function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  // DataView writes big-endian unless told otherwise, which is the byte order PNG requires.
  view.setUint32(0, data.length);
  const typed = new Uint8Array(4 + data.length);
  typed.set(new TextEncoder().encode(type));
  typed.set(data, 4);
  out.set(typed, 4);
  view.setUint32(8 + data.length, crc32(typed));
  return out;
}

/** A real RGB PNG of the given size: a colour gradient. */
export function samplePng(width = 16, height = 16): Uint8Array {
  // The last three bytes stay 0: standard compression, standard filtering, no interlacing.
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  // Each row starts with a filter byte, left at 0 for "no filter", which is why the pixel offsets
  // below begin at row + 1. A 16 by 16 image takes 16 * (1 + 48) = 784 bytes before compression.
  const raw = new Uint8Array(height * (1 + width * 3));
  for (let y = 0; y < height; y++) {
    const row = y * (1 + width * 3);
    for (let x = 0; x < width; x++) {
      // Red runs from 0 to 255 across the row: at width 16, x = 1 gives 17 and x = 15 gives 255.
      // The lower bound of 1 keeps a one-pixel-wide image from dividing 0 by 0.
      raw[row + 1 + x * 3] = Math.round((255 * x) / Math.max(1, width - 1));
      raw[row + 2 + x * 3] = Math.round((255 * y) / Math.max(1, height - 1));
      raw[row + 3 + x * 3] = 160;
    }
  }
  // The order is fixed by the format: signature, IHDR first, IEND last. IDAT needs the
  // zlib-wrapped stream that deflateSync makes; raw deflate data would not be readable as a PNG.
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', new Uint8Array(deflateSync(raw))),
    chunk('IEND', new Uint8Array(0)),
  ];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Encodes anew on each call, so a caller gets its own array, unlike lazy, which hands out the same
 * one again.
 */
const text = (value: string) => () => new TextEncoder().encode(value);

/**
 * Takes a function instead of bytes, so filling the workspace map builds no file content.
 */
function file(content: () => Uint8Array, modifiedAt: number): SimFile {
  return { kind: 'file', content, modifiedAt };
}

function dir(modifiedAt: number): SimFile {
  return { kind: 'dir', modifiedAt };
}

/** Memoised generator, so a large file is built once and only when read. */
function lazy(make: () => Uint8Array): () => Uint8Array {
  // Readers share this array: writing into it would change what later reads see. The cache lives
  // in the closure, so each loaded world has its own.
  let bytes: Uint8Array | undefined;
  return () => (bytes ??= make());
}

function appWorkspace(now: number): SimWorkspace {
  // The tree is flat: keys are full paths relative to the workspace, and each directory has an
  // entry of its own beside its children. The generated binary files have different seeds, so a
  // read answered from the wrong one shows in the bytes. The locked file has no content function,
  // just a stated size.
  const files = new Map<string, SimFile>([
    ['README.md', file(text('# 示例工程\n\n这是模拟电脑上的一个工作区。\n'), now - 3 * hour)],
    ['docs', dir(now - 2 * hour)],
    ['docs/a.md', file(text('## 设计说明\n\n- 第一条 🚀\n- 第二条\n'), now - 2 * hour)],
    ['docs/empty.txt', file(text(''), now - 2 * hour)],
    ['docs/notes.txt', file(text('混合文本 mixed text ✓ ' + 'é'.repeat(40) + '\n'), now - hour)],
    ['src', dir(now - hour)],
    ['src/main.ts', file(text("export const greeting = '你好';\n"), now - hour)],
    ['assets', dir(now - hour)],
    [
      'assets/logo.png',
      file(
        lazy(() => samplePng()),
        now - hour,
      ),
    ],
    [
      'assets/data.bin',
      file(
        lazy(() => patternBytes(4096, 3)),
        now - hour,
      ),
    ],
    ['big', dir(now - hour)],
    [
      'big/medium.bin',
      file(
        lazy(() => patternBytes(sampleFileSizes.medium, 11)),
        now - hour,
      ),
    ],
    [
      'big/exactly-4mib.bin',
      file(
        lazy(() => patternBytes(sampleFileSizes.exactlyLimit, 13)),
        now - hour,
      ),
    ],
    [
      'big/over-limit.bin',
      file(
        lazy(() => patternBytes(sampleFileSizes.overLimit, 17)),
        now - hour,
      ),
    ],
    ['secret', dir(now - hour)],
    ['secret/locked.key', { kind: 'file', size: 64, modifiedAt: now - hour, unreadable: true }],
    ['dev-null', { kind: 'other', modifiedAt: now - hour }],
  ]);
  // Enough entries in one directory to need several pages of 100.
  files.set('many', dir(now - hour));
  // Pages of 100 come out as 100, 100 and 30. Each file is one millisecond newer than the one
  // before, so ordering by time is unambiguous.
  for (let i = 0; i < 230; i++) {
    // Zero padding makes name order equal number order: f002 sorts before f010, where f2 would
    // come after f10.
    const name = `many/f${String(i).padStart(3, '0')}.txt`;
    files.set(name, file(text(`第 ${i} 个文件\n`), now - hour + i));
  }
  return {
    id: 'ws-app',
    name: 'corvane-app',
    pathDisplay: '~/code/corvane-app',
    shared: true,
    files,
  };
}

function message(
  id: string,
  kind: SimMessage['kind'],
  createdAt: number,
  body: string,
  extra: Partial<SimMessage> = {},
): SimMessage {
  // The extra fields are spread last, so they can replace the default state, as the failed backup
  // notice does with "error".
  return { id, kind, createdAt, state: 'done', text: body, ...extra };
}

function toolApproval(
  id: string,
  sessionId: string,
  createdAt: number | undefined,
  fields: Record<string, unknown>,
  tool: Record<string, unknown> | undefined,
): SimApproval {
  // Starts from a request where everything is permitted; the caller's fields come later and switch
  // single abilities off.
  const wire: Record<string, unknown> = {
    id,
    session_id: sessionId,
    kind: 'tool',
    can_allow: true,
    can_reject: true,
    can_allow_always: true,
    can_reject_always: true,
    ...fields,
  };
  // The key is left out, not set to undefined, so the request really lacks it. The same goes for
  // the tool part below.
  if (createdAt !== undefined) wire['created_at'] = createdAt;
  if (tool !== undefined) wire['tool'] = tool;
  return { id, sessionId, wire };
}

/** Long assistant text with multi-byte characters throughout (over the list limit). */
export function longText(): string {
  // The text holds a single capital N, the one that replace swaps for the line number, 1 to 1200.
  // Chinese characters take three bytes in UTF-8 and the emoji four, so byte counts and string
  // lengths differ widely.
  const line = '第 N 段:这是一段很长的回答,其中有中文、emoji 🎉 与 ASCII 混排。\n';
  let out = '';
  for (let i = 0; i < 1200; i++) out += line.replace('N', String(i + 1));
  return out;
}

/** Fills an empty state with the sample world. */
export function loadSampleData(state: DesktopState, now = Date.now()): void {
  // Writes straight into the state and publishes nothing; SimDesktop.start calls it before the
  // event history exists. Times are offsets from one "now", so passing a fixed value gives the
  // same times on each load.
  state.assistants.set('a-general', {
    id: 'a-general',
    name: '通用助手',
    detail: '回答问题、整理资料',
    models: [
      { id: 'm-fast', name: '快速模型', detail: '示例云' },
      { id: 'm-deep', name: '深度模型', detail: '示例云' },
    ],
    defaultModelId: 'm-fast',
  });
  state.assistants.set('a-coder', {
    id: 'a-coder',
    name: '代码助手',
    detail: '读写代码、运行命令',
    models: [{ id: 'm-code', name: '代码模型', detail: undefined }],
    defaultModelId: undefined,
  });
  const app = appWorkspace(now);
  state.workspaces.set(app.id, app);
  state.workspaces.set('ws-notes', {
    id: 'ws-notes',
    name: '笔记',
    pathDisplay: '~/Documents/笔记',
    shared: true,
    files: new Map([['todo.md', file(text('- [ ] 买牛奶\n- [x] 写周报\n'), now - hour)]]),
  });
  state.workspaces.set('ws-private', {
    id: 'ws-private',
    name: '私人',
    pathDisplay: '~/private',
    shared: false,
    files: new Map([['diary.txt', file(text('不给手机看'), now - hour)]]),
  });

  // Defaults spread first into each session below, so a session names just what differs. The
  // values are primitives or undefined, so the sessions share no mutable object.
  const base = {
    assistantId: 'a-coder',
    workspaceId: 'ws-app',
    modelId: 'm-code' as string | undefined,
    turnId: undefined as string | undefined,
    canSend: true,
    autoApprove: false,
    scheduled: false,
    pinned: false,
    lastTurn: undefined as SimSessionLastTurn,
  };
  type SimSessionLastTurn = { turnId: string; outcome: string; endedAt: number } | undefined;
  const { idle, running, waiting, scheduled, readOnly, unshared } = sampleIds;
  state.sessions.set(idle, {
    ...base,
    id: idle,
    title: '整理周报',
    assistantId: 'a-general',
    modelId: 'm-fast',
    workspaceId: 'ws-notes',
    status: 'idle',
    autoApprove: true,
    pinned: true,
    lastTurn: { turnId: 't-idle-1', outcome: 'done', endedAt: now - 50 * minute },
    createdAt: now - 5 * hour,
    updatedAt: now - 50 * minute,
  });
  // The turn id matters as much as the status: SimDesktop.endTurn returns early without one, and
  // the streaming message would then never be finished.
  state.sessions.set(running, {
    ...base,
    id: running,
    title: '重构登录模块',
    status: 'running',
    turnId: sampleIds.runningTurn,
    createdAt: now - 4 * hour,
    updatedAt: now - minute,
  });
  // With a turn id set, removing the last approval through SimDesktop.removeApproval takes this
  // session back to "running"; without one it would become "idle".
  state.sessions.set(waiting, {
    ...base,
    id: waiting,
    title: '部署测试环境',
    status: 'waiting_approval',
    turnId: 't-waiting-1',
    createdAt: now - 3 * hour,
    updatedAt: now - 2 * minute,
  });
  // Stays "idle" although it gets pending approvals below. Starting a turn here while they are
  // pending makes the status "waiting_approval".
  state.sessions.set(scheduled, {
    ...base,
    id: scheduled,
    title: '每日备份',
    assistantId: 'a-general',
    modelId: 'm-deep',
    status: 'idle',
    scheduled: true,
    lastTurn: { turnId: 't-sched-9', outcome: 'failed', endedAt: now - 20 * hour },
    createdAt: now - 48 * hour,
    updatedAt: now - 20 * hour,
  });
  state.sessions.set(readOnly, {
    ...base,
    id: readOnly,
    title: '只在电脑上操作的会话',
    status: 'idle',
    canSend: false,
    modelId: undefined,
    createdAt: now - 30 * hour,
    updatedAt: now - 30 * hour,
  });
  state.sessions.set(unshared, {
    ...base,
    id: unshared,
    title: '私人笔记',
    workspaceId: 'ws-private',
    status: 'idle',
    createdAt: now - 60 * hour,
    updatedAt: now - 60 * hour,
  });

  state.messages.set(idle, [
    message('m-idle-1', 'user', now - 60 * minute, '帮我把这周的进展整理成周报'),
    message('m-idle-2', 'tool', now - 59 * minute, '', {
      tool: { title: '读取 notes/*.md', status: 'done', kind: 'read', count: 3 },
    }),
    message(sampleIds.longMessage, 'assistant', now - 55 * minute, longText()),
    message('m-idle-4', 'notice', now - 54 * minute, '本轮用时 5 分钟', {
      level: 'info',
      code: 'turn_summary',
    }),
    message('m-idle-5', 'user', now - 53 * minute, '谢谢 👍', { origin: 'remote' }),
    message('m-idle-6', 'assistant', now - 50 * minute, '不客气!有需要随时叫我。'),
  ]);
  // Enough history to need more than one page.
  const older: SimMessage[] = [];
  // Makes 60 pairs, one message a minute: i = 0 is backup 1, i = 118 is backup 60. The last lands
  // about 46 hours back, well before the failure notice, so the list stays oldest first. With that
  // notice there are 121 messages: 50, 50 and 21 at SimDesktop's default page size.
  for (let i = 0; i < 120; i++) {
    older.push(
      message(
        `m-sched-${String(i).padStart(3, '0')}`,
        i % 2 === 0 ? 'user' : 'assistant',
        now - 48 * hour + i * minute,
        i % 2 === 0 ? `第 ${i / 2 + 1} 次备份开始` : '备份完成 ✅',
      ),
    );
  }
  older.push(
    message('m-sched-fail', 'notice', now - 20 * hour, '备份失败:磁盘已满', {
      level: 'error',
      code: 'turn_failed',
      state: 'error',
    }),
  );
  state.messages.set(scheduled, older);
  // The last message already has text, so a ReplyStream that continues it sends its first delta at
  // that text's byte length, not at 0.
  state.messages.set(running, [
    message('m-running-1', 'user', now - 2 * minute, '把登录逻辑拆到单独的模块里'),
    message('m-running-2', 'tool', now - 90_000, '', {
      tool: { title: '编辑 src/login.ts', status: 'running', kind: 'edit', count: 1 },
    }),
    {
      id: sampleIds.streamingMessage,
      kind: 'assistant',
      createdAt: now - minute,
      state: 'streaming',
      text: '好的,我先看一下现有的代码结构',
    },
  ]);
  state.messages.set(waiting, [
    message('m-waiting-1', 'user', now - 5 * minute, '部署到测试环境'),
    message('m-waiting-2', 'assistant', now - 4 * minute, '需要运行部署脚本,请确认。'),
  ]);
  state.messages.set(readOnly, [message('m-ro-1', 'user', now - 30 * hour, '在电脑上开的会话')]);

  const approvals = state.approvalsOf(waiting);
  const add = (a: SimApproval): void => void approvals.set(a.id, a);
  // The requests below add small offsets to this time, giving those with a creation time a
  // definite order.
  const t = now - 3 * minute;
  const execTool = {
    title: '运行部署脚本',
    detail: './scripts/deploy.sh --env test',
    tool_kind: 'execute',
    cwd: '~/code/corvane-app',
  };
  add(toolApproval('ap-exec', waiting, t, { always_scope: 'exec' }, execTool));
  add(
    toolApproval(
      'ap-edit',
      waiting,
      t + 1,
      { always_scope: 'edit' },
      { title: '修改配置', detail: 'config/test.yaml: replicas 1 → 2', tool_kind: 'edit' },
    ),
  );
  add(
    toolApproval(
      'ap-read',
      waiting,
      t + 2,
      { always_scope: 'info', can_reject_always: false },
      { title: '读取日志', detail: 'logs/deploy.log', tool_kind: 'read' },
    ),
  );
  add(
    toolApproval(
      'ap-mcp',
      waiting,
      t + 3,
      { always_scope: 'mcp', can_reject: false },
      { title: '调用 MCP 工具', detail: 'server: tickets, tool: create', tool_kind: 'other' },
    ),
  );
  add(
    toolApproval(
      'ap-scope-unknown',
      waiting,
      t + 4,
      { always_scope: 'network' },
      { title: '访问网络', detail: 'curl https://example.test/health', tool_kind: 'execute' },
    ),
  );
  // Has neither a creation time nor a scope, and can be allowed or rejected just once.
  add(
    toolApproval(
      'ap-no-scope',
      waiting,
      undefined,
      { can_allow_always: false, can_reject_always: false },
      { title: '查看目录', detail: 'ls -la', tool_kind: 'execute' },
    ),
  );
  const reasons = [
    'oversize',
    'unreadable',
    'content_not_shown',
    'expired',
    'no_once_option',
    'policy',
  ];
  // Rejecting stays possible, because can_reject keeps its default of true. The index spreads
  // creation times from t + 10 to t + 15.
  reasons.forEach((reason, i) => {
    add(
      toolApproval(
        `ap-undecidable-${reason}`,
        waiting,
        t + 10 + i,
        {
          can_allow: false,
          can_allow_always: false,
          can_reject_always: false,
          undecidable_reason: reason,
        },
        { title: `不能在手机上同意(${reason})`, detail: 'x'.repeat(40), tool_kind: 'edit' },
      ),
    );
  });
  // A tool request without its tool part: nothing about it can be decided on the phone.
  add(toolApproval('ap-no-body', waiting, t + 20, {}, undefined));

  const cron = state.approvalsOf(scheduled);
  // Written out in full, since toolApproval builds tool requests. Map key, id and wire id must
  // agree, because removal goes by the key. The run times are offsets from now, not computed from
  // the schedule text.
  cron.set('ap-cron-create', {
    id: 'ap-cron-create',
    sessionId: scheduled,
    wire: {
      id: 'ap-cron-create',
      session_id: scheduled,
      kind: 'cron',
      created_at: now - 10 * minute,
      can_allow: true,
      can_reject: true,
      can_allow_always: false,
      can_reject_always: false,
      cron: {
        action: 'create',
        schedule_kind: 'cron',
        next_run_at: now + 6 * hour,
        next_runs: [now + 6 * hour, now + 30 * hour, now + 54 * hour],
        runs_unattended: true,
        schedule: '0 3 * * *',
        name: '每日备份',
        schedule_description: '每天凌晨 3 点',
        message: '把 ~/Documents 备份到外接硬盘',
        permission_mode: 'auto',
      },
    },
  });
  // The next run lies in the past and the list mixes a number, a string and null, so a reader has
  // to check each element.
  cron.set('ap-cron-update', {
    id: 'ap-cron-update',
    sessionId: scheduled,
    wire: {
      id: 'ap-cron-update',
      session_id: scheduled,
      kind: 'cron',
      created_at: now - 9 * minute,
      can_allow: true,
      can_reject: true,
      can_allow_always: false,
      can_reject_always: false,
      cron: {
        action: 'update',
        schedule_kind: 'every',
        next_run_at: now - minute,
        next_runs: [now + hour, 'soon', null],
        runs_unattended: false,
        schedule: 'every 2h',
        name: '同步笔记',
        schedule_description: '每两小时',
        message: '同步笔记仓库',
        job_name: 'sync-notes',
      },
    },
  });
  // Can be rejected but not allowed. The "always" flags and the run times are absent, not false or
  // empty.
  cron.set('ap-cron-unreadable', {
    id: 'ap-cron-unreadable',
    sessionId: scheduled,
    wire: {
      id: 'ap-cron-unreadable',
      session_id: scheduled,
      kind: 'cron',
      created_at: now - 8 * minute,
      can_allow: false,
      can_reject: true,
      undecidable_reason: 'unreadable',
      cron: { action: 'create', schedule_kind: 'manual', schedule: '?', name: '看不懂的任务' },
    },
  });
}
