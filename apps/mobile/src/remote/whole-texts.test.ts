// Messages longer than the desktop puts into its lists, against the development relay and the
// simulated desktop: the open session's cut texts are fetched whole once, kept over the cut
// copies of later reads, and a text that stays cut says how much of it is shown.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RemoteMessage } from '@corvane/tunnel';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { MemorySecureStore } from '../demo/memory-secure-store';
import { NodeAppDirectory } from '../platform/app-dir.node';
import { LinkState } from './link-parts';
import type { RemoteLink } from './remote-link';
import {
  deskFullTextLimit,
  deskListTextLimit,
  deviceText,
  makeLink,
  pairPhone,
  startDesk,
  type DeskEnv,
  type PhoneDisk,
} from './testing/desk-harness';
import { viewMessage } from './view-adapter';

/**
 * Drives real phone links against one simulated desktop shared by the whole file, then checks what
 * each link's store ends up holding and how many "session.message" calls that took. A test case
 * makes its own phone and its own session, and calls are counted by device and message id, so
 * cases do not disturb each other's counts. The link fetches in the background, so the tests poll
 * for the expected state and then use a round trip before asserting that nothing further changed.
 */
let env: DeskEnv;
let root: string;
const links: RemoteLink[] = [];

beforeAll(async () => {
  env = await startDesk(WebSocket);
  root = await mkdtemp(join(tmpdir(), 'corvane-whole-'));
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its links, so none is disposed a second time
  // after the next test.
  for (const link of links.splice(0)) link.dispose();
});

