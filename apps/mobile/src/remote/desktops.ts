// The registry of paired desktops: which one is in focus, its connection controller, switching
// to the desktop of an opened notification, and leaving a desktop with everything kept for it.
import {
  b64u,
  deviceId,
  IoRelaySocket,
  Notifier,
  SerialQueue,
  type Backoff,
  type SocketFactory,
} from '@corvane/tunnel';
import { PairingStore, type Pairing } from '../pairing/pairing-store';
import { appDataDir, type AppDirectory } from '../platform/app-dir';
import type { SecureStore } from '../platform/secure-store';
import type { SystemPush } from '../platform/system-push';
import type { AppSettings } from '../settings/app-settings';
import { desktopKeyText } from '../settings/storage-keys';
import { SecureDrafts } from './drafts';
import { LinkState, type LinkPairing } from './link-parts';
import { PendingWrites } from './pending-writes';
import { PushRegistration } from './push-registration';
import { RemoteLink } from './remote-link';
import { SessionCache } from './session-cache';

/**
 * What the phone keeps for one desktop under its key, reachable without a link: the outbox and
 * the drafts, and for a desktop whose pairing is already gone, the cache and the push entry too.
 */
export interface DesktopData {
  clearOutbox(): Promise<void>;
  clearCache(): Promise<void>;
  clearPush(): Promise<void>;
  clearDrafts(): Promise<void>;
}

export interface DesktopsOptions {
  readonly store: PairingStore;
  /** Builds a link for a pairing, not yet started. */
  readonly linkFactory: (pairing: Pairing) => RemoteLink;
  readonly dataOf: (desktopPublic: Uint8Array) => DesktopData;
}

