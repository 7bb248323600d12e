// Test support for screens drawn from a live desktop in browser mode. As a global setup file it
// starts the development relay in Node and provides its address to the browser; its browser
// commands let a test in the page start a simulated desktop, pair a phone key with it, and make
// it stream replies, ask for approvals and misbehave. The tools are loaded at run time: they are
// Node programs outside this package's sources, and only Node ever loads them.
import type { BrowserCommand, TestProject } from 'vitest/node';

// -- the parts of the tools these tests drive --------------------------------------------------

interface LiveRelay {
  readonly url: string;
  close(): Promise<void>;
}

interface LiveReply {
  readonly messageId: string;
  delta(piece: string): void;
  finish(outcome?: string): void;
}

/** One scripted misbehaviour of a desktop method, used by one call. */
export type LiveStep =
  | { readonly fail: string; readonly msg?: string; readonly retryMs?: number }
  | { readonly delayMs: number }
  | { readonly drop: true }
  | { readonly loseResponse: true };

interface LiveDesk {
  readonly name: string;
  readonly desktopStatic: Uint8Array;
  readonly calls: readonly {
    readonly method: string;
    readonly idem: string | undefined;
    readonly params: Record<string, unknown>;
  }[];
  pairPhone(phoneStatic: Uint8Array): Promise<string>;
  createSession(init: {
    title: string;
    assistantId: string;
    workspaceId: string;
    modelId: string | undefined;
  }): { readonly id: string };
  addMessage(sessionId: string, init: { kind: string; text: string }): { readonly id: string };
  beginReply(sessionId: string): LiveReply;
  addApproval(sessionId: string, wire: Record<string, unknown>): string;
  script(method: string, ...steps: LiveStep[]): void;
  writeCount(method?: string): number;
  close(): Promise<void>;
}

interface RelayModule {
  readonly startRelay: (options: { host: string; port: number }) => Promise<LiveRelay>;
}
interface DeskModule {
  readonly SimDesktop: {
    readonly start: (options: { relayUrl: string; name?: string }) => Promise<LiveDesk>;
  };
}

interface LiveWorld {
  readonly relay: LiveRelay;
  readonly startDesk: (name: string) => Promise<LiveDesk>;
  readonly desks: Map<string, { desk: LiveDesk; replies: Map<string, LiveReply> }>;
  nextHandle: number;
}

// The setup file and the commands are loaded apart (one by the test runner, one with the
// configuration), so they meet on the global object.
const worldKey = Symbol.for('corvane.live-screens');

function world(): LiveWorld {
  const found = (globalThis as Record<symbol, LiveWorld | undefined>)[worldKey];
  if (found === undefined) throw new Error('the live-screens global setup did not run');
  return found;
}

async function load<T>(name: string): Promise<T> {
  return (await import(/* @vite-ignore */ name)) as T;
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** The development relay's phone endpoint, ws://127.0.0.1:PORT/tunnel. */
    liveRelayUrl: string;
  }
}

export async function setup(project: TestProject): Promise<void> {
  const { startRelay } = await load<RelayModule>('@corvane/dev-relay');
  const { SimDesktop } = await load<DeskModule>('@corvane/desk-sim');
  const relay = await startRelay({ host: '127.0.0.1', port: 0 });
  const live: LiveWorld = {
    relay,
    startDesk: (name) => SimDesktop.start({ relayUrl: relay.url, name }),
    desks: new Map(),
    nextHandle: 1,
  };
  (globalThis as Record<symbol, LiveWorld | undefined>)[worldKey] = live;
  project.provide('liveRelayUrl', relay.url);
}

export async function teardown(): Promise<void> {
  const live = (globalThis as Record<symbol, LiveWorld | undefined>)[worldKey];
  if (live === undefined) return;
  (globalThis as Record<symbol, LiveWorld | undefined>)[worldKey] = undefined;
  await Promise.allSettled([...live.desks.values()].map(({ desk }) => desk.close()));
  live.desks.clear();
  await live.relay.close();
}

// -- browser commands ----------------------------------------------------------------------------

function deskOf(handle: string) {
  const entry = world().desks.get(handle);
  if (entry === undefined) throw new Error(`no simulated desktop ${handle}`);
  return entry;
}

function bytes(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text, 'base64url'));
}

export interface LiveDeskInfo {
  readonly handle: string;
  /** The desktop's static public key, base64url. */
  readonly desktopPublic: string;
  readonly name: string;
}

const liveDeskStart: BrowserCommand<[name: string]> = async (_context, name) => {
  const live = world();
  const desk = await live.startDesk(name);
  const handle = `desk-${live.nextHandle++}`;
  live.desks.set(handle, { desk, replies: new Map() });
  const info: LiveDeskInfo = {
    handle,
    desktopPublic: Buffer.from(desk.desktopStatic).toString('base64url'),
    name: desk.name,
  };
  return info;
};

