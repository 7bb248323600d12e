// Helpers for the tools' tests: the app's relay connection driven against this relay, and bytes
// compared as text.
import {
  IoRelaySocket,
  NoiseKeyPair,
  RelayConnection,
  type RelaySocketOptions,
  type WebSocketConstructor,
} from '@corvane/tunnel';
import { wasmKeyPair } from '@corvane/noise-wasm';
import WebSocket from 'ws';

import { connectDesktop, type DesktopChannel, type RelayDesktop } from './desktop';
import type { DevRelay } from './relay';

/**
 * `ws`'s WebSocket as a browser's looks to the app: without `ping` (browsers cannot send pings)
 * and without `on` (nor see pongs), so the relay socket keeps no keep-alive of its own.
 */
export const BrowserWebSocket = function BrowserWebSocket(url: string, protocols: string[]) {
  return new Proxy(new WebSocket(url, protocols), {
    get: (target, key) => {
      if (key === 'ping' || key === 'on') return undefined;
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function'
        ? (value as (...args: unknown[]) => unknown).bind(target)
        : value;
    },
    set: (target, key, value) => Reflect.set(target, key, value, target),
  });
} as unknown as WebSocketConstructor;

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

/** Bytes as hex text: one string comparison, where matching large arrays item by item is slow. */
export function toHex(bytes: Uint8Array | undefined): string | undefined {
  return bytes && Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');
}
