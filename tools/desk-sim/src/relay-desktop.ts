// The desktop side of the development relay, as the simulated desktop uses it.
import type { DeskLink } from './desk-link';

export interface RelayDesktopChannel extends DeskLink {
  readonly id: number;
}

export interface RelayDesktop {
  readonly desktopId: string;
  setPairedPhones(deviceIds: string[]): void;
  offerPairing(pairingId: Uint8Array): void;
  closePairing(pairingId: Uint8Array): void;
  onChannel(handler: (channel: RelayDesktopChannel) => void): void;
  /** Resolves once the relay has read everything sent so far. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

type ConnectDesktop = (
  url: string,
  keyPair: { privateKey: Uint8Array; publicKey: Uint8Array },
) => Promise<RelayDesktop>;

export async function connectRelayDesktop(
  url: string,
  keyPair: { privateKey: Uint8Array; publicKey: Uint8Array },
): Promise<RelayDesktop> {
  const relayModule = '@corvane/dev-relay';
  const { connectDesktop } = (await import(relayModule)) as { connectDesktop: ConnectDesktop };
  return connectDesktop(url, keyPair);
}
