// Helpers for tests that drive the app's relay connection against this relay.
import {
  IoRelaySocket,
  NoiseKeyPair,
  RelayConnection,
  type RelaySocketOptions,
} from '@corvane/tunnel';
import { wasmKeyPair } from '@corvane/noise-wasm';
import WebSocket from 'ws';

import { connectDesktop, type DesktopChannel, type RelayDesktop } from './desktop';
import type { DevRelay } from './relay';

/** Opens the app's relay socket to `relay` with `ws`'s WebSocket. */
export function openSocket(
  relay: DevRelay,
  options: Omit<RelaySocketOptions, 'url'> = {},
): Promise<IoRelaySocket> {
  return IoRelaySocket.connect({ url: relay.url, WebSocket, ...options });
}

/** Logs a phone in with the app's own relay connection. */
export async function connectPhone(
  relay: DevRelay,
  keyPair: NoiseKeyPair = NoiseKeyPair.generate(),
): Promise<{ keyPair: NoiseKeyPair; connection: RelayConnection }> {
  const connection = await RelayConnection.connect(keyPair, await openSocket(relay));
  return { keyPair, connection };
}

export interface TestDesktop {
  readonly relay: RelayDesktop;
  readonly publicKey: Uint8Array;
  /** Channels in the order they opened. */
  readonly channels: DesktopChannel[];
  /** Frames received per channel id. */
  readonly frames: Map<number, Uint8Array[]>;
  /** Close reasons per channel id. */
  readonly closes: Map<number, string>;
  /** Resolves once `condition` holds, re-checked whenever the desktop learns something. */
  until(condition: () => boolean): Promise<void>;
}

/** A desktop that records what reaches it and echoes every frame back when `echo` is set. */
export async function connectTestDesktop(
  relay: DevRelay,
  options: { echo?: boolean } = {},
): Promise<TestDesktop> {
  const keys = await wasmKeyPair();
  const desktop = await connectDesktop(relay.url, keys);
  const watchers = new Set<() => void>();
  const changed = (): void => {
    for (const watcher of [...watchers]) watcher();
  };
  const result: TestDesktop = {
    relay: desktop,
    publicKey: keys.publicKey,
    channels: [],
    frames: new Map(),
    closes: new Map(),
    until: (condition) =>
      condition()
        ? Promise.resolve()
        : new Promise((resolve) => {
            const watcher = (): void => {
              if (!condition()) return;
              watchers.delete(watcher);
              resolve();
            };
            watchers.add(watcher);
          }),
  };
  desktop.onChannel((channel) => {
    result.channels.push(channel);
    result.frames.set(channel.id, []);
    channel.onFrame((frame) => {
      result.frames.get(channel.id)?.push(frame);
      if (options.echo === true) channel.send(frame);
      changed();
    });
    channel.onClose((reason) => {
      result.closes.set(channel.id, reason);
      changed();
    });
    changed();
  });
  return result;
}
