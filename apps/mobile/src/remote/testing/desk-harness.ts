// Test support: the development relay and the simulated desktop on 127.0.0.1, and remote links
// wired to them the way the app wires them, over a memory secure store and a given directory.
// The tools are loaded at run time: they are Node programs outside this package's sources.
import {
  Backoff,
  b64u,
  deviceId,
  IoRelaySocket,
  NoiseKeyPair,
  type SocketFactory,
  type WebSocketConstructor,
} from '@corvane/tunnel';
import { MemorySecureStore } from '../../demo/memory-secure-store';
import type { AppDirectory } from '../../platform/app-dir';
import { desktopKeyText } from '../../settings/storage-keys';
import { PendingWrites } from '../pending-writes';
import { RemoteLink } from '../remote-link';
import { SessionCache } from '../session-cache';
import type { LinkPush } from '../link-parts';

/** The parts of the development relay the link tests drive. */
export interface TestRelay {
  readonly url: string;
  readonly faults: {
    dropPhones(): void;
    closePhones(code: number, reason?: string, bye?: string): void;
    refuseNextOpen(reply: Record<string, unknown>): void;
    dropFrames(count: number, direction?: 'toPhone' | 'toDesktop' | 'both'): void;
    reset(): void;
  };
  readonly stats: { readonly phoneLogins: number };
  close(): Promise<void>;
}

/** A request as the simulated desktop hands it to a method handler. */
export interface TestCall {
  readonly id: number;
  readonly method: string;
  readonly params: Record<string, unknown>;
  readonly idem?: string | undefined;
  respond(result?: Record<string, unknown>): void;
  fail(code: string, msg?: string, retryMs?: number): void;
}

export type TestHandler = (call: TestCall) => void | Promise<void>;

/** One scripted misbehaviour of a desktop method, used by one call. */
export type TestStep =
  | { readonly fail: string; readonly msg?: string; readonly retryMs?: number }
  | { readonly delayMs: number }
  | { readonly drop: true }
  | { readonly result: Record<string, unknown> }
  | { readonly loseResponse: true };

/** A request as the desktop received it. */
export interface TestReceived {
  readonly method: string;
  readonly params: Record<string, unknown>;
  readonly idem: string | undefined;
  readonly deviceId: string | undefined;
}

/** A write the desktop carried out. */
export interface TestWrite {
  readonly method: string;
  readonly params: Record<string, unknown>;
  readonly idem: string | undefined;
  readonly deviceId: string | undefined;
}

export interface TestSession {
  readonly id: string;
  status: string;
  turnId: string | undefined;
  canSend: boolean;
}

/** The parts of the simulated desktop the link tests drive. */
export interface TestDesk {
  readonly name: string;
  readonly desktopStatic: Uint8Array;
  readonly sim: {
    readonly methods: Map<string, TestHandler>;
    readonly faults: { handshake: unknown };
  };
  readonly state: {
    readonly sessions: Map<string, TestSession>;
    readonly writes: readonly TestWrite[];
    /** Phones that asked to be forgotten. */
    readonly forgotten: ReadonlySet<string>;
  };
  readonly calls: readonly TestReceived[];
  pairPhone(phoneStatic: Uint8Array): Promise<string>;
  revoke(deviceId: string): void;
  script(method: string, ...steps: TestStep[]): void;
  sendGap(deviceId?: string): void;
  restart(options?: { newEpoch?: boolean }): Promise<void>;
  startTurn(sessionId: string, turnId?: string): string;
  endTurn(sessionId: string, outcome?: string): void;
  createSession(init: {
    title: string;
    assistantId: string;
    workspaceId: string;
    modelId: string | undefined;
    id?: string;
  }): TestSession;
  removeSession(sessionId: string): void;
  beginReply(sessionId: string): {
    readonly messageId: string;
    delta(piece: string): void;
    misaligned(): boolean;
  };
  addApproval(sessionId: string, wire: Record<string, unknown>): string;
  removeApproval(
    sessionId: string,
    approvalId: string,
    decision?: { outcome: string; always: boolean },
  ): void;
  close(): Promise<void>;
}

export interface DeskEnv {
  readonly relay: TestRelay;
  readonly desk: TestDesk;
  readonly ws: WebSocketConstructor;
  close(): Promise<void>;
}

interface RelayModule {
  readonly startRelay: (options: { host: string; port: number }) => Promise<TestRelay>;
}
interface DeskModule {
  readonly SimDesktop: {
    readonly start: (options: { relayUrl: string; name?: string }) => Promise<TestDesk>;
  };
}

async function load<T>(path: string): Promise<T> {
  const url = new URL(path, import.meta.url).href;
  return (await import(/* @vite-ignore */ url)) as T;
}

/** Starts a relay and a simulated desktop logged in to it. */
export async function startDesk(ws: WebSocketConstructor, name = '书房的电脑'): Promise<DeskEnv> {
  const { startRelay } = await load<RelayModule>('../../../../../tools/dev-relay/src/index.ts');
  const { SimDesktop } = await load<DeskModule>('../../../../../tools/desk-sim/src/sim-desktop.ts');
  const relay = await startRelay({ host: '127.0.0.1', port: 0 });
  const desk = await SimDesktop.start({ relayUrl: relay.url, name });
  return {
    relay,
    desk,
    ws,
    close: async () => {
      await desk.close();
      await relay.close();
    },
  };
}

/** This phone's key pair for the desktop, paired on both the desktop and the relay. */
export async function pairPhone(env: DeskEnv): Promise<NoiseKeyPair> {
  const keys = NoiseKeyPair.generate();
  await env.desk.pairPhone(keys.publicKey);
  return keys;
}

export function deviceText(keys: NoiseKeyPair): string {
  return b64u(deviceId(keys.publicKey));
}

/** Everything a phone keeps for one desktop across restarts. */
export interface PhoneDisk {
  readonly keys: NoiseKeyPair;
  readonly secure: MemorySecureStore;
  readonly directory: AppDirectory;
}

export interface LinkOptions {
  readonly backoff?: Backoff;
  readonly push?: LinkPush;
  /** Wraps the outbox, e.g. to make its operations fail. */
  readonly outbox?: (outbox: PendingWrites) => PendingWrites;
  readonly socketFactory?: SocketFactory;
}

export function socketFactoryFor(env: DeskEnv): SocketFactory {
  return () => IoRelaySocket.connect({ url: env.relay.url, WebSocket: env.ws });
}

/** A link as the app builds one: over the phone's secure store and data directory. */
export function makeLink(env: DeskEnv, disk: PhoneDisk, options: LinkOptions = {}): RemoteLink {
  const key = desktopKeyText(env.desk.desktopStatic);
  const pending = new PendingWrites(disk.secure, key);
  return new RemoteLink({
    cache: new SessionCache(key, disk.secure, () => Promise.resolve(disk.directory)),
    socketFactory: options.socketFactory ?? socketFactoryFor(env),
    pairing: { desktopPublic: env.desk.desktopStatic, keyPair: disk.keys },
    pending: options.outbox?.(pending) ?? pending,
    push: options.push,
    backoff: options.backoff ?? new Backoff({ random: () => 0 }),
  });
}

/** Resolves once `condition` holds, checked after every change the link reports. */
export function until(link: RemoteLink, condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (condition()) {
      resolve();
      return;
    }
    const stop = link.addListener(() => {
      if (!condition()) return;
      stop();
      resolve();
    });
  });
}