const liveDeskClose: BrowserCommand<[handle: string]> = async (_context, handle) => {
  const entry = world().desks.get(handle);
  if (entry === undefined) return;
  world().desks.delete(handle);
  await entry.desk.close();
};

const liveDeskPair: BrowserCommand<[handle: string, phonePublic: string]> = async (
  _context,
  handle,
  phonePublic,
) => {
  await deskOf(handle).desk.pairPhone(bytes(phonePublic));
};

/** A new idle session that takes messages from the phone and approves nothing by itself. */
const liveDeskSession: BrowserCommand<[handle: string, title: string]> = (
  _context,
  handle,
  title,
) =>
  deskOf(handle).desk.createSession({
    title,
    assistantId: 'a-general',
    workspaceId: 'ws-notes',
    modelId: 'm-fast',
  }).id;

const liveDeskMessage: BrowserCommand<
  [handle: string, sessionId: string, kind: 'user' | 'assistant', text: string]
> = (_context, handle, sessionId, kind, text) =>
  deskOf(handle).desk.addMessage(sessionId, { kind, text }).id;

const liveDeskReply: BrowserCommand<[handle: string, sessionId: string]> = (
  _context,
  handle,
  sessionId,
) => {
  const entry = deskOf(handle);
  const reply = entry.desk.beginReply(sessionId);
  entry.replies.set(reply.messageId, reply);
  return reply.messageId;
};

function replyOf(handle: string, messageId: string): LiveReply {
  const reply = deskOf(handle).replies.get(messageId);
  if (reply === undefined) throw new Error(`no reply ${messageId}`);
  return reply;
}

const liveDeskDelta: BrowserCommand<[handle: string, messageId: string, piece: string]> = (
  _context,
  handle,
  messageId,
  piece,
) => {
  replyOf(handle, messageId).delta(piece);
};

const liveDeskFinish: BrowserCommand<[handle: string, messageId: string]> = (
  _context,
  handle,
  messageId,
) => {
  replyOf(handle, messageId).finish('done');
};

const liveDeskApproval: BrowserCommand<
  [handle: string, sessionId: string, wire: Record<string, unknown>]
> = (_context, handle, sessionId, wire) => deskOf(handle).desk.addApproval(sessionId, wire);

const liveDeskScript: BrowserCommand<[handle: string, method: string, step: LiveStep]> = (
  _context,
  handle,
  method,
  step,
) => {
  deskOf(handle).desk.script(method, step);
};

/** The idempotency keys of the calls of one method, oldest first. */
const liveDeskCalls: BrowserCommand<[handle: string, method: string]> = (
  _context,
  handle,
  method,
) =>
  deskOf(handle)
    .desk.calls.filter((c) => c.method === method)
    .map((c) => c.idem ?? null);

/** How many writes of one method the desktop carried out. */
const liveDeskWrites: BrowserCommand<[handle: string, method: string]> = (
  _context,
  handle,
  method,
) => deskOf(handle).desk.writeCount(method);

/** The commands, for the `browser.commands` of the screens project. */
export const liveCommands = {
  liveDeskStart,
  liveDeskClose,
  liveDeskPair,
  liveDeskSession,
  liveDeskMessage,
  liveDeskReply,
  liveDeskDelta,
  liveDeskFinish,
  liveDeskApproval,
  liveDeskScript,
  liveDeskCalls,
  liveDeskWrites,
};

declare module 'vitest/browser' {
  interface BrowserCommands {
    liveDeskStart(name: string): Promise<LiveDeskInfo>;
    liveDeskClose(handle: string): Promise<void>;
    liveDeskPair(handle: string, phonePublic: string): Promise<void>;
    liveDeskSession(handle: string, title: string): Promise<string>;
    liveDeskMessage(
      handle: string,
      sessionId: string,
      kind: 'user' | 'assistant',
      text: string,
    ): Promise<string>;
    liveDeskReply(handle: string, sessionId: string): Promise<string>;
    liveDeskDelta(handle: string, messageId: string, piece: string): Promise<void>;
    liveDeskFinish(handle: string, messageId: string): Promise<void>;
    liveDeskApproval(
      handle: string,
      sessionId: string,
      wire: Record<string, unknown>,
    ): Promise<string>;
    liveDeskScript(handle: string, method: string, step: LiveStep): Promise<void>;
    liveDeskCalls(handle: string, method: string): Promise<(string | null)[]>;
    liveDeskWrites(handle: string, method: string): Promise<number>;
  }
}
