// One phone's channel at the simulated desktop: the Noise responder (on noise-c), the 7-byte
// verdict, records in both directions and the JSON envelopes carried in them.
import { Deferred } from '@corvane/tunnel';
import { WasmHandshake, type WasmCipher, type WasmKeyPair } from '@corvane/noise-wasm';
import type { DeskLink } from './desk-link';
import { checkCodeOf, deviceIdText } from './ids';

/** Verdict codes of the handshake reply, in wire order. */
export const statusCodes = {
  ok: 0,
  versionMismatch: 1,
  revoked: 2,
  unknownDevice: 3,
  expired: 4,
  busy: 5,
} as const;
/**
 * Names rather than numbers travel through the code; `answer` looks up the wire byte in
 * `statusCodes` when it builds the reply.
 */
export type DeskStatus = keyof typeof statusCodes;

/** How the desktop misbehaves in the handshake, when a test asks. */
export type HandshakeFault =
  | { readonly status: DeskStatus }
  | { readonly versions: readonly [number, number] }
  | { readonly silent: true }
  | { readonly frame: Uint8Array }
  | { readonly payload: Uint8Array }
  | { readonly corrupt: true }
  | { readonly closeChannel: string };

/**
 * Built by `deliver` from a checked `req` envelope. `id` must be echoed in the response so the
 * phone can match it; `params` is `{}` when the envelope carried no plain object.
 */
export interface DeskRequest {
  readonly id: number;
  readonly method: string;
  readonly params: Record<string, unknown>;
  readonly idem: string | undefined;
}

/** What a connection needs from the desktop it belongs to. */
export interface DeskHost {
  readonly keyPair: WasmKeyPair;
  /**
   * Asked once per hello that has a valid header, before any Noise work, so a fault can replace
   * the whole exchange.
   */
  handshakeFault(): HandshakeFault | undefined;
  /** The verdict for a phone in `session` mode. */
  verdict(conn: DeskConnection): DeskStatus;
  /** The pairing secret of an open offer, by pairing id. */
  pairingSecret(pairingId: Uint8Array | undefined): Uint8Array | undefined;
  /**
   * Called after the success reply is sent, so records the host sends from here follow that reply.
   */
  established(conn: DeskConnection): void;
  dispatch(conn: DeskConnection, request: DeskRequest): void;
  /**
   * Called once per connection, also for one that was refused or never finished its handshake.
   */
  ended(conn: DeskConnection): void;
}

/**
 * With the type byte and the 16-byte AEAD tag a full record is 65518 + 1 + 16 = 65535 bytes, the
 * largest Noise message.
 */
export const maxFragment = 65518;
/**
 * Bounds a whole message in both directions, counted without type bytes and tags.
 */
export const maxMessage = 1048576;
const versionFrame = 0x04;

/**
 * Starts at `handshake` and moves to `open` or `refused`; any of these can go to `closed`, which
 * is final. A refused channel ignores frames but stays up until one side closes it.
 */
type Phase = 'handshake' | 'open' | 'refused' | 'closed';

export class DeskConnection {
  private phase: Phase = 'handshake';
  private send_: WasmCipher | undefined;
  private receive_: WasmCipher | undefined;
  /**
   * Fragments of the message being received; `buffered` is always the sum of their lengths, so
   * both are reset together.
   */
  private readonly parts: Uint8Array[] = [];
  private buffered = 0;
  private readonly messageListeners: Array<(message: Uint8Array) => void> = [];
  private readonly closeRecord_ = new Deferred<string>();
  private readonly ended_ = new Deferred<string>();
  /** The phone's static key, once its first handshake message was read. */
  phoneStatic: Uint8Array | undefined;
  handshakeHash: Uint8Array | undefined;
  /** The six-digit code of this handshake (meaningful for pairing). */
  checkCode: string | undefined;
  /**
   * Stays undefined when the handshake ended before a verdict, for example on a version mismatch.
   */
  status: DeskStatus | undefined;

