// What a remote link is made of and what it reports: its states, the companions it drives
// (cache, outbox, push registration) and the face of the desktop client it talks through.
import type { DesktopClient, NoiseKeyPair } from '@corvane/tunnel';
import type { PendingWrite } from './pending-writes';

/** The connection state of a link. */
export const LinkState = {
  /** An attempt is under way, or a retry is scheduled after a lost connection. */
  connecting: 'connecting',
  /** Connected, and the first read after connecting has completed. */
  online: 'online',
  /** The last attempt failed, or another connection of this phone took this one's place. */
  offline: 'offline',
  /** The desktop no longer accepts this phone; final for this link. */
  forgotten: 'forgotten',
} as const;
export type LinkState = (typeof LinkState)[keyof typeof LinkState];

/** The three-way summary the screens show, in display order. */
export const LinkStatus = {
  online: 'online',
  reconnecting: 'reconnecting',
  offline: 'offline',
} as const;
export type LinkStatus = (typeof LinkStatus)[keyof typeof LinkStatus];

export function linkStatusOf(state: LinkState): LinkStatus {
  switch (state) {
    case LinkState.online:
      return LinkStatus.online;
    case LinkState.connecting:
      return LinkStatus.reconnecting;
    case LinkState.offline:
    case LinkState.forgotten:
      return LinkStatus.offline;
  }
}

/** Where to go after a notification was opened. */
export class Landing {
  constructor(
    /** Open this session. */
    readonly sessionId: string | undefined = undefined,
    /** Show this as a transient message. */
    readonly notice: string | undefined = undefined,
    /** Point the user to the session list. */
    readonly showList = false,
  ) {}
}

/** The pairing a link connects with: the desktop's key and this phone's key pair for it. */
export interface LinkPairing {
  readonly desktopPublic: Uint8Array;
  readonly keyPair: NoiseKeyPair;
}

/** The encrypted snapshot file of one desktop. */
export interface LinkCache {
  /** The saved snapshot's JSON text, or undefined; never fails. */
  load(): Promise<string | undefined>;
  save(snapshotJson: string): Promise<void>;
  clear(): Promise<void>;
}

/** The persisted outbox of one desktop. */
export interface LinkOutbox {
  load(): Promise<readonly PendingWrite[]>;
  put(write: PendingWrite): Promise<void>;
  remove(idem: string): Promise<void>;
}

/** The registration of this phone's push token with the desktop. */
export interface LinkPush {
  sync(client: DesktopClient): Promise<void>;
  unregister(client: DesktopClient | undefined): Promise<void>;
}
