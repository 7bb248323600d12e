// Test support for the registry: one development relay with several simulated desktops on
// 127.0.0.1, and a phone (secure store, data directory, push service) paired with them through
// its own pairing store.
import { startRelay } from '@corvane/dev-relay';
import { SimDesktop } from '@corvane/desk-sim';
import {
  Backoff,
  IoRelaySocket,
  NoiseKeyPair,
  type SocketFactory,
  type WebSocketConstructor,
} from '@corvane/tunnel';
import { MemorySecureStore } from '../../demo/memory-secure-store';
import { PairingStore } from '../../pairing/pairing-store';
import type { AppDirectory } from '../../platform/app-dir';
import { NodeAppDirectory } from '../../platform/app-dir.node';
import { MemorySystemPush } from '../../platform/system-push.memory';
import type { SecureStore } from '../../platform/secure-store';
import type { SystemPush } from '../../platform/system-push';
import { AppSettings } from '../../settings/app-settings';
import { desktopKeyText } from '../../settings/storage-keys';
import { pairedDesktops, type Desktops } from '../desktops';
import { LinkState } from '../link-parts';
import type { RemoteLink } from '../remote-link';
import { SessionCache } from '../session-cache';
import type { TestDesk, TestRelay } from './desk-harness';

/** The simulated desktop as these tests drive it. */
export type SimDesk = TestDesk;

export interface DesksEnv {
  readonly relay: TestRelay;
  readonly ws: WebSocketConstructor;
  /** Starts another simulated desktop on the relay; all are closed with the environment. */
  addDesk(name: string, options?: { sampleData?: boolean }): Promise<SimDesk>;
  close(): Promise<void>;
}

export async function startDesks(ws: WebSocketConstructor): Promise<DesksEnv> {
  const relay = await startRelay({ host: '127.0.0.1', port: 0 });
  const desks: SimDesk[] = [];
  return {
    relay,
    ws,
    addDesk: async (name, options = {}) => {
      const desk = await SimDesktop.start({ relayUrl: relay.url, name, ...options });
      desks.push(desk);
      return desk;
    },
    close: async () => {
      for (const desk of desks) await desk.close();
      await relay.close();
    },
  };
}

/** A phone: what survives a restart (secure store, data directory) and its push service. */
export interface Phone {
  readonly secure: SecureStore;
  readonly directory: AppDirectory;
  readonly push: SystemPush;
}

/** A phone with nothing stored yet, keeping its data in the folder `directory`. */
export function newPhone(
  directory: string,
  secure = new MemorySecureStore(),
): Phone & { secure: MemorySecureStore } {
  return { secure, directory: new NodeAppDirectory(directory), push: new MemorySystemPush() };
}

/**
 * Resolves once the cache writes already under way for the phone's picture of `desk` are done:
 * a link disposed with a save pending writes it without waiting, and removing the data folder
 * meanwhile fails. Cache operations over one secure store run in call order, so a load queued
 * now comes after them.
 */
export async function cacheSettled(phone: Phone, desk: SimDesk): Promise<void> {
  const key = desktopKeyText(desk.desktopStatic);
  await new SessionCache(key, phone.secure, () => Promise.resolve(phone.directory)).load();
}

/**
 * Pairs the phone with a desktop as the pairing flow leaves it: a confirmed record made at
 * `createdAt`, and the phone's key known to the desktop and the relay.
 */
export async function pairWith(
  phone: Phone,
  desk: SimDesk,
  createdAt: Date,
  options: { confirmed?: boolean } = {},
): Promise<NoiseKeyPair> {
  const keys = NoiseKeyPair.generate();
  const store = new PairingStore(phone.secure, () => createdAt);
  await store.savePending(desk.desktopStatic, keys);
  if (options.confirmed !== false) {
    await store.confirm(desk.desktopStatic, desk.name);
    await desk.pairPhone(keys.publicKey);
  }
  return keys;
}

export function socketFactoryOf(env: DesksEnv): SocketFactory {
  return () => IoRelaySocket.connect({ url: env.relay.url, WebSocket: env.ws });
}

/** Starts the app's registry for the phone, as start-up does, with loaded settings. */
export async function startRegistry(
  env: DesksEnv,
  phone: Phone,
  options: { socketFactory?: SocketFactory; settings?: AppSettings } = {},
): Promise<{ desktops: Desktops; settings: AppSettings }> {
  const settings = options.settings ?? new AppSettings(phone.secure);
  if (options.settings === undefined) await settings.load();
  const desktops = await pairedDesktops(settings, {
    secure: phone.secure,
    push: phone.push,
    socketFactory: options.socketFactory ?? socketFactoryOf(env),
    directory: () => Promise.resolve(phone.directory),
    backoff: () => new Backoff({ random: () => 0 }),
  });
  return { desktops, settings };
}

/** Pairs the phone with `desk` and starts its registry; resolves once the link is online. */
export async function onlinePhone(
  env: DesksEnv,
  phone: Phone,
  desk: SimDesk,
): Promise<{ desktops: Desktops; link: RemoteLink }> {
  await pairWith(phone, desk, new Date());
  const { desktops } = await startRegistry(env, phone);
  await eventually(() => desktops.link?.state === LinkState.online);
  const link = desktops.link;
  if (link === undefined) throw new Error('the pairing did not give a link');
  return { desktops, link };
}

/** Resolves once `condition` holds, looking again every few milliseconds. */
export async function eventually(condition: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * A secure store that can "die" with the process: after `die`, no call ever completes, as if
 * the app was killed while it waited.
 */
export class MortalStore implements SecureStore {
  private dead = false;

  constructor(readonly inner: MemorySecureStore) {}

  die(): void {
    this.dead = true;
  }

  read(key: string): Promise<string | null> {
    return this.dead ? new Promise(() => undefined) : this.inner.read(key);
  }

  write(key: string, value: string): Promise<void> {
    return this.dead ? new Promise(() => undefined) : this.inner.write(key, value);
  }

  delete(key: string): Promise<void> {
    return this.dead ? new Promise(() => undefined) : this.inner.delete(key);
  }
}
