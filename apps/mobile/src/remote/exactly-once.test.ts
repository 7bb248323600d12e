// Exactly once under faults: a seeded, randomised run of several hundred writes (messages,
// decisions, new sessions) through the real stack while the relay drops connections, the
// desktop acts but loses its answers or answers "in_progress", "timeout" or "internal", the
// secure store fails writes, and the app is killed and started again over the same storage.
// The desktop must never carry out one write twice, and every write must end confirmed, held
// with its exact note, or refused with its exact text.
//
// The seed is printed; rerun one with SOAK_SEED=<seed>.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Backoff, newIdem, RemoteApproval, seededRandom } from '@corvane/tunnel';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { MemorySecureStore } from '../demo/memory-secure-store';
import { NodeAppDirectory } from '../platform/app-dir.node';
import { LinkState } from './link-parts';
import {
  createTexts,
  decisionNotes,
  decisionTexts,
  messageNotes,
  messageTexts,
} from './link-texts';
import type { RemoteLink } from './remote-link';
import {
  deviceText,
  makeLink,
  pairPhone,
  startDesk,
  type DeskEnv,
  type PhoneDisk,
  type TestCall,
  type TestHandler,
} from './testing/desk-harness';
import { CreateFailed, DecisionState } from './write-items';

const rounds = 21;
const writesPerRound = 16;
const soakSessions = 6;
const maxAttempts = 20;

const seed = Number(process.env['SOAK_SEED'] ?? Math.floor(Math.random() * 0x7fffffff));

// Seeded so that a run can be repeated (SOAK_SEED). The reconnection delays draw from a stream
// of their own, so that the number of reconnections, which depends on timing, does not change
// the writes and faults drawn after them.
const random = seededRandom(seed);
const jitter = seededRandom(seed ^ 0x5bd1e995);
const chance = (p: number): boolean => random() < p;
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;

const heldNotes: ReadonlySet<string> = new Set([
  ...Object.values(messageNotes),
  ...Object.values(decisionNotes),
]);
const decisionResults: ReadonlySet<string> = new Set(Object.values(decisionTexts));
/** The texts of a decision the desktop carried out. */
const outcomes: ReadonlySet<string> = new Set([
  decisionTexts.allowed,
  decisionTexts.allowedAlways,
  decisionTexts.denied,
  decisionTexts.deniedAlways,
]);
/** Looks at an item still being sent at most this often before calling it stuck. */
const maxPolls = 3000;
const createMessages: ReadonlySet<string> = new Set(Object.values(createTexts));

type End =
  | { readonly kind: 'confirmed'; readonly text?: string | undefined }
  /** Gone after a restart: the outbox could not store it, so it was never sent. */
  | { readonly kind: 'unrecorded' }
  | { readonly kind: 'held'; readonly note: string }
  | { readonly kind: 'refused'; readonly text: string };

interface MessageWrite {
  readonly kind: 'message';
  /** How many times the user repeats it while it is held, before giving up for now. */
  readonly patience: number;
  readonly sessionId: string;
  readonly text: string;
  end?: End;
}
interface DecisionWrite {
  readonly kind: 'decision';
  readonly patience: number;
  readonly approval: RemoteApproval;
  readonly allow: boolean;
  readonly always: boolean;
  end?: End;
}
interface CreateWrite {
  readonly kind: 'create';
  readonly idem: string;
  readonly text: string | undefined;
  end?: End;
}
type Write = MessageWrite | DecisionWrite | CreateWrite;

let env: DeskEnv;
let root: string;
let disk: PhoneDisk;
let link: RemoteLink;
const counts = { writes: 0, faults: 0, fired: 0, lostAnswers: 0, restarts: 0, drops: 0 };

/** What the desktop does with a call instead of answering it. */
type Fault = { readonly fail: string } | { readonly lose: true };
/**
 * Faults waiting for the next call of one write, by `writeKey`. A fault belongs to the write it
 * was drawn for: queued by method instead, the faults of writes that never reached the desktop
 * (offline, held) would pile up on the retries of others, one every retry interval.
 */
const faultsFor = new Map<string, Fault[]>();

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  console.log(`exactly-once soak: seed ${seed} (rerun with SOAK_SEED=${seed})`);
  env = await startDesk(WebSocket);
  root = await mkdtemp(join(tmpdir(), 'corvane-soak-'));
  disk = {
    keys: await pairPhone(env),
    secure: new MemorySecureStore(),
    directory: new NodeAppDirectory(join(root, 'phone')),
  };
  for (const method of ['session.send', 'approval.decide', 'session.create']) {
    const original = env.desk.sim.methods.get(method);
    if (original === undefined) throw new Error(`the desk serves no ${method}`);
    env.desk.sim.methods.set(method, faulty(method, original));
  }
  // A relay, a desktop and a pairing: seconds on a machine running every suite at once.
}, 60_000);