afterAll(async () => {
  await env.close();
  // Node repeats the removal on errors such as EBUSY or ENOTEMPTY, up to five times and waiting 50
  // ms longer at each try.
  await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

/**
 * Numbers the phones' directories (`phone-1`, `phone-2`), so that no phone starts with files
 * another one stored under the shared root.
 */
let disks = 0;
async function onlineLink(): Promise<{ link: RemoteLink; disk: PhoneDisk }> {
  disks += 1;
  const disk: PhoneDisk = {
    keys: await pairPhone(env),
    secure: new MemorySecureStore(),
    directory: new NodeAppDirectory(join(root, `phone-${disks}`)),
  };
  const link = makeLink(env, disk);
  // Registered before the wait, so a link that does not get online is still disposed after the
  // test.
  links.push(link);
  link.start();
  await eventually(() => link.state === LinkState.online);
  return { link, disk };
}

/**
 * Checks at once, then every 5 ms. It has no deadline of its own: a condition that stays false
 * ends in the test runner's timeout.
 */
async function eventually(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

async function freshSession(link: RemoteLink): Promise<string> {
  const s = env.desk.createSession({
    title: '长消息',
    assistantId: 'a-general',
    workspaceId: 'ws-notes',
    modelId: undefined,
  });
  // The session is made on the desktop's side; callers open it by id on the phone, so its arrival
  // in the phone's store is awaited first.
  await eventually(() => link.store.session(s.id) !== undefined);
  return s.id;
}

/** `count` Markdown paragraphs, each numbered and padded with `filler`. */
function paragraphs(count: number, filler: string): string {
  return Array.from({ length: count }, (_, i) => `第 ${i + 1} 段:${filler}`).join('\n\n');
}

/** ASCII paragraphs adding up to at least `bytes` bytes, so characters and bytes agree. */
function asciiText(bytes: number): string {
  // 28 characters times 8 make 224. For 300 * 1024 = 307200 bytes that gives 1372 paragraphs, or
  // 307328 bytes; the blank lines between them come on top, so the result does not fall short.
  const paragraph = 'Paragraph of a long answer. '.repeat(8);
  return Array.from({ length: Math.ceil(bytes / paragraph.length) }, () => paragraph).join('\n\n');
}

/** "session.message" calls this phone made for one message. */
function fetchesOf(disk: PhoneDisk, messageId: string): () => number {
  // The desktop's call log covers all phones, hence the filter by device. The returned function
  // counts anew at each call, so it can be polled.
  const device = deviceText(disk.keys);
  return () =>
    env.desk
      .callsOf('session.message')
      .filter((c) => c.deviceId === device && c.params['message_id'] === messageId).length;
}

function held(link: RemoteLink, sessionId: string, messageId: string): RemoteMessage | undefined {
  return link.store.messages(sessionId).find((m) => m.id === messageId);
}

/** Reads the session afresh, as opening it again does; the read's cut copy arrives. */
async function readAgain(link: RemoteLink, sessionId: string): Promise<void> {
  await link.open(undefined);
  await link.open(sessionId);
}

/**
 * A request of this phone answered after everything it asked before: the desktop takes a
 * phone's requests in order.
 */
async function roundTrip(link: RemoteLink, sessionId: string): Promise<void> {
  // Only the arrival of the answer matters; its content is dropped. Without a connected client
  // this resolves at once and orders nothing, so the link must be online.
  await link.onlineClient?.sessionMessages(sessionId);
}

describe('a message longer than the desktop lists', () => {
  // The cut copy reaches the phone by two routes, as a new message in the open session or in the
  // read that opening makes; both have to lead to the same single fetch.
  it.each([
    ['added while its session is open', true],
    ['already there when its session is opened', false],
  ])('of 1200 paragraphs, %s, is shown whole after one fetch', async (_route, openFirst) => {
    const { link, disk } = await onlineLink();
    const sessionId = await freshSession(link);
    const text = paragraphs(
      1200,
      '这一段讲模拟电脑上一条很长的回答,看手机能不能把它完整地显示出来。',
    );
    // Guards the premise: a text within the list limit would arrive whole, and the test would pass
    // without a fetch.
    expect(new TextEncoder().encode(text).length).toBeGreaterThan(deskListTextLimit);
    if (openFirst) await link.open(sessionId);
    const m = env.desk.addMessage(sessionId, { kind: 'assistant', text });
    const fetches = fetchesOf(disk, m.id);
    if (!openFirst) await link.open(sessionId);

    await eventually(() => held(link, sessionId, m.id)?.text === text);
    expect(held(link, sessionId, m.id)?.truncated).toBe(false);
    expect(fetches()).toBe(1);
    // This read brings the cut copy again. The stored whole text must survive it, and because the
    // held message is no longer truncated, no second fetch may follow.
    await readAgain(link, sessionId);
    const after = held(link, sessionId, m.id);
    expect(after?.text).toBe(text);
    expect(fetches()).toBe(1);
    expect(viewMessage(after!)).toEqual({
      mine: false,
      text: '',
      blocks: [{ kind: 'text', text }],
    });
  });

  // Columns: case, size in bytes, whether the desktop refuses, characters left showing, fetches
  // made. 300 KiB is under the phone's 512 KiB limit, so it is asked for, and the longer but
  // incomplete answer replaces the list's copy. A refusal keeps its key among those asked, so it
  // is not repeated. 600 KiB is over the limit and is not asked for at all.
  it.each([
    ['longer than "session.message" carries', 300 * 1024, false, deskFullTextLimit, 1],
    ['whose fetch the desktop refuses', 100 * 1024, true, deskListTextLimit, 1],
    ['longer than the phone takes whole', 600 * 1024, false, deskListTextLimit, 0],
  ])(
    'a message %s keeps the beginning that came and says how much it shows',
    async (_case, bytes, refuse, shown, fetchCount) => {
      const { link, disk } = await onlineLink();
      const sessionId = await freshSession(link);
      await link.open(sessionId);
      // Set up before the message exists, because the fetch starts by itself once the cut copy
      // arrives.
      if (refuse) env.desk.failNext('session.message', 'internal');
      const text = asciiText(bytes);
      const m = env.desk.addMessage(sessionId, { kind: 'assistant', text });
      const fetches = fetchesOf(disk, m.id);
      // The limits count bytes while `slice` counts characters; the two agree only because the
      // text is ASCII.
      const beginning = text.slice(0, shown);

      await eventually(() => held(link, sessionId, m.id) !== undefined);
      // With an expected count of 0 this passes immediately, so the round trip after it is what
      // gives an unwanted fetch time to show.
      await eventually(() => fetches() === fetchCount);
      await roundTrip(link, sessionId);
      await eventually(() => held(link, sessionId, m.id)?.text === beginning);
      await readAgain(link, sessionId);
      // Answered behind any fetch the new read may have set off, so the final count would include
      // it.
      await roundTrip(link, sessionId);
      const after = held(link, sessionId, m.id)!;
      expect(after.text).toBe(beginning);
      expect(after.truncated).toBe(true);
      expect(fetches()).toBe(fetchCount);
      // `cutAt` is what tells the conversation how much is shown; the whole message in the test
      // above has none.
      expect(viewMessage(after)).toEqual({
        mine: false,
        text: '',
        blocks: [{ kind: 'text', text: beginning }],
        cutAt: shown,
      });
    },
  );
});