function sameKey(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

function samePairing(a: LinkPairing, b: LinkPairing): boolean {
  return (
    sameKey(a.desktopPublic, b.desktopPublic) && sameKey(a.keyPair.publicKey, b.keyPair.publicKey)
  );
}

/** The device id a notification names for this pairing: base64url without padding. */
export function pairingDeviceId(pairing: Pairing): string {
  return b64u(deviceId(pairing.keyPair.publicKey));
}

/**
 * The paired desktops and the one in focus. It owns at most one link, the focused desktop's,
 * and disposes it once listeners have seen its successor.
 */
export class Desktops extends Notifier {
  readonly store: PairingStore;
  private readonly linkFactory: (pairing: Pairing) => RemoteLink;
  private readonly dataOf: (desktopPublic: Uint8Array) => DesktopData;
  private current: RemoteLink | undefined = undefined;
  private registryDisposed = false;
  private isUnpairing = false;
  /** Links whose desktop is being or has been wiped: they never trigger a wipe again. */
  private readonly retired = new WeakSet<RemoteLink>();
  private readonly cleanups: Array<() => void> = [];
  // Reloads and focus changes run one at a time, so a slow read cannot undo a later switch.
  private readonly switching = new SerialQueue();

  constructor(options: DesktopsOptions) {
    super();
    this.store = options.store;
    this.linkFactory = options.linkFactory;
    this.dataOf = options.dataOf;
  }

  /** The link of the desktop in focus. */
  get link(): RemoteLink | undefined {
    return this.current;
  }

  override get disposed(): boolean {
    return this.registryDisposed;
  }

  /** An unpairing started by the user is under way. */
  get unpairing(): boolean {
    return this.isUnpairing;
  }

  /** Runs when the registry is disposed (e.g. to stop listening to the settings). */
  onDispose(cleanup: () => void): void {
    if (this.registryDisposed) cleanup();
    else this.cleanups.push(cleanup);
  }

  /**
   * Re-reads the pairings, finishes unpairings an earlier run left unfinished, and focuses the
   * newest confirmed pairing. A store that cannot be read changes nothing.
   */
  reload(): Promise<void> {
    return this.switching.run(() => this.reloadNow());
  }

  /** Focuses the pairing whose phone key has that device id; none when no pairing has it. */
  focus(device: string): Promise<RemoteLink | undefined> {
    return this.switching.run(async () => {
      let pairings: Pairing[];
      try {
        pairings = await this.store.list();
      } catch {
        return undefined;
      }
      for (const pairing of pairings) {
        if (!pairing.confirmed || this.registryDisposed) continue;
        if (pairingDeviceId(pairing) !== device) continue;
        this.switchTo(pairing);
        return this.current;
      }
      return undefined;
    });
  }

  /**
   * Unpairs the desktop in focus: asks it to forget this phone (waiting up to 10 s for a
   * connection), wipes what the phone kept for it and focuses the next one. The unpairing list
   * names the desktop until its data is gone, so a run that dies half-way is finished by the
   * next `reload`. Failures reach the caller.
   */
  async unpair(): Promise<void> {
    const link = this.current;
    if (link === undefined || this.isUnpairing || this.registryDisposed) return;
    const key = link.pairing.desktopPublic;
    this.setUnpairing(true);
    this.retired.add(link);
    try {
      await this.store.markUnpairing(key);
      await link.forgetOnDesktop();
      await this.wipe(link);
      await this.store.clearUnpairing(key);
    } catch (error) {
      // The desktop stays in focus; if it drops this phone later, that wipes it as usual.
      this.retired.delete(link);
      this.setUnpairing(false);
      throw error;
    }
    this.setUnpairing(false);
    await this.reload();
  }

  override dispose(): void {
    if (this.registryDisposed) return;
    this.registryDisposed = true;
    const link = this.current;
    this.current = undefined;
    link?.dispose();
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    super.dispose();
  }

  private setUnpairing(on: boolean): void {
    this.isUnpairing = on;
    this.notifyListeners();
  }

  private async reloadNow(): Promise<void> {
    let pairings: Pairing[];
    let unfinished: Uint8Array[];
    try {
      pairings = await this.store.list();
      unfinished = await this.unpairingList();
      if (unfinished.length > 0) {
        unfinished = await this.finishUnpairing(unfinished, pairings);
        pairings = await this.store.list();
      }
    } catch {
      return;
    }
    if (this.registryDisposed) return;
    const newest = pairings
      .filter((p) => p.confirmed && !unfinished.some((key) => sameKey(key, p.desktopPublic)))
      .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime())[0];
    this.switchTo(newest);
  }

  private async unpairingList(): Promise<Uint8Array[]> {
    try {
      return await this.store.unpairing();
    } catch {
      return [];
    }
  }

  /**
   * Wipes the desktops an earlier run was unpairing, without contacting them. Returns the keys
   * whose wipe failed: they stay listed and out of focus until a later reload finishes them.
   */
  private async finishUnpairing(
    keys: readonly Uint8Array[],
    pairings: readonly Pairing[],
  ): Promise<Uint8Array[]> {
    const failed: Uint8Array[] = [];
    for (const key of keys) {
      if (this.registryDisposed) {
        failed.push(key);
        continue;
      }
      try {
        const pairing = pairings.find((p) => sameKey(p.desktopPublic, key));
        if (pairing !== undefined) {
          const link = this.linkFactory(pairing);
          this.retired.add(link);
          try {
            await this.wipe(link);
          } finally {
            link.dispose();
          }
        } else {
          // The pairing went before the run died: what is left lives under the key alone.
          const data = this.dataOf(key);
          await data.clearPush();
          await data.clearCache();
          await data.clearOutbox();
          await data.clearDrafts();
        }
        await this.store.clearUnpairing(key);
      } catch {
        failed.push(key);
      }
    }
    return failed;
  }

  /** Focuses a pairing (or none); keeps the link when that desktop is already in focus. */
  private switchTo(pairing: Pairing | undefined): void {
    const old = this.current;
    // Pairing again with the same desktop gives the phone a new key pair: the link of the old
    // one would be refused, so only a link with the same keys stays.
    if (pairing !== undefined && old !== undefined && samePairing(old.pairing, pairing)) return;
    if (pairing === undefined && old === undefined) return;
    const link = pairing === undefined ? undefined : this.linkFactory(pairing);
    if (link !== undefined) {
      link.addListener(() => this.onLinkChanged(link));
      link.start();
    }
    this.current = link;
    this.notifyListeners();
    old?.dispose();
  }

  /** A desktop that no longer accepts this phone is wiped, and the next one takes the focus. */
  private onLinkChanged(link: RemoteLink): void {
    if (link !== this.current || link.state !== LinkState.forgotten) return;
    if (this.isUnpairing || this.retired.has(link) || this.registryDisposed) return;
    this.retired.add(link);
    void this.forgetDropped(link);
  }

  private async forgetDropped(link: RemoteLink): Promise<void> {
    const key = link.pairing.desktopPublic;
    try {
      // Refused for keys that a new pairing with the same desktop has replaced meanwhile: the
      // new pairing is kept, and the reload below moves the focus to it.
      const stored = (await this.store.list()).find((p) => sameKey(p.desktopPublic, key));
      if (stored !== undefined && !samePairing(link.pairing, stored)) {
        if (!this.registryDisposed) await this.reload();
        return;
      }
      // Listed while the wipe runs, so that a run dying half-way is finished by the next one.
      await this.store.markUnpairing(key);
      await this.wipe(link);
      await this.store.clearUnpairing(key);
    } catch {
      // The listed desktop is finished by a later reload; reloading now would only connect to
      // it again.
      return;
    }
    if (!this.registryDisposed) await this.reload();
  }

  /** Deletes everything the phone kept for the link's desktop, in an order safe to repeat. */
  private async wipe(link: RemoteLink): Promise<void> {
    const key = link.pairing.desktopPublic;
    await link.unregisterPush();
    await this.store.remove(key);
    await link.acknowledgeForget();
    await link.clearCache();
    link.store.clear();
    await this.dataOf(key).clearOutbox();
    // Through the link's own drafts, so that a page still showing it cannot write one back.
    await link.drafts.clear();
  }
}

