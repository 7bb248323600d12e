import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../errors';
import { toHex } from '../testing/hex';
import { NoiseException, NoiseHandshake, NoiseKeyPair, NoisePattern } from './handshake-state';

const EMPTY = new Uint8Array(0);
const PROLOGUE = new TextEncoder().encode('relay-tunnel/v0/e2e');

const sha256 = (...parts: Uint8Array[]): Uint8Array => {
  const h = createHash('sha256');
  for (const part of parts) h.update(part);
  return Uint8Array.from(h.digest());
};

interface Peers {
  readonly initiator: NoiseHandshake;
  readonly responder: NoiseHandshake;
  readonly initiatorStatic: NoiseKeyPair;
  readonly responderStatic: NoiseKeyPair;
  readonly psk: Uint8Array | undefined;
}

function peers(
  pattern: NoisePattern,
  ephemeral?: NoiseKeyPair,
  statics?: [NoiseKeyPair, NoiseKeyPair],
): Peers {
  const [initiatorStatic, responderStatic] = statics ?? [
    NoiseKeyPair.generate(),
    NoiseKeyPair.generate(),
  ];
  const psk = pattern.usesPsk ? randomBytes(32) : undefined;
  const initiator = NoiseHandshake.create(initiatorStatic, pattern, PROLOGUE, {
    ...(pattern.needsRemoteStatic ? { remoteStatic: responderStatic.publicKey } : {}),
    ...(psk ? { psk } : {}),
  });
  if (ephemeral) initiator.localEphemeral = ephemeral;
  const responder = NoiseHandshake.createResponder(
    responderStatic,
    pattern,
    PROLOGUE,
    psk ? { psk } : {},
  );
  return { initiator, responder, initiatorStatic, responderStatic, psk };
}

const patterns = [NoisePattern.ik, NoisePattern.ikPsk2, NoisePattern.inn];

describe('NoisePattern', () => {
  it.each([
    [NoisePattern.ik, 'Noise_IK_25519_ChaChaPoly_SHA256', true, false],
    [NoisePattern.ikPsk2, 'Noise_IKpsk2_25519_ChaChaPoly_SHA256', true, true],
    [NoisePattern.inn, 'Noise_IN_25519_ChaChaPoly_SHA256', false, false],
  ])('%s is %s', (pattern, protocolName, needsRemoteStatic, usesPsk) => {
    expect(pattern.protocolName).toBe(protocolName);
    expect(pattern.needsRemoteStatic).toBe(needsRemoteStatic);
    expect(pattern.usesPsk).toBe(usesPsk);
    expect(pattern.messagePatterns).toHaveLength(2);
  });
});

describe('NoiseKeyPair', () => {
  it('keeps the private key unclamped and derives the public key', () => {
    const privateKey = new Uint8Array(32).fill(0xff);
    const pair = NoiseKeyPair.fromPrivateKey(privateKey);
    privateKey[0] = 0;
    expect(pair.privateKey).toEqual(new Uint8Array(32).fill(0xff));
    expect(pair.publicKey).toHaveLength(32);
    expect(NoiseKeyPair.fromPrivateKey(pair.privateKey).publicKey).toEqual(pair.publicKey);
    expect(NoiseKeyPair.generate().privateKey).not.toEqual(NoiseKeyPair.generate().privateKey);
  });

  it.each([0, 31, 33])('refuses a private key of %i bytes', (length) => {
    const error = captureError(() => NoiseKeyPair.fromPrivateKey(new Uint8Array(length)));
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({
      argumentName: 'privateKey',
      value: length,
      message: '应为 32 字节',
    });
  });
});