afterAll(async () => {
  // Unset when the setup failed.
  (link as RemoteLink | undefined)?.dispose();
  await env.close();
  await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

/** The write a call or a planned write is: its text, its approval or its key. */
function writeKey(method: string, params: Record<string, unknown>, idem: string | undefined) {
  if (method === 'session.send') return `${method} ${String(params['text'])}`;
  if (method === 'approval.decide') return `${method} ${String(params['approval_id'])}`;
  return `${method} ${idem ?? ''}`;
}

function plannedKey(write: Write): string {
  if (write.kind === 'message') return writeKey('session.send', { text: write.text }, undefined);
  if (write.kind === 'decision') {
    return writeKey('approval.decide', { approval_id: write.approval.id }, undefined);
  }
  return writeKey('session.create', {}, write.idem);
}

/**
 * A desktop method that applies the next fault of the call's write: it fails with that code,
 * or acts without answering and then loses the connection (so the phone learns nothing of
 * the outcome). Each turn a message starts ends at once, so the next message to that session
 * is not refused as busy.
 */
function faulty(method: string, original: TestHandler): TestHandler {
  return async (call: TestCall) => {
    const fault = faultsFor.get(writeKey(method, call.params, call.idem))?.shift();
    if (fault !== undefined) counts.fired += 1;
    const lose = fault !== undefined && 'lose' in fault;
    if (fault !== undefined && 'fail' in fault) call.fail(fault.fail);
    else await original(lose ? { ...call, respond: () => undefined, fail: () => undefined } : call);
    const sessionId = call.params['session_id'];
    if (method === 'session.send' && typeof sessionId === 'string') env.desk.endTurn(sessionId);
    if (lose) setTimeout(() => env.relay.faults.dropPhones(), 5);
  };
}

function newLink(): RemoteLink {
  // Short delays keep the run quick; their growth is tested elsewhere.
  const made = makeLink(env, disk, { backoff: new Backoff({ random: () => jitter() * 0.02 }) });
  made.start();
  return made;
}

/** Waits until the current link is connected, taking the connection back after a replacement. */
async function online(): Promise<RemoteLink> {
  for (;;) {
    const current = link;
    if (current.state === LinkState.online && current.onlineClient !== undefined) return current;
    if (current.replaced) current.reconnectHere();
    await sleep(5);
  }
}

/** The app is killed and started again: a new link over the same secure store and files. */
async function restart(): Promise<void> {
  counts.restarts += 1;
  const old = link;
  link = newLink();
  old.dispose();
  await online();
}

const approvalWire = (): Record<string, unknown> => ({
  kind: 'tool',
  created_at: Date.now(),
  can_allow: true,
  can_reject: true,
  can_allow_always: true,
  can_reject_always: true,
  tool: { title: '运行命令', detail: 'npm test', tool_kind: 'bash' },
});

function planWrite(sessions: readonly string[], n: number): Write {
  const roll = random();
  if (roll < 0.55) {
    return {
      kind: 'message',
      sessionId: pick(sessions),
      text: `第 ${n} 条 soak 消息`,
      patience: Math.floor(random() * 4),
    };
  }
  if (roll < 0.85) {
    const sessionId = pick(sessions);
    const id = env.desk.addApproval(sessionId, approvalWire());
    const approval = RemoteApproval.fromJson({ ...approvalWire(), id, session_id: sessionId });
    if (approval === undefined) throw new Error('approval wire does not parse');
    return {
      kind: 'decision',
      approval,
      allow: chance(0.6),
      always: chance(0.3),
      patience: Math.floor(random() * 4),
    };
  }
  return { kind: 'create', idem: newIdem(), text: chance(0.5) ? `新会话 ${n}` : undefined };
}

function injectFault(write: Write): void {
  const add = (fault: Fault): void => {
    counts.faults += 1;
    const key = plannedKey(write);
    faultsFor.set(key, [...(faultsFor.get(key) ?? []), fault]);
  };
  const roll = random();
  if (roll < 0.2) {
    add({ fail: pick(['in_progress', 'timeout', 'internal']) });
  } else if (roll < 0.3) {
    counts.lostAnswers += 1;
    add({ lose: true });
  } else if (roll < 0.34) {
    add({ fail: pick(['unavailable', 'busy']) });
  } else if (roll < 0.37) {
    // Met by the next write to the store, whichever part of the app makes it.
    counts.faults += 1;
    counts.fired += 1;
    disk.secure.failNextWrite();
  }
}

async function driveMessage(
  write: MessageWrite,
  started = false,
  attempts = write.patience + 1,
): Promise<void> {
  let polls = 0;
  for (let attempt = 0; ;) {
    const current = await online();
    const item = current.pendingOutgoing.find((i) => i.text === write.text);
    if (!started) {
      started = true;
      attempt += 1;
      const text = await current.send(write.sessionId, write.text);
      if (text !== undefined) write.end = { kind: 'refused', text };
      continue;
    }
    if (write.end?.kind === 'refused') return;
    if (item === undefined) {
      write.end = vanished(write.end);
      return;
    }
    if (item.state === DecisionState.sending) {
      // Being sent (or retried while watched): look again.
      if (++polls > maxPolls) {
        write.end = { kind: 'held', note: 'stuck while sending' };
        return;
      }
      await sleep(10);
      continue;
    }
    write.end = { kind: 'held', note: item.note ?? '' };
    if (attempt >= attempts) return;
    attempt += 1;
    delete write.end; // what the screen shows next is the outcome of this repeat
    const text = await current.resend(item);
    if (text !== undefined) write.end = { kind: 'refused', text };
  }
}

async function driveDecision(
  write: DecisionWrite,
  started = false,
  attempts = write.patience + 1,
): Promise<void> {
  const { approval } = write;
  let polls = 0;
  for (let attempt = 0; ;) {
    const current = await online();
    const decision = current.decision(approval.id);
    if (started && decision === undefined) {
      // Settled: with a text when this phone got the answer, by a later read otherwise.
      write.end = write.end?.kind === 'confirmed' ? write.end : vanished(write.end);
      return;
    }
    if (decision?.state === DecisionState.sending) {
      if (++polls > maxPolls) {
        write.end = { kind: 'held', note: 'stuck while sending' };
        return;
      }
      await sleep(10);
      continue;
    }
    if (decision !== undefined) write.end = { kind: 'held', note: decision.note ?? '' };
    if (started && attempt >= attempts) return;
    started = true;
    attempt += 1;
    // The same button again: a held decision repeats with its first key.
    delete write.end;
    const text = await current.decide(approval, write.allow, write.always);
    if (text === undefined) continue;
    write.end = outcomes.has(text) ? { kind: 'confirmed', text } : { kind: 'refused', text };
    return;
  }
}

async function driveCreate(write: CreateWrite, at: number): Promise<void> {
  const restartsAtStart = counts.restarts;
  for (let attempt = 0; attempt < maxAttempts; attempt++) {
    const current = await online();
    try {
      await current.createSession({
        assistantId: 'a-general',
        workspaceId: 'ws-notes',
        modelId: undefined,
        text: write.text,
        idem: write.idem,
        at,
      });
      write.end = { kind: 'confirmed' };
      return;
    } catch (error) {
      if (!(error instanceof CreateFailed)) throw error;
      write.end = { kind: 'refused', text: error.message };
      // The page keeps its key for a retryable failure; a restart takes the page away.
      if (!error.retryable || counts.restarts !== restartsAtStart) return;
      if (attempt + 1 >= maxAttempts) break;
    }
  }
  // The user leaves the page: it gives the creation up.
  await link.abandonCreate(write.idem);
}

/** What an item that left the list means, given what the screen showed last. */
function vanished(last: End | undefined): End {
  const notRecorded: string[] = [messageNotes.notRecorded, decisionNotes.notRecorded];
  return last?.kind === 'held' && notRecorded.includes(last.note)
    ? { kind: 'unrecorded' }
    : { kind: 'confirmed' };
}

function drive(write: Write): Promise<void> {
  if (write.kind === 'message') return driveMessage(write);
  if (write.kind === 'decision') return driveDecision(write);
  return driveCreate(write, Date.now());
}

/** Writes carried out by the desktop for this phone. */
function executedWrites(): Array<{
  method: string;
  params: Record<string, unknown>;
  idem: string | undefined;
}> {
  const device = deviceText(disk.keys);
  return env.desk.state.writes.filter(
    (w) =>
      w.deviceId === device &&
      ['session.send', 'approval.decide', 'session.create'].includes(w.method),
  );
}

function timesExecuted(write: Write): number {
  return executedWrites().filter((w) => {
    if (write.kind === 'message')
      return w.method === 'session.send' && w.params['text'] === write.text;
    if (write.kind === 'decision') {
      return w.method === 'approval.decide' && w.params['approval_id'] === write.approval.id;
    }
    return w.method === 'session.create' && w.idem === write.idem;
  }).length;
}

it('carries out every write at most once, and confirmed ones exactly once', async () => {
  const sessions: string[] = [];
  for (let i = 0; i < soakSessions; i++) {
    sessions.push(
      env.desk.createSession({
        title: `soak ${i}`,
        assistantId: 'a-general',
        workspaceId: 'ws-notes',
        modelId: undefined,
      }).id,
    );
  }
  link = newLink();
  await online();
  const writes: Write[] = [];

  for (let round = 0; round < rounds; round++) {
    // The user looks at one session now and then, so its writes retry while watched.
    await link.open(chance(0.5) ? pick(sessions) : undefined);
    const fresh: Write[] = [];
    for (let i = 0; i < writesPerRound; i++) fresh.push(planWrite(sessions, writes.length + i));
    // The user also taps "重发" (or the same button) on some of what is still held.
    const again = writes.filter(
      (w) => w.end?.kind === 'held' && w.kind !== 'create' && chance(0.8),
    );
    writes.push(...fresh);
    const running = [
      ...fresh.map((write) => {
        injectFault(write);
        return drive(write);
      }),
      ...again.map((write) => {
        injectFault(write);
        return write.kind === 'message'
          ? driveMessage(write, true)
          : driveDecision(write as DecisionWrite, true);
      }),
    ];
    const chaos = (async () => {
      for (let step = 0; step < 3; step++) {
        await sleep(random() * 40);
        if (chance(0.4)) {
          counts.drops += 1;
          env.relay.faults.dropPhones();
        }
        if (chance(0.03)) {
          counts.drops += 1;
          env.relay.faults.closePhones(4004, 'replaced', 'replaced');
        }
        if (chance(0.12)) await restart();
      }
    })();
    await Promise.all([...running, chaos]);
  }
  counts.writes = writes.length;

  // What the screens were left with: each write confirmed, held with one of the notes, or
  // refused with one of the texts. (An item whose record could not be stored disappears with
  // the app that held it: it never left the phone, which the desktop confirms below.)
  const unexplained = writes.filter((w) => {
    const end = w.end;
    if (end === undefined) return true;
    if (end.kind === 'held') return !heldNotes.has(end.note);
    if (end.kind === 'refused') {
      if (w.kind === 'create') return !createMessages.has(end.text);
      if (w.kind === 'message') return end.text !== messageTexts.sessionGone;
      return !decisionResults.has(end.text);
    }
    if (end.kind === 'unrecorded') return timesExecuted(w) !== 0;
    return false;
  });
  expect(unexplained).toEqual([]);

  // No write was carried out twice: not by key, not by content.
  const byKey = new Map<string, number>();
  for (const w of executedWrites()) {
    const key = `${w.method} ${w.idem ?? ''}`;
    byKey.set(key, (byKey.get(key) ?? 0) + 1);
  }
  const duplicateKeys = [...byKey.values()].filter((n) => n > 1).length;
  const duplicates = writes.filter((w) => timesExecuted(w) > 1);
  expect(duplicateKeys).toBe(0);
  expect(duplicates).toEqual([]);

  // Confirmed writes happened exactly once; held ones at most once (the phone cannot know).
  const ended = (kind: End['kind']): Write[] => writes.filter((w) => w.end?.kind === kind);
  const confirmed = ended('confirmed');
  const held = ended('held');
  const refused = ended('refused');
  expect(confirmed.filter((w) => timesExecuted(w) !== 1)).toEqual([]);
  // Nothing else decides these approvals and no session goes away: a refusal of a message or
  // a decision here would mean the phone repeated a write under a new key.
  expect(refused.filter((w) => w.kind !== 'create')).toEqual([]);

  // Without faults, repeating what was left held (and typing again what never left the
  // phone) delivers every message and decision exactly once.
  env.relay.faults.reset();
  faultsFor.clear();
  await online();
  for (const write of held) {
    if (write.kind === 'message') await driveMessage(write, true, maxAttempts);
    if (write.kind === 'decision') await driveDecision(write, true, maxAttempts);
  }
  const retyped = ended('unrecorded');
  for (const write of retyped) {
    if (timesExecuted(write) !== 0) continue; // caught by the checks below
    if (write.kind === 'message') await driveMessage(write, false, maxAttempts);
    if (write.kind === 'decision') await driveDecision(write, false, maxAttempts);
  }
  const undelivered = writes.filter((w) => w.kind !== 'create' && timesExecuted(w) !== 1);
  expect(undelivered).toEqual([]);
  expect(link.pendingOutgoing).toEqual([]);

  console.log(
    `exactly-once soak: seed ${seed}: writes ${counts.writes}, faults ${counts.faults} ` +
      `(met ${counts.fired}, answers lost ${counts.lostAnswers}), ` +
      `connection drops ${counts.drops}, ` +
      `restarts ${counts.restarts}, executed ${executedWrites().length}, ` +
      `confirmed ${confirmed.length}, held ${held.length}, refused ${refused.length}, ` +
      `never recorded ${retyped.length}, duplicates ${duplicates.length + duplicateKeys}, ` +
      `lost ${undelivered.length}`,
  );
  // Alone it takes 10 to 25 s; a machine running every suite at once has taken over 120 s.
}, 240_000);
