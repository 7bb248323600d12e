// Test support: the development relay and the simulated desktop on 127.0.0.1, and remote links
// wired to them the way the app wires them, over a memory secure store and a given directory.
// Only tests import this file, so the Node built-ins below are allowed here.
/* eslint-disable no-restricted-imports */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRelay, type DevRelay } from '@corvane/dev-relay';
import {
  fullTextLimit,
  listTextLimit,
  SimDesktop,
  type DeskCall,
  type MethodHandler,
  type ReceivedCall,
  type ScriptStep,
  type SimSession,
  type WriteRecord,
} from '@corvane/desk-sim';
import {
  Backoff,
  b64u,
  deviceId,
  IoRelaySocket,
  NoiseKeyPair,
  type SocketFactory,
  type WebSocketConstructor,
} from '@corvane/tunnel';
import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import { MemorySecureStore } from '../../demo/memory-secure-store';
import { NodeAppDirectory } from '../../platform/app-dir.node';
import type { AppDirectory } from '../../platform/app-dir';
import { desktopKeyText } from '../../settings/storage-keys';
import { PendingWrites } from '../pending-writes';
import { RemoteLink } from '../remote-link';
import { SessionCache } from '../session-cache';
import type { LinkPush } from '../link-parts';

/** The development relay the link tests drive. */
export type TestRelay = DevRelay;

/** A request as the simulated desktop hands it to a method handler. */
export type TestCall = DeskCall;
export type TestHandler = MethodHandler;

// The tool's own types, under the names the link tests use.
export type TestStep = ScriptStep;
export type TestReceived = ReceivedCall;
export type TestWrite = WriteRecord;
export type TestSession = SimSession;

/** UTF-8 bytes of a message text the desktop sends in lists, and at most in "session.message". */
export const deskListTextLimit = listTextLimit;
export const deskFullTextLimit = fullTextLimit;

/** The simulated desktop the link tests drive. */
export type TestDesk = SimDesktop;

export interface DeskEnv {
  readonly relay: TestRelay;
  readonly desk: TestDesk;
  readonly ws: WebSocketConstructor;
  close(): Promise<void>;
}

/** Starts a relay and a simulated desktop logged in to it. */
export async function startDesk(ws: WebSocketConstructor, name = '书房的电脑'): Promise<DeskEnv> {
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

/** What the link tests of one file share: a relay and desktop, phone folders, their links. */
export interface DeskWorld {
  /** Ready once the file's first test runs. */
  readonly env: DeskEnv;
  /** Links a test made; each is disposed after its test. */
  readonly links: RemoteLink[];
  /** A phone paired with the desktop, with a memory secure store and a folder of its own. */
  newDisk(): Promise<PhoneDisk>;
}

/**
 * Starts a relay and a simulated desktop for the calling test file and stops them after it;
 * after each test disposes its links and clears the faults it set.
 */
export function deskWorld(name: string, ws: WebSocketConstructor): DeskWorld {
  let env: DeskEnv | undefined;
  let root = '';
  let disks = 0;
  const links: RemoteLink[] = [];
  const ready = (): DeskEnv => {
    if (env === undefined) throw new Error('the desk world starts with the first test');
    return env;
  };
  beforeAll(async () => {
    env = await startDesk(ws);
    root = await mkdtemp(join(tmpdir(), `corvane-${name}-`));
  });
  afterEach(() => {
    for (const link of links.splice(0)) link.dispose();
    ready().relay.faults.reset();
    ready().desk.sim.faults.handshake = undefined;
    vi.useRealTimers();
  });
  afterAll(async () => {
    await env?.close();
    await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });
  return {
    get env() {
      return ready();
    },
    links,
    newDisk: async () => {
      disks += 1;
      return {
        keys: await pairPhone(ready()),
        secure: new MemorySecureStore(),
        directory: new NodeAppDirectory(join(root, `phone-${disks}`)),
      };
    },
  };
}