describe('NoiseHandshake between two of our own peers', () => {
  describe.each(patterns)('%s', (pattern) => {
    it.each([0, 1, 65_000])('completes with a payload of %i bytes each way', (size) => {
      const { initiator, responder, initiatorStatic } = peers(pattern);
      const payload1 = randomBytes(size);
      const payload2 = randomBytes(size);

      const message1 = initiator.writeMessage(payload1);
      const firstOverhead = pattern === NoisePattern.inn ? 64 : 96;
      expect(message1).toHaveLength(firstOverhead + size);
      expect(toHex(responder.readMessage(message1))).toBe(toHex(payload1));
      expect(responder.remoteStatic).toEqual(initiatorStatic.publicKey);

      const message2 = responder.writeMessage(payload2);
      expect(message2).toHaveLength(48 + size);
      expect(toHex(initiator.readMessage(message2))).toBe(toHex(payload2));

      const mine = initiator.split();
      const theirs = responder.split();
      expect(mine.handshakeHash).toEqual(theirs.handshakeHash);
      expect(mine.handshakeHash).toHaveLength(32);
      const data = randomBytes(size);
      expect(toHex(theirs.receive.decryptWithAd(EMPTY, mine.send.encryptWithAd(EMPTY, data)))).toBe(
        toHex(data),
      );
      expect(toHex(mine.receive.decryptWithAd(EMPTY, theirs.send.encryptWithAd(EMPTY, data)))).toBe(
        toHex(data),
      );
      // The two directions use different keys.
      expect(() => mine.receive.decryptWithAd(EMPTY, mine.send.encryptWithAd(EMPTY, data))).toThrow(
        new NoiseException('解密失败'),
      );
    });
  });

  it('mixes the prologue and, for IK, the responder key before the first message', () => {
    const responderStatic = NoiseKeyPair.generate();
    const ik = NoiseHandshake.create(NoiseKeyPair.generate(), NoisePattern.ik, PROLOGUE, {
      remoteStatic: responderStatic.publicKey,
    });
    const name = new TextEncoder().encode(NoisePattern.ik.protocolName);
    expect(ik.symmetric.h).toEqual(sha256(sha256(name, PROLOGUE), responderStatic.publicKey));
    expect(ik.symmetric.ck).toEqual(name);
    const responder = NoiseHandshake.createResponder(responderStatic, NoisePattern.ik, PROLOGUE);
    expect(responder.symmetric.h).toEqual(ik.symmetric.h);

    const inName = new TextEncoder().encode(NoisePattern.inn.protocolName);
    const inn = NoiseHandshake.create(NoiseKeyPair.generate(), NoisePattern.inn, PROLOGUE);
    expect(inn.symmetric.h).toEqual(sha256(inName, PROLOGUE));
  });

  it('fails when the prologues differ', () => {
    const { initiator, responderStatic } = peers(NoisePattern.ik);
    const other = NoiseHandshake.createResponder(
      responderStatic,
      NoisePattern.ik,
      new Uint8Array([1]),
    );
    expect(() => other.readMessage(initiator.writeMessage())).toThrow(
      new NoiseException('解密失败'),
    );
  });

  it('IN message 1 carries the ephemeral and static keys and the payload in clear', () => {
    const ephemeral = NoiseKeyPair.generate();
    const { initiator, initiatorStatic } = peers(NoisePattern.inn, ephemeral);
    const message = initiator.writeMessage();
    expect(message).toHaveLength(64);
    expect(message.subarray(0, 32)).toEqual(ephemeral.publicKey);
    expect(message.subarray(32)).toEqual(initiatorStatic.publicKey);

    const withPayload = peers(NoisePattern.inn).initiator.writeMessage(Uint8Array.of(9, 8, 7));
    expect(withPayload.subarray(64)).toEqual(Uint8Array.of(9, 8, 7));
  });

  it('an empty payload still carries a 16-byte tag once a key is set', () => {
    const { initiator, responder } = peers(NoisePattern.ik);
    const message1 = initiator.writeMessage();
    expect(message1).toHaveLength(32 + 48 + 16);
    expect(responder.readMessage(message1)).toEqual(EMPTY);
    expect(responder.writeMessage()).toHaveLength(48);
  });

  it('IKpsk2 with different pre-shared keys fails on the initiator', () => {
    const { initiator, responder } = peers(NoisePattern.ikPsk2);
    responder.setPsk(randomBytes(32));
    responder.readMessage(initiator.writeMessage());
    expect(() => initiator.readMessage(responder.writeMessage())).toThrow(
      new NoiseException('解密失败'),
    );
  });
});

function captureError(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  throw new Error('expected an error');
}

const latched = new NoiseException('握手已失败,不能继续使用');