  constructor(
    readonly link: DeskLink,
    private readonly host: DeskHost,
  ) {
    // This catch covers only synchronous work. The handshake continues in a promise callback, so
    // `onHello` has its own.
    link.onFrame((frame) => {
      try {
        this.onFrame(frame);
      } catch {
        // Bad input never takes the desktop down: drop the channel instead.
        this.close('protocol_error');
      }
    });
    link.onClose((reason) => this.onClosed(reason));
  }

  get mode(): 'session' | 'pair' {
    return this.link.mode;
  }

  /** The b64u device id of the phone's key (undefined before the handshake). */
  get deviceId(): string | undefined {
    return this.phoneStatic === undefined ? undefined : deviceIdText(this.phoneStatic);
  }

  get isOpen(): boolean {
    return this.phase === 'open';
  }

  /** The reason of the phone's close record. */
  get closeRecord(): Promise<string> {
    return this.closeRecord_.promise;
  }

  /** The reason the channel closed with. */
  get ended(): Promise<string> {
    return this.ended_.promise;
  }

  onMessage(listener: (message: Uint8Array) => void): void {
    this.messageListeners.push(listener);
  }

  respond(id: number, result: Record<string, unknown> = {}): void {
    this.sendJson({ t: 'res', id, ok: true, r: result });
  }

  /**
   * Optional fields are left out of the envelope when undefined; a `retryMs` of 0 is still sent.
   */
  fail(id: number, code: string, msg?: string, retryMs?: number): void {
    const e: Record<string, unknown> = { code };
    if (msg !== undefined) e['msg'] = msg;
    if (retryMs !== undefined) e['retry_ms'] = retryMs;
    this.sendJson({ t: 'res', id, ok: false, e });
  }

  /** Sends one event envelope as it is; the desktop assigns seq. */
  sendEvent(seq: number, k: string, d: Record<string, unknown>, sub?: number): void {
    const ev: Record<string, unknown> = { t: 'ev', seq, k, d };
    if (sub !== undefined) ev['sub'] = sub;
    this.sendJson(ev);
  }

  sendJson(value: unknown): void {
    this.sendMessage(new TextEncoder().encode(JSON.stringify(value)));
  }

  /** Sends a message as records; `unchecked` lets a test exceed the limit. */
  sendMessage(message: Uint8Array, options: { unchecked?: boolean } = {}): void {
    if (message.length > maxMessage && options.unchecked !== true) {
      throw new RangeError(`message over ${maxMessage} bytes`);
    }
    let offset = 0;
    // Type 1 means more follows, type 0 ends the message: 100000 bytes go out as 65518 with type
    // 1, then 34482 with type 0. The body runs at least once, so an empty message still sends one
    // final record.
    do {
      const end = Math.min(offset + maxFragment, message.length);
      this.sendRecord(end < message.length ? 1 : 0, message.subarray(offset, end));
      offset = end;
    } while (offset < message.length);
  }

  /** Seals and sends one record of any type (tests use unknown types and empty records). */
  sendRecord(type: number | undefined, body: Uint8Array = new Uint8Array(0)): void {
    // Without a send cipher, before the handshake completes or after a refusal, the record is
    // dropped silently.
    if (this.send_ === undefined || this.phase === 'closed') return;
    // An undefined type gives a plaintext of zero bytes, without even the type byte, and `body` is
    // ignored.
    const plaintext = new Uint8Array(type === undefined ? 0 : body.length + 1);
    if (type !== undefined) {
      plaintext[0] = type;
      plaintext.set(body, 1);
    }
    // Each encryption advances the cipher's nonce, so records must reach the link in the order
    // they were sealed.
    const sealed = this.send_.encrypt(plaintext);
    const frame = new Uint8Array(sealed.length + 1);
    frame[0] = 0x03;
    frame.set(sealed, 1);
    this.link.send(frame);
  }

  /**
   * Only sends the record; the channel stays open until `close` is called or the link ends.
   */
  sendClose(reason: string): void {
    this.sendRecord(2, new TextEncoder().encode(reason));
  }

  /** Sends a raw channel frame. */
  sendFrame(frame: Uint8Array): void {
    if (this.phase !== 'closed') this.link.send(frame);
  }

