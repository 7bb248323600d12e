// One pairing run, with the pairing store kept in step with its outcome: a pending record for
// the whole run, confirmed when the desktop accepts, removed when it refuses or the run fails,
// and kept when the run broke off at a point where the desktop may have accepted the phone.
import {
  NoiseKeyPair,
  PairingInterrupted,
  PairingOutcome,
  pairWithDesktop,
  type FrameChannel,
  type PairingQr,
  type PairingResult,
} from '@corvane/tunnel';
import type { PairingStore } from './pairing-store';

/** Runs the exchange over an open pair channel; the tunnel's `pairWithDesktop` by default. */
export type PairingExchange = typeof pairWithDesktop;

export interface PairDeviceOptions {
  /** The name the desktop shows in its device list. */
  readonly deviceName: string;
  /** Receives the six-digit check code once the desktop waits for it. */
  readonly onCode: (code: string) => void;
  /** Opens the pair channel with the key pair made for this desktop. */
  readonly openChannel: (keyPair: NoiseKeyPair) => Promise<FrameChannel>;
  readonly qr: PairingQr;
  readonly store: PairingStore;
  readonly exchange?: PairingExchange | undefined;
}

export async function pairDevice(options: PairDeviceOptions): Promise<PairingResult> {
  const { qr, store } = options;
  const exchange = options.exchange ?? pairWithDesktop;
  // Every desktop gets a key pair of its own.
  const keyPair = NoiseKeyPair.generate();
  await store.savePending(qr.desktopStatic, keyPair);
  let result: PairingResult;
  try {
    const channel = await options.openChannel(keyPair);
    result = await exchange(channel, options.deviceName, keyPair, options.onCode, qr);
  } catch (error) {
    // The desktop may already have accepted this key: the record stays for the next start,
    // which either connects with it or drops it after a day.
    if (!(error instanceof PairingInterrupted)) await store.remove(qr.desktopStatic);
    throw error;
  }
  if (result.outcome === PairingOutcome.accepted) {
    await store.confirm(qr.desktopStatic, result.desktopName);
  } else {
    await store.remove(qr.desktopStatic);
  }
  return result;
}