describe('NoiseHandshake failures', () => {
  it.each([
    [
      'IK without the responder key',
      NoisePattern.ik,
      {},
      'remoteStatic',
      undefined,
      '应为 32 字节',
    ],
    [
      'IKpsk2 with a short responder key',
      NoisePattern.ikPsk2,
      { remoteStatic: new Uint8Array(31) },
      'remoteStatic',
      31,
      '应为 32 字节',
    ],
    [
      'IK with a pre-shared key',
      NoisePattern.ik,
      { remoteStatic: new Uint8Array(32), psk: new Uint8Array(32) },
      'psk',
      NoisePattern.ik,
      '这个模式不用预共享密钥',
    ],
    [
      'IN with a pre-shared key',
      NoisePattern.inn,
      { psk: new Uint8Array(32) },
      'psk',
      NoisePattern.inn,
      '这个模式不用预共享密钥',
    ],
    [
      'IKpsk2 with a short pre-shared key',
      NoisePattern.ikPsk2,
      { remoteStatic: new Uint8Array(32), psk: new Uint8Array(16) },
      'psk',
      16,
      '应为 32 字节',
    ],
  ] as const)('create: %s', (_, pattern, options, argumentName, value, message) => {
    const error = captureError(() =>
      NoiseHandshake.create(NoiseKeyPair.generate(), pattern, EMPTY, options),
    );
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ argumentName, value, message });
  });

  it('checks the responder key before the pre-shared key', () => {
    const error = captureError(() =>
      NoiseHandshake.create(NoiseKeyPair.generate(), NoisePattern.ik, EMPTY, {
        psk: new Uint8Array(32),
      }),
    );
    expect(error).toMatchObject({ argumentName: 'remoteStatic' });
  });

  it('setPsk refuses a pattern without one and a key of the wrong size', () => {
    const { initiator } = peers(NoisePattern.ik);
    expect(() => initiator.setPsk(new Uint8Array(32))).toThrow(
      new StateError('这个模式不用预共享密钥'),
    );
    const psk = peers(NoisePattern.ikPsk2).initiator;
    expect(captureError(() => psk.setPsk(new Uint8Array(33)))).toMatchObject({
      argumentName: 'psk',
      value: 33,
      message: '应为 32 字节',
    });
  });

  it('reaching the psk token without a pre-shared key is a usage error that latches', () => {
    const responderStatic = NoiseKeyPair.generate();
    const psk = randomBytes(32);
    const initiator = NoiseHandshake.create(NoiseKeyPair.generate(), NoisePattern.ikPsk2, EMPTY, {
      remoteStatic: responderStatic.publicKey,
    });
    const responder = NoiseHandshake.createResponder(responderStatic, NoisePattern.ikPsk2, EMPTY, {
      psk,
    });
    responder.readMessage(initiator.writeMessage());
    const message2 = responder.writeMessage();
    expect(() => initiator.readMessage(message2)).toThrow(
      new StateError('需要预共享密钥,但还没有设置'),
    );
    expect(initiator.failed).toBe(true);
    initiator.setPsk(psk);
    expect(() => initiator.readMessage(message2)).toThrow(latched);
  });

  it('writing twice in a row is out of turn and latches the handshake', () => {
    const { initiator, responder } = peers(NoisePattern.ik);
    const message1 = initiator.writeMessage();
    expect(() => initiator.writeMessage()).toThrow(new StateError('现在不该本端发消息'));
    responder.readMessage(message1);
    expect(() => initiator.readMessage(responder.writeMessage())).toThrow(latched);
    expect(() => initiator.split()).toThrow(latched);
  });

  it.each([
    ['an initiator before it wrote', (p: Peers) => p.initiator, () => undefined],
    [
      'a responder that already read',
      (p: Peers) => p.responder,
      (p: Peers) => p.responder.readMessage(p.initiator.writeMessage()),
    ],
    [
      'an initiator after completion',
      (p: Peers) => p.initiator,
      (p: Peers) => {
        p.responder.readMessage(p.initiator.writeMessage());
        p.initiator.readMessage(p.responder.writeMessage());
      },
    ],
  ])('reading is out of turn for %s', (_, side, before) => {
    const p = peers(NoisePattern.ik);
    before(p);
    expect(() => side(p).readMessage(new Uint8Array(48))).toThrow(
      new StateError('现在不该本端收消息'),
    );
    expect(side(p).failed).toBe(true);
  });

  it('split before completion refuses and latches', () => {
    const { initiator } = peers(NoisePattern.inn);
    initiator.writeMessage();
    expect(() => initiator.split()).toThrow(new StateError('握手还没完成'));
    expect(() => initiator.split()).toThrow(latched);
  });

  it('split hands out the transport keys only once', () => {
    const { initiator, responder } = peers(NoisePattern.inn);
    responder.readMessage(initiator.writeMessage());
    initiator.readMessage(responder.writeMessage());
    initiator.split();
    expect(() => initiator.split()).toThrow(StateError);
  });

  describe('a response cut short', () => {
    // IK message 2: 32 bytes of ephemeral key, then the encrypted payload with its tag.
    it.each([
      ['inside the ephemeral key', 0, 0, '握手消息过短'],
      ['inside the ephemeral key', 0, 31, '握手消息过短'],
      ['inside the tag of an empty payload', 0, 32 + 15, '密文短于认证标签'],
      ['right after the key', 0, 32, '密文短于认证标签'],
      ['inside a payload', 100, 32 + 60, '解密失败'],
      ['by one byte', 100, 32 + 100 + 15, '解密失败'],
    ])('%s (payload %i, kept %i) fails and then refuses split', (_, size, kept, message) => {
      const { initiator, responder } = peers(NoisePattern.ik);
      responder.readMessage(initiator.writeMessage());
      const message2 = responder.writeMessage(randomBytes(size));
      expect(() => initiator.readMessage(message2.subarray(0, kept))).toThrow(
        new NoiseException(message),
      );
      expect(() => initiator.split()).toThrow(latched);
      expect(() => initiator.readMessage(message2)).toThrow(latched);
    });

    it('a first message cut inside the encrypted static key fails on the responder', () => {
      const { initiator, responder } = peers(NoisePattern.ik);
      expect(() => responder.readMessage(initiator.writeMessage().subarray(0, 32 + 47))).toThrow(
        new NoiseException('握手消息过短'),
      );
    });
  });

  // A fresh handshake for every byte of the message: seconds of curve arithmetic on a loaded
  // machine.
  const manyHandshakes = { timeout: 30_000 };
  describe.each(patterns)(
    '%s: every single-byte change of message 2 is refused',
    manyHandshakes,
    (pattern) => {
      it.each([0x01, 0x80])('xor %i', (mask) => {
        const ephemeral = NoiseKeyPair.generate();
        const first = peers(pattern, ephemeral);
        const message1 = first.initiator.writeMessage();
        first.responder.readMessage(message1);
        const message2 = first.responder.writeMessage(Uint8Array.of(1, 2, 3, 4, 5));
        const statics: [NoiseKeyPair, NoiseKeyPair] = [
          first.initiatorStatic,
          first.responderStatic,
        ];
        const fresh = (): NoiseHandshake => {
          const initiator = NoiseHandshake.create(statics[0], pattern, PROLOGUE, {
            ...(pattern.needsRemoteStatic ? { remoteStatic: statics[1].publicKey } : {}),
            ...(first.psk ? { psk: first.psk } : {}),
          });
          initiator.localEphemeral = ephemeral;
          expect(initiator.writeMessage()).toEqual(message1);
          return initiator;
        };
        for (let at = 0; at < message2.length; at++) {
          const changed = Uint8Array.from(message2);
          changed[at] = changed[at]! ^ mask;
          const initiator = fresh();
          expect(() => initiator.readMessage(changed), `byte ${at}`).toThrow(NoiseException);
          expect(() => initiator.split()).toThrow(latched);
        }
        // The unchanged message still completes, so the refusals above are due to the change.
        const initiator = fresh();
        expect(initiator.readMessage(message2)).toEqual(Uint8Array.of(1, 2, 3, 4, 5));
        expect(initiator.split().handshakeHash).toEqual(first.responder.split().handshakeHash);
      });
    },
  );

  it('refuses a responder ephemeral key of small order', () => {
    const { initiator, responder } = peers(NoisePattern.ik);
    responder.readMessage(initiator.writeMessage());
    const message2 = responder.writeMessage();
    message2.fill(0, 0, 32);
    expect(() => initiator.readMessage(message2)).toThrow(NoiseException);
    expect(initiator.failed).toBe(true);
  });
});
