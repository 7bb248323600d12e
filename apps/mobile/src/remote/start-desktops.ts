// Start-up's view of the paired desktops. The registry builds each desktop's link, and with it
// the Noise tunnel: a module of its own, loaded at start only where there is a desktop to connect
// to (or an unpairing to finish). A phone paired with nothing draws its welcome page without it
// and builds the registry when the page is idle or the user first needs it.
import { Notifier } from '@corvane/tunnel';
import type { SecureStore } from '../platform/secure-store';
import { pairingKeyPrefix, pairingsKey, unpairingKey } from '../settings/storage-keys';
import type { Desktops } from './desktops';
import type { RemoteLink } from './remote-link';

/** What the app's root uses of the registry. */
export type AppDesktops = Notifier & Pick<Desktops, 'link' | 'reload' | 'focus' | 'unpair'>;

function parsed(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Whether the registry may have work at start: a confirmed pairing to focus or an unpairing to
 * finish. Anything it cannot read counts as work, so that the registry itself decides (and
 * fails as it would have). Pending pairings alone are no work: the registry never focuses them.
 */
export async function registryNeededAtStart(secure: SecureStore): Promise<boolean> {
  try {
    if ((await secure.read(unpairingKey)) !== null) return true;
    const index = await secure.read(pairingsKey);
    if (index === null) return false;
    const ids = parsed(index);
    if (!Array.isArray(ids)) return true;
    for (const id of ids) {
      if (typeof id !== 'string') return true;
      const text = await secure.read(pairingKeyPrefix + id);
      if (text === null) continue;
      const record = parsed(text);
      if (typeof record !== 'object' || record === null) return true;
      if ((record as Record<string, unknown>)['confirmed'] !== false) return true;
    }
    return false;
  } catch {
    return true;
  }
}

/**
 * A registry built on first use: until then no desktop is in focus, as the registry itself
 * would find. Every call waits for it, then goes to it; its changes are this one's.
 */
export class DeferredDesktops extends Notifier {
  private real: Desktops | undefined = undefined;
  private opening: Promise<Desktops> | undefined = undefined;

  constructor(private readonly build: () => Promise<Desktops>) {
    super();
  }

  get link(): RemoteLink | undefined {
    return this.real?.link;
  }

  /** Builds the registry (once); resolves after its first reload. A failed build is tried again. */
  open(): Promise<Desktops> {
    this.opening ??= this.build().then(
      (desktops) => {
        if (this.disposed) {
          desktops.dispose();
        } else {
          this.real = desktops;
          desktops.addListener(() => this.notifyListeners());
          this.notifyListeners();
        }
        return desktops;
      },
      (error: unknown) => {
        this.opening = undefined;
        throw error;
      },
    );
    return this.opening;
  }

  /** Reads the pairings again, in a registry built now if need be. */
  async reload(): Promise<void> {
    // Even right after the build's own reload: a pairing may have been saved while it read.
    await (await this.open()).reload();
  }

  async focus(device: string): Promise<RemoteLink | undefined> {
    return (await this.open()).focus(device);
  }

  /** Nothing to unpair before the registry has a desktop in focus. */
  async unpair(): Promise<void> {
    await this.real?.unpair();
  }

  override dispose(): void {
    this.real?.dispose();
    super.dispose();
  }
}