/** What the app's registry is built over; tests pass their own connector, store and folder. */
export interface PairedDesktopsOptions {
  readonly secure: SecureStore;
  readonly push: SystemPush;
  /** Opens a WebSocket to the relay; the default connector when absent. */
  readonly socketFactory?: SocketFactory;
  readonly directory?: () => Promise<AppDirectory>;
  /** Reconnection delays per link; the standard ones when absent. */
  readonly backoff?: () => Backoff;
}

/**
 * Builds the app's registry: one link per pairing over the secure store, with its outbox,
 * cache and push registration; a change of the notifications setting re-synchronises the push
 * registration of the desktop in focus. Resolves after the first `reload`.
 */
export async function pairedDesktops(
  settings: AppSettings,
  options: PairedDesktopsOptions,
): Promise<Desktops> {
  const { secure, push } = options;
  const socketFactory = options.socketFactory ?? (() => IoRelaySocket.connect());
  const directory = options.directory ?? appDataDir;
  const cacheOf = (key: string): SessionCache => new SessionCache(key, secure, directory);
  const pushOf = (key: string): PushRegistration =>
    new PushRegistration(push, secure, key, () => settings.notifications);
  const desktops = new Desktops({
    store: new PairingStore(secure),
    linkFactory: (pairing) => {
      const key = desktopKeyText(pairing.desktopPublic);
      return new RemoteLink({
        cache: cacheOf(key),
        socketFactory,
        pairing,
        pending: new PendingWrites(secure, key),
        drafts: new SecureDrafts(secure, key),
        push: pushOf(key),
        ...(options.backoff === undefined ? {} : { backoff: options.backoff() }),
      });
    },
    dataOf: (desktopPublic) => {
      const key = desktopKeyText(desktopPublic);
      return {
        clearOutbox: () => new PendingWrites(secure, key).clear(),
        clearCache: () => cacheOf(key).clear(),
        clearPush: () => pushOf(key).unregister(undefined),
        clearDrafts: () => new SecureDrafts(secure, key).clear(),
      };
    },
  });
  let notifications = settings.notifications;
  const stop = settings.addListener(() => {
    if (settings.notifications === notifications) return;
    notifications = settings.notifications;
    void desktops.link?.syncPush();
  });
  desktops.onDispose(stop);
  await desktops.reload();
  return desktops;
}
