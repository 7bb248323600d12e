// The pairing code a desktop shows: "RTPAIR1." and base64url of 85 bytes.
import { FormatError, unb64u } from './encoding';
import { relayTag } from './identity';

export const pairingQrPrefix = 'RTPAIR1.';
const payloadLength = 85;
const formatVersion = 1;

/** Why a scanned text is not a usable pairing code. */
export const PairingQrProblem = {
  /** Not a pairing code at all. */
  notPairingCode: 'notPairingCode',
  /** Looks like one but cannot be read. */
  malformed: 'malformed',
  /** A valid code made for a different relay. */
  otherBrand: 'otherBrand',
} as const;
export type PairingQrProblem = (typeof PairingQrProblem)[keyof typeof PairingQrProblem];

export class PairingQrException extends Error {
  override readonly name = 'PairingQrException';
  constructor(readonly problem: PairingQrProblem) {
    super(problem);
  }

  override toString(): string {
    return `PairingQrException: ${this.problem}`;
  }
}

export class PairingQr {
  private constructor(
    /** The desktop's static X25519 public key. */
    readonly desktopStatic: Uint8Array,
    /** The pre-shared key of the pairing handshake; a run-time value, never stored. */
    readonly pairingSecret: Uint8Array,
    /** Names this pairing offer to the relay. */
    readonly pairingId: Uint8Array,
  ) {}

  static parse(text: string): PairingQr {
    if (!text.startsWith(pairingQrPrefix)) {
      throw new PairingQrException(PairingQrProblem.notPairingCode);
    }
    let bytes: Uint8Array;
    try {
      bytes = unb64u(text.slice(pairingQrPrefix.length));
    } catch (error) {
      if (error instanceof FormatError) throw new PairingQrException(PairingQrProblem.malformed);
      throw error;
    }
    if (bytes.length !== payloadLength || bytes[0] !== formatVersion) {
      throw new PairingQrException(PairingQrProblem.malformed);
    }
    const tag = relayTag();
    for (let i = 0; i < 4; i++) {
      if (bytes[81 + i] !== tag[i]) throw new PairingQrException(PairingQrProblem.otherBrand);
    }
    return new PairingQr(bytes.slice(1, 33), bytes.slice(33, 65), bytes.slice(65, 81));
  }

  /** Keeps the secret out of anything that serialises the code by accident. */
  toJSON(): { desktopStatic: number[]; pairingId: number[] } {
    return { desktopStatic: [...this.desktopStatic], pairingId: [...this.pairingId] };
  }
}