  /**
   * If the link reports the closure through `onClose` during `link.close`, the second `onClosed`
   * call returns at its phase check.
   */
  close(reason: string): void {
    if (this.phase === 'closed') return;
    this.link.close(reason);
    this.onClosed(reason);
  }

  private onFrame(frame: Uint8Array): void {
    switch (this.phase) {
      case 'handshake':
        this.onHello(frame);
        return;
      case 'open':
        this.onRecordFrame(frame);
        return;
      case 'refused':
      case 'closed':
        return;
    }
  }

  private onHello(frame: Uint8Array): void {
    const kind = frame[2];
    // A session hello starts 01 00 01 and a pairing hello 01 00 02; the first Noise message
    // follows from byte 3. The kind must agree with the mode the link reports.
    const expected = this.link.mode === 'pair' ? 2 : 1;
    if (frame.length < 3 || frame[0] !== 0x01 || frame[1] !== 0x00 || kind !== expected) {
      this.close('protocol_error');
      return;
    }
    const fault = this.host.handshakeFault();
    // These four faults end the handshake here. `status`, `payload` and `corrupt` need a real
    // Noise reply, so they are passed on to `answer`.
    if (fault !== undefined) {
      if ('silent' in fault) {
        this.phase = 'refused';
        return;
      }
      if ('versions' in fault) {
        this.phase = 'refused';
        this.link.send(new Uint8Array([versionFrame, fault.versions[0], fault.versions[1]]));
        return;
      }
      if ('frame' in fault) {
        this.phase = 'refused';
        this.link.send(fault.frame);
        return;
      }
      if ('closeChannel' in fault) {
        this.close(fault.closeChannel);
        return;
      }
    }
    const psk = kind === 2 ? this.host.pairingSecret(this.link.pairingId) : undefined;
    if (kind === 2 && psk === undefined) {
      this.close('pairing_closed');
      return;
    }
    // The kind byte is part of the prologue, which both sides mix into the handshake hash; a phone
    // that used another kind fails authentication.
    const prologue = new Uint8Array([...new TextEncoder().encode('relay-tunnel/v0/e2e'), kind]);
    void WasmHandshake.create(kind === 2 ? 'IKpsk2' : 'IK', 'responder', {
      prologue,
      privateKey: this.host.keyPair.privateKey,
      ...(psk === undefined ? {} : { psk }),
    }).then(
      (hs) => {
        try {
          this.answer(hs, frame.subarray(3), fault);
        } catch {
          this.close('protocol_error');
        }
      },
      () => this.close('protocol_error'),
    );
  }

  private answer(hs: WasmHandshake, message1: Uint8Array, fault: HandshakeFault | undefined): void {
    // The channel may have closed while the handshake object was being created.
    if (this.phase !== 'handshake') return;
    // The payload holds the phone's lowest and highest version, big-endian: 00 01 00 03 reads as 1
    // to 3 and is accepted, 00 02 00 03 is refused. Any other length gives 0 and 0, which is
    // refused too.
    const versions = hs.readMessage(message1);
    this.phoneStatic = hs.remoteStatic() ?? undefined;
    const low =
      versions.length === 4 ? ((versions[0] as number) << 8) | (versions[1] as number) : 0;
    const high =
      versions.length === 4 ? ((versions[2] as number) << 8) | (versions[3] as number) : 0;
    if (low > 1 || high < 1) {
      hs.free();
      this.phase = 'refused';
      this.link.send(new Uint8Array([versionFrame, 1, 1]));
      return;
    }
    // The host's verdict reads `deviceId`, so `phoneStatic` must be set before this. Pairing gets
    // `ok` here because acceptance is decided later, by the code typed at the desktop.
    const status: DeskStatus =
      fault !== undefined && 'status' in fault
        ? fault.status
        : this.link.mode === 'pair'
          ? 'ok'
          : this.host.verdict(this);
    this.status = status;
    const payload =
      fault !== undefined && 'payload' in fault
        ? fault.payload
        : new Uint8Array([statusCodes[status], 0, 1, 0, 1, 0, 0]);
    const message2 = hs.writeMessage(payload);
    // Flipping one bit of the last byte makes the phone's authentication of the reply fail.
    if (fault !== undefined && 'corrupt' in fault) {
      message2[message2.length - 1] = (message2[message2.length - 1] as number) ^ 0x01;
    }
    const reply = new Uint8Array(message2.length + 1);
    reply[0] = 0x02;
    reply.set(message2, 1);
    // The phone still receives the reply, but no ciphers are derived, so no records can follow in
    // either direction.
    if (status !== 'ok' || (fault !== undefined && ('corrupt' in fault || 'payload' in fault))) {
      hs.free();
      this.phase = 'refused';
      this.link.send(reply);
      return;
    }
    const session = hs.split();
    this.send_ = session.send;
    this.receive_ = session.receive;
    this.handshakeHash = session.handshakeHash;
    this.checkCode = checkCodeOf(session.handshakeHash);
    // Ciphers and phase are in place before the reply leaves, so a record the phone sends in
    // answer is never taken for a hello.
    this.phase = 'open';
    this.link.send(reply);
    this.host.established(this);
  }

