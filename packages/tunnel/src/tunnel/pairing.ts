// The pairing exchange over a `pair` channel: IKpsk2 keyed by the QR secret, "pair.request",
// the check code shown to the user, then "pair.await" for the desktop's verdict.
import { ignoreFailure } from '../async';
import type { NoiseKeyPair } from '../noise';
import { clientInfo } from './client-info';
import { E2eSession, HandshakeKind, TunnelClosed } from './e2e-session';
import type { FrameChannel } from './frame-channel';
import { checkCode } from './identity';
import type { PairingQr } from './pairing-qr';
import { RpcTimeout, TunnelRpc } from './rpc';

export const PairingOutcome = {
  accepted: 'accepted',
  rejected: 'rejected',
  timeout: 'timeout',
} as const;
export type PairingOutcome = (typeof PairingOutcome)[keyof typeof PairingOutcome];

export class PairingResult {
  constructor(
    readonly outcome: PairingOutcome,
    /** The desktop's reason for a rejection. */
    readonly reason: string | undefined = undefined,
    readonly desktopName: string | undefined = undefined,
  ) {}
}

/** The exchange broke after it had started; whether the desktop accepted the phone is unknown. */
export class PairingInterrupted extends Error {
  override readonly name = 'PairingInterrupted';
  constructor(options?: { cause?: unknown }) {
    super('PairingInterrupted', options);
  }

  override toString(): string {
    return 'PairingInterrupted';
  }
}

const requestLimitMs = 30_000;
const awaitLimitMs = 130_000;
const pingEveryMs = 30_000;

/**
 * Pairs with the desktop that showed `qr`, over the `pair` channel opened for it. `onCode`
 * receives the six-digit check code once the desktop has taken the request for review.
 */
export async function pairWithDesktop(
  channel: FrameChannel,
  deviceName: string,
  deviceKeyPair: NoiseKeyPair,
  onCode: (code: string) => void,
  qr: PairingQr,
): Promise<PairingResult> {
  const session = await E2eSession.connect(
    channel,
    qr.desktopStatic,
    deviceKeyPair,
    HandshakeKind.pair,
    { pairingSecret: qr.pairingSecret },
  );
  const rpc = new TunnelRpc(session);
  let pinger: ReturnType<typeof setInterval> | undefined;
  try {
    const code = checkCode(session.handshakeHash);
    const { ver, platform } = clientInfo();
    const request = await rpc.request(
      'pair.request',
      { device_name: deviceName, platform, app_version: ver },
      requestLimitMs,
    );
    if (request['state'] !== 'pending') throw new TunnelClosed('桌面没有受理配对请求');
    onCode(code);
    // Keeps the idle tunnel alive while the user types the code on the desktop.
    pinger = setInterval(() => {
      void ignoreFailure(rpc.request('tunnel.ping', {}, requestLimitMs));
    }, pingEveryMs);
    const verdict = await rpc.request('pair.await', {}, awaitLimitMs);
    const result = verdict['result'];
    const reason = verdict['reason'];
    const desktopName = verdict['desktop_name'];
    return new PairingResult(
      result === 'accepted'
        ? PairingOutcome.accepted
        : result === 'timeout'
          ? PairingOutcome.timeout
          : PairingOutcome.rejected,
      typeof reason === 'string' ? reason : undefined,
      typeof desktopName === 'string' ? desktopName : undefined,
    );
  } catch (error) {
    if (error instanceof TunnelClosed || error instanceof RpcTimeout) {
      throw new PairingInterrupted({ cause: error });
    }
    throw error;
  } finally {
    if (pinger !== undefined) clearInterval(pinger);
    await ignoreFailure(rpc.close());
  }
}
