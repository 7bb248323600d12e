// What a pairing run needs from the platform, in one place, so the page can be driven by fakes.
import { Capacitor } from '@capacitor/core';
import {
  IoRelaySocket,
  type FrameChannel,
  type NoiseKeyPair,
  type PairingQr,
} from '@corvane/tunnel';
import { deviceName } from '../platform/device-name';
import { systemQrScanner, type QrScanner } from '../platform/qr-scanner';
import type { SecureStore } from '../platform/secure-store';
import { systemSecureStore } from '../platform/system-secure-store';
import type { PairingExchange } from './pair-device';
import { openPairingChannel } from './relay-pairing';

export interface PairingServices {
  /** Where the pairing store keeps its records. */
  readonly secure: SecureStore;
  /** The phone's name for the desktop's device list; never fails. */
  readonly deviceName: () => Promise<string>;
  /** Opens the pair channel for `qr` on a relay connection of its own. */
  readonly openChannel: (keyPair: NoiseKeyPair, qr: PairingQr) => Promise<FrameChannel>;
  readonly scanner: QrScanner;
  /**
   * Reads the pairing code from a picked image. Present in the browser build, where the
   * camera rarely faces the desktop's screen; then the page also takes pasted text.
   */
  readonly decodeImage?: ((image: Blob) => Promise<string | undefined>) | undefined;
  /** The exchange over the channel; the tunnel's own unless a test replaces it. */
  readonly exchange?: PairingExchange | undefined;
}

export function systemPairingServices(): PairingServices {
  return {
    secure: systemSecureStore(),
    deviceName: () => deviceName(),
    openChannel: (keyPair, qr) => openPairingChannel(() => IoRelaySocket.connect(), keyPair, qr),
    scanner: systemQrScanner(),
    decodeImage: Capacitor.isNativePlatform() ? undefined : decodeImage,
  };
}

// Loaded on first use, like the scanner: the decoder has no place in the start-up bundle.
async function decodeImage(image: Blob): Promise<string | undefined> {
  const { decodeQrImage } = await import('../platform/qr-decode.web');
  return decodeQrImage(image);
}