  private onRecordFrame(frame: Uint8Array): void {
    if (frame[0] !== 0x03 || this.receive_ === undefined) {
      this.close('protocol_error');
      return;
    }
    // A decryption error propagates to the frame handler in the constructor, which closes the
    // channel.
    const plaintext = this.receive_.decrypt(frame.subarray(1));
    const type = plaintext[0];
    const body = plaintext.subarray(1);
    if (type === 0 || type === 1) {
      // Checked before the fragment is stored; a total of exactly 1048576 bytes passes. The close
      // record must go first, since `close` frees the ciphers.
      if (this.buffered + body.length > maxMessage) {
        this.sendClose('message_too_large');
        this.close('protocol_error');
        return;
      }
      this.parts.push(body.slice());
      this.buffered += body.length;
      if (type === 0) {
        // The buffer is emptied before delivery, so the next message starts clean whatever the
        // listeners do.
        const message = Buffer.concat(this.parts);
        this.parts.length = 0;
        this.buffered = 0;
        // `Buffer.concat` may return a slice of a shared pool, so the view needs the offset and
        // length.
        this.deliver(new Uint8Array(message.buffer, message.byteOffset, message.length));
      }
      return;
    }
    if (type === 2) {
      this.closeRecord_.resolve(new TextDecoder().decode(body));
      return;
    }
    // Reached by unknown types and by empty records, whose type is undefined.
    this.close('protocol_error');
  }

  private deliver(message: Uint8Array): void {
    // Listeners get every complete message, even one that is not JSON. Malformed envelopes are
    // then ignored without a response, and the channel stays open.
    for (const listener of this.messageListeners) listener(message);
    let envelope: unknown;
    try {
      envelope = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(message));
    } catch {
      return;
    }
    if (typeof envelope !== 'object' || envelope === null) return;
    const { t, id, m, p, idem } = envelope as Record<string, unknown>;
    if (t !== 'req' || !Number.isSafeInteger(id) || typeof m !== 'string') return;
    this.host.dispatch(this, {
      id: id as number,
      method: m,
      params:
        typeof p === 'object' && p !== null && !Array.isArray(p)
          ? (p as Record<string, unknown>)
          : {},
      idem: typeof idem === 'string' ? idem : undefined,
    });
  }

  /**
   * Runs for both local and remote closure; the first reason wins. The phase changes first, so
   * calls made from `host.ended` find the connection closed.
   */
  private onClosed(reason: string): void {
    if (this.phase === 'closed') return;
    this.phase = 'closed';
    this.send_?.free();
    this.receive_?.free();
    this.send_ = undefined;
    this.receive_ = undefined;
    // A close record received earlier has already settled this promise, and its reason stands.
    this.closeRecord_.reject(new Error('channel closed without a close record'));
    this.ended_.resolve(reason);
    this.host.ended(this);
  }
}
