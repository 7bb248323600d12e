/*
 * Runs both sides of the Noise handshake against each other, for the patterns IK, IKpsk2 and IN
 * and for each pairing of the X25519 back-ends. A full run has a fixed order: the initiator writes
 * message 1, the responder reads it and writes message 2, the initiator reads that, and then each
 * side calls split for its transport keys. The helper peers builds a matching pair for this, with
 * fixed keys where a test has to repeat a transcript. The rest breaks the order, the keys or the
 * bytes, and checks that the handshake refuses and from then on stays latched.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../errors';
import { toHex } from '../testing/hex';
import { x25519Backends } from '../testing/x25519';
import { NoiseException, NoiseHandshake, NoiseKeyPair, NoisePattern } from './handshake-state';
import { nobleX25519, type X25519Backend } from './x25519';

const EMPTY = new Uint8Array(0);
const PROLOGUE = new TextEncoder().encode('relay-tunnel/v0/e2e');

/**
 * Hashes the parts as one concatenated input with Node's own SHA-256, so the expected transcript
 * hashes do not come from the code under test.
 */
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

/**
 * Builds an initiator and a responder that fit together: same pattern, prologue and pre-shared
 * key, and the initiator knows the responder's static key where the pattern needs it. The keys are
 * random unless given; ephemeral applies to the initiator only.
 */
function peers(
  pattern: NoisePattern,
  ephemeral?: NoiseKeyPair,
  statics?: [NoiseKeyPair, NoiseKeyPair],
  // Each side's back-end; the initiator's serves both unless the responder's is given.
  x25519: X25519Backend = nobleX25519,
  responderX25519: X25519Backend = x25519,
): Peers {
  const [initiatorStatic, responderStatic] = statics ?? [
    NoiseKeyPair.generate(),
    NoiseKeyPair.generate(),
  ];
  const psk = pattern.usesPsk ? randomBytes(32) : undefined;
  // The options are left out, not passed as undefined, where the pattern does not use them; create
  // refuses a pre-shared key for IK and IN.
  const initiator = NoiseHandshake.create(initiatorStatic, pattern, PROLOGUE, {
    ...(pattern.needsRemoteStatic ? { remoteStatic: responderStatic.publicKey } : {}),
    ...(psk ? { psk } : {}),
    x25519,
  });
  // Must be set before the first write, which otherwise draws a random ephemeral key.
  if (ephemeral) initiator.localEphemeral = ephemeral;
  const responder = NoiseHandshake.createResponder(responderStatic, pattern, PROLOGUE, {
    ...(psk ? { psk } : {}),
    x25519: responderX25519,
  });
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
    // One message each way, so the handshake is complete once the initiator has read the reply.
    expect(pattern.messagePatterns).toHaveLength(2);
  });
});

describe('NoiseKeyPair', () => {
  it('keeps the private key unclamped and derives the public key', () => {
    // Clamping would clear the low three bits of the first byte and the top bit of the last, so a
    // key of all 0xff bytes shows at once if it was clamped.
    const privateKey = new Uint8Array(32).fill(0xff);
    const pair = NoiseKeyPair.fromPrivateKey(privateKey);
    // Changing the caller's array afterwards shows that the pair holds its own copy.
    privateKey[0] = 0;
    expect(pair.privateKey).toEqual(new Uint8Array(32).fill(0xff));
    expect(pair.publicKey).toHaveLength(32);
    expect(NoiseKeyPair.fromPrivateKey(pair.privateKey).publicKey).toEqual(pair.publicKey);
    expect(NoiseKeyPair.generate().privateKey).not.toEqual(NoiseKeyPair.generate().privateKey);
  });

  it.each([0, 31, 33])('refuses a private key of %i bytes', (length) => {
    // The error carries the length as its value, not the key bytes.
    const error = captureError(() => NoiseKeyPair.fromPrivateKey(new Uint8Array(length)));
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({
      argumentName: 'privateKey',
      value: length,
      message: '应为 32 字节',
    });
  });
});

// Every pairing of the two back-ends: each alone, and each side on a different one.
const backendPairs = x25519Backends.flatMap(([initiatorName, initiatorX25519]) =>
  x25519Backends.map(
    ([responderName, responderX25519]) =>
      [`${initiatorName} to ${responderName}`, initiatorX25519, responderX25519] as const,
  ),
);

describe.each(backendPairs)(
  'NoiseHandshake between two of our own peers, %s',
  (_, mine, theirs) => {
    describe.each(patterns)('%s', (pattern) => {
      // 65,000 bytes plus at most 96 of overhead stay below Noise's message limit of 65,535.
      it.each([0, 1, 65_000])('completes with a payload of %i bytes each way', async (size) => {
        const { initiator, responder, initiatorStatic } = peers(
          pattern,
          undefined,
          undefined,
          mine,
          theirs,
        );
        const payload1 = randomBytes(size);
        const payload2 = randomBytes(size);

        const message1 = await initiator.writeMessage(payload1);
        // IK sends a 32-byte ephemeral key, the static key encrypted to 48 bytes, and a 16-byte
        // payload tag: 96. IN has no key yet, so its two 32-byte keys go out without tags: 64.
        const firstOverhead = pattern === NoisePattern.inn ? 64 : 96;
        expect(message1).toHaveLength(firstOverhead + size);
        expect(toHex(await responder.readMessage(message1))).toBe(toHex(payload1));
        // The responder was never given this key; it learns it from message 1.
        expect(responder.remoteStatic).toEqual(initiatorStatic.publicKey);

        const message2 = await responder.writeMessage(payload2);
        // 32 bytes of ephemeral key and a 16-byte payload tag, in all three patterns; the
        // pre-shared key adds nothing to the message.
        expect(message2).toHaveLength(48 + size);
        expect(toHex(await initiator.readMessage(message2))).toBe(toHex(payload2));

        const ours = initiator.split();
        const peer = responder.split();
        // Equal hashes mean both sides saw the same transcript.
        expect(ours.handshakeHash).toEqual(peer.handshakeHash);
        expect(ours.handshakeHash).toHaveLength(32);
        const data = randomBytes(size);
        // One side's send state pairs with the other side's receive state, and each starts at
        // nonce 0.
        expect(toHex(peer.receive.decryptWithAd(EMPTY, ours.send.encryptWithAd(EMPTY, data)))).toBe(
          toHex(data),
        );
        expect(toHex(ours.receive.decryptWithAd(EMPTY, peer.send.encryptWithAd(EMPTY, data)))).toBe(
          toHex(data),
        );
        // The two directions use different keys.
        expect(() =>
          ours.receive.decryptWithAd(EMPTY, ours.send.encryptWithAd(EMPTY, data)),
        ).toThrow(new NoiseException('解密失败'));
      });
    });

    it('refuses a responder ephemeral key of small order', async () => {
      const { initiator, responder } = peers(NoisePattern.ik, undefined, undefined, mine, theirs);
      await responder.readMessage(await initiator.writeMessage());
      const message2 = await responder.writeMessage();
      // Overwrites only the ephemeral key, the first 32 bytes. The key agreement refuses it before
      // the payload is decrypted, hence the message about the public key and not about decryption.
      message2.fill(0, 0, 32);
      await expect(initiator.readMessage(message2)).rejects.toThrow(
        new NoiseException('对方公钥无效'),
      );
      expect(initiator.failed).toBe(true);
    });

    it('refuses an initiator ephemeral key of small order', async () => {
      const { initiator, responder } = peers(NoisePattern.ik, undefined, undefined, mine, theirs);
      const message1 = await initiator.writeMessage();
      // In message 1 the ephemeral key also comes first, and the responder needs it for a key
      // agreement before it can decrypt the static key behind it.
      message1.fill(0, 0, 32);
      await expect(responder.readMessage(message1)).rejects.toThrow(
        new NoiseException('对方公钥无效'),
      );
      expect(responder.failed).toBe(true);
    });
  },
);

describe('NoiseHandshake on either back-end', () => {
  it.each(patterns)('%s: the same keys give the same bytes on both', async (pattern) => {
    // Static and ephemeral keys, the pre-shared key and the payloads are all fixed, so nothing
    // random is left and the two runs can differ only through the back-end.
    const statics: [NoiseKeyPair, NoiseKeyPair] = [
      NoiseKeyPair.generate(),
      NoiseKeyPair.generate(),
    ];
    const [initiatorEphemeral, responderEphemeral] = [
      NoiseKeyPair.generate(),
      NoiseKeyPair.generate(),
    ];
    const psk = randomBytes(32);
    const transcripts = await Promise.all(
      x25519Backends.map(async ([, x25519]) => {
        const { initiator, responder } = peers(pattern, initiatorEphemeral, statics, x25519);
        // peers draws a new pre-shared key on each call; both sides get the common one before any
        // message, or the transcripts would differ.
        if (pattern.usesPsk) {
          initiator.setPsk(psk);
          responder.setPsk(psk);
        }
        // peers fixes only the initiator's ephemeral key, so the responder's is set here, before
        // it writes.
        responder.localEphemeral = responderEphemeral;
        const message1 = await initiator.writeMessage(Uint8Array.of(1));
        await responder.readMessage(message1);
        const message2 = await responder.writeMessage(Uint8Array.of(2));
        await initiator.readMessage(message2);
        return [message1, message2, initiator.split().handshakeHash].map((b) => toHex(b));
      }),
    );
    expect(transcripts[1]).toEqual(transcripts[0]);
  });

  it('draws a new ephemeral key for each handshake, derived on the back-end in use', async () => {
    for (const [, x25519] of x25519Backends) {
      const drawn = await Promise.all(
        [0, 1].map(async () => {
          const { initiator } = peers(NoisePattern.ik, undefined, undefined, x25519);
          const message1 = await initiator.writeMessage();
          const ephemeral = initiator.localEphemeral!;
          // The ephemeral public key opens the message in clear, so the key in use can be compared
          // with the bytes sent.
          expect(toHex(message1.subarray(0, 32))).toBe(toHex(ephemeral.publicKey));
          // Deriving the public key again from the private one shows that the two halves belong
          // together, whichever back-end drew them.
          expect(toHex(NoiseKeyPair.fromPrivateKey(ephemeral.privateKey).publicKey)).toBe(
            toHex(ephemeral.publicKey),
          );
          return toHex(ephemeral.privateKey);
        }),
      );
      expect(drawn[0]).not.toBe(drawn[1]);
    }
  });

  it('runs on the platform back-end when given none, and agrees with @noble', async () => {
    const responderStatic = NoiseKeyPair.generate();
    const initiator = NoiseHandshake.create(NoiseKeyPair.generate(), NoisePattern.ik, PROLOGUE, {
      remoteStatic: responderStatic.publicKey,
    });
    const responder = NoiseHandshake.createResponder(responderStatic, NoisePattern.ik, PROLOGUE, {
      x25519: nobleX25519,
    });
    await responder.readMessage(await initiator.writeMessage());
    await initiator.readMessage(await responder.writeMessage());
    expect(initiator.split().handshakeHash).toEqual(responder.split().handshakeHash);
  });
});

describe('NoiseHandshake between two of our own peers', () => {
  it('mixes the prologue and, for IK, the responder key before the first message', () => {
    const responderStatic = NoiseKeyPair.generate();
    const ik = NoiseHandshake.create(NoiseKeyPair.generate(), NoisePattern.ik, PROLOGUE, {
      remoteStatic: responderStatic.publicKey,
    });
    const name = new TextEncoder().encode(NoisePattern.ik.protocolName);
    // The protocol name is exactly 32 bytes, the length of a SHA-256 hash, so it is the starting
    // value of h without being hashed. The prologue is mixed in first, then the responder's static
    // key; swapping the two would change h.
    expect(ik.symmetric.h).toEqual(sha256(sha256(name, PROLOGUE), responderStatic.publicKey));
    // The chaining key also starts as the name and stays so, because mixing the prologue and the
    // known key touches only h.
    expect(ik.symmetric.ck).toEqual(name);
    const responder = NoiseHandshake.createResponder(responderStatic, NoisePattern.ik, PROLOGUE);
    // The responder mixes in its own public key where the initiator mixes in the one it was given,
    // so both start from the same hash.
    expect(responder.symmetric.h).toEqual(ik.symmetric.h);

    const inName = new TextEncoder().encode(NoisePattern.inn.protocolName);
    const inn = NoiseHandshake.create(NoiseKeyPair.generate(), NoisePattern.inn, PROLOGUE);
    // In IN nobody knows a static key beforehand, so only the prologue is mixed in.
    expect(inn.symmetric.h).toEqual(sha256(inName, PROLOGUE));
  });

  it('fails when the prologues differ', async () => {
    const { initiator, responderStatic } = peers(NoisePattern.ik);
    // This responder has the right static key and differs only in its prologue. That changes the
    // hash used as associated data, so the first encrypted field, the initiator's static key,
    // fails its tag.
    const other = NoiseHandshake.createResponder(
      responderStatic,
      NoisePattern.ik,
      new Uint8Array([1]),
    );
    await expect(other.readMessage(await initiator.writeMessage())).rejects.toThrow(
      new NoiseException('解密失败'),
    );
  });

  it('IN message 1 carries the ephemeral and static keys and the payload in clear', async () => {
    const ephemeral = NoiseKeyPair.generate();
    const { initiator, initiatorStatic } = peers(NoisePattern.inn, ephemeral);
    const message = await initiator.writeMessage();
    expect(message).toHaveLength(64);
    expect(message.subarray(0, 32)).toEqual(ephemeral.publicKey);
    // No key agreement has taken place before message 1 of IN is written, so the static key is
    // readable to anyone on the path.
    expect(message.subarray(32)).toEqual(initiatorStatic.publicKey);

    const withPayload = await peers(NoisePattern.inn).initiator.writeMessage(
      Uint8Array.of(9, 8, 7),
    );
    // The payload follows the two 32-byte keys and ends the message without a tag.
    expect(withPayload.subarray(64)).toEqual(Uint8Array.of(9, 8, 7));
  });

  it('an empty payload still carries a 16-byte tag once a key is set', async () => {
    const { initiator, responder } = peers(NoisePattern.ik);
    const message1 = await initiator.writeMessage();
    // Ephemeral key, encrypted static key with its tag, and the tag of the empty payload: 96
    // bytes.
    expect(message1).toHaveLength(32 + 48 + 16);
    expect(await responder.readMessage(message1)).toEqual(EMPTY);
    expect(await responder.writeMessage()).toHaveLength(48);
  });

  it('IKpsk2 with different pre-shared keys fails on the initiator', async () => {
    const { initiator, responder } = peers(NoisePattern.ikPsk2);
    // Replaces the responder's key before the first message. The pre-shared key enters only at the
    // end of message 2, so the responder reads message 1 and replies without noticing; the payload
    // tag of message 2 is the first thing that does not match.
    responder.setPsk(randomBytes(32));
    await responder.readMessage(await initiator.writeMessage());
    await expect(initiator.readMessage(await responder.writeMessage())).rejects.toThrow(
      new NoiseException('解密失败'),
    );
  });
});

/**
 * Returns the thrown value so that a test can look at its fields, which toThrow does not compare
 * in full.
 */
function captureError(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  // Stands outside the try, so a call that does not throw fails the test and is not returned as
  // its error.
  throw new Error('expected an error');
}

/**
 * What each call gets once the handshake has failed, whatever the first failure was.
 */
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
    // A refused pre-shared key reports the pattern as the value, while a wrong size reports the
    // length, or undefined when the key is absent.
    const error = captureError(() =>
      NoiseHandshake.create(NoiseKeyPair.generate(), pattern, EMPTY, options),
    );
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ argumentName, value, message });
  });

  it('checks the responder key before the pre-shared key', () => {
    // Both arguments are wrong here: the responder key is missing and IK takes no pre-shared key.
    // Only the first one checked is reported.
    const error = captureError(() =>
      NoiseHandshake.create(NoiseKeyPair.generate(), NoisePattern.ik, EMPTY, {
        psk: new Uint8Array(32),
      }),
    );
    expect(error).toMatchObject({ argumentName: 'remoteStatic' });
  });

  it('setPsk refuses a pattern without one and a key of the wrong size', () => {
    const { initiator } = peers(NoisePattern.ik);
    // On an existing handshake the pattern is part of its state, so this is a StateError; create
    // reports the same mismatch as an ArgumentError.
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

  it('reaching the psk token without a pre-shared key is a usage error that latches', async () => {
    const responderStatic = NoiseKeyPair.generate();
    const psk = randomBytes(32);
    // Created without the pre-shared key, which is allowed because setPsk can still supply it
    // before message 2.
    const initiator = NoiseHandshake.create(NoiseKeyPair.generate(), NoisePattern.ikPsk2, EMPTY, {
      remoteStatic: responderStatic.publicKey,
    });
    const responder = NoiseHandshake.createResponder(responderStatic, NoisePattern.ikPsk2, EMPTY, {
      psk,
    });
    // Message 1 needs no pre-shared key, so the initiator can write it without one.
    await responder.readMessage(await initiator.writeMessage());
    const message2 = await responder.writeMessage();
    await expect(initiator.readMessage(message2)).rejects.toThrow(
      new StateError('需要预共享密钥,但还没有设置'),
    );
    expect(initiator.failed).toBe(true);
    // The key is accepted but comes too late: the handshake does not recover, even with the same
    // valid message.
    initiator.setPsk(psk);
    await expect(initiator.readMessage(message2)).rejects.toThrow(latched);
  });

  it('writing twice in a row is out of turn and latches the handshake', async () => {
    const { initiator, responder } = peers(NoisePattern.ik);
    const message1 = await initiator.writeMessage();
    // The refusal costs the whole handshake and not just this call, so a caller cannot retry after
    // it.
    await expect(initiator.writeMessage()).rejects.toThrow(new StateError('现在不该本端发消息'));
    // The responder is not affected and answers properly, so the initiator refuses a valid message
    // 2 purely because of its latch.
    await responder.readMessage(message1);
    await expect(initiator.readMessage(await responder.writeMessage())).rejects.toThrow(latched);
    expect(() => initiator.split()).toThrow(latched);
  });

  describe('a step started before the last one settled', () => {
    const busy = new StateError('握手的上一步还没完成');

    it.each([
      ['a second write', (p: Peers) => p.initiator.writeMessage()],
      ['a read', (p: Peers) => p.initiator.readMessage(new Uint8Array(48))],
    ])('%s is refused and latches', async (_, second) => {
      const p = peers(NoisePattern.ik);
      // Left without await on purpose, so that the second step starts while this one is still
      // running.
      const first = p.initiator.writeMessage();
      await expect(second(p)).rejects.toThrow(busy);
      // The first step was not disturbed and finishes, but the handshake is spent.
      expect(await first).toHaveLength(96);
      expect(p.initiator.failed).toBe(true);
      await expect(p.initiator.writeMessage()).rejects.toThrow(latched);
    });

    it('split is refused and latches', async () => {
      const p = peers(NoisePattern.ik);
      await p.responder.readMessage(await p.initiator.writeMessage());
      const reading = p.initiator.readMessage(await p.responder.writeMessage());
      // split is synchronous and throws directly, where writeMessage and readMessage reject their
      // promise.
      expect(() => p.initiator.split()).toThrow(busy);
      // The running read still finishes normally; the next split then meets the latch and no
      // longer the busy error.
      await reading;
      expect(() => p.initiator.split()).toThrow(latched);
    });

    it('a step after the last one settled is not', async () => {
      const p = peers(NoisePattern.ik);
      await p.responder.readMessage(await p.initiator.writeMessage());
      const message2 = await p.responder.writeMessage();
      expect(await p.initiator.readMessage(message2)).toEqual(EMPTY);
      expect(p.initiator.split().handshakeHash).toEqual(p.responder.split().handshakeHash);
    });
  });

  it.each([
    ['an initiator before it wrote', (p: Peers) => p.initiator, () => Promise.resolve()],
    [
      'a responder that already read',
      (p: Peers) => p.responder,
      async (p: Peers) => {
        await p.responder.readMessage(await p.initiator.writeMessage());
      },
    ],
    [
      'an initiator after completion',
      (p: Peers) => p.initiator,
      async (p: Peers) => {
        await p.responder.readMessage(await p.initiator.writeMessage());
        await p.initiator.readMessage(await p.responder.writeMessage());
      },
    ],
  ])('reading is out of turn for %s', async (_, side, before) => {
    // The before step brings the handshake to the point where this side must not read: it has yet
    // to write, has already read, or is done.
    const p = peers(NoisePattern.ik);
    await before(p);
    // 48 bytes is the size of an empty IK reply, yet the turn decides, not the content.
    await expect(side(p).readMessage(new Uint8Array(48))).rejects.toThrow(
      new StateError('现在不该本端收消息'),
    );
    expect(side(p).failed).toBe(true);
  });

  it('split before completion refuses and latches', async () => {
    const { initiator } = peers(NoisePattern.inn);
    // Only one of the two messages has passed, so there are no transport keys to hand out yet.
    await initiator.writeMessage();
    expect(() => initiator.split()).toThrow(new StateError('握手还没完成'));
    expect(() => initiator.split()).toThrow(latched);
  });

  it('split hands out the transport keys only once', async () => {
    const { initiator, responder } = peers(NoisePattern.inn);
    await responder.readMessage(await initiator.writeMessage());
    await initiator.readMessage(await responder.writeMessage());
    // A second call would give out states with the same keys and counters back at 0, and sealing
    // with both would reuse nonces.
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
    ])('%s (payload %i, kept %i) fails and then refuses split', async (_, size, kept, message) => {
      // With a 100-byte payload, message 2 has 32 + 100 + 16 = 148 bytes. Keeping 92 leaves 60
      // after the key, enough to hold a tag, so decryption is tried and fails; keeping 47 leaves
      // 15, less than a tag, and is refused for its length.
      const { initiator, responder } = peers(NoisePattern.ik);
      await responder.readMessage(await initiator.writeMessage());
      const message2 = await responder.writeMessage(randomBytes(size));
      await expect(initiator.readMessage(message2.subarray(0, kept))).rejects.toThrow(
        new NoiseException(message),
      );
      expect(() => initiator.split()).toThrow(latched);
      // Even the complete message is refused now: a cut message cannot be followed by the rest.
      await expect(initiator.readMessage(message2)).rejects.toThrow(latched);
    });

    it('a first message cut inside the encrypted static key fails on the responder', async () => {
      const { initiator, responder } = peers(NoisePattern.ik);
      const message1 = await initiator.writeMessage();
      // The encrypted static key takes 48 bytes after the ephemeral key and only 47 are left, so
      // the message is refused as too short before anything is decrypted.
      await expect(responder.readMessage(message1.subarray(0, 32 + 47))).rejects.toThrow(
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
      // The lowest and the highest bit of each byte. X25519 ignores the top bit of a public key's
      // last byte, so with 0x80 at byte 31 the shared secret stays the same; the change is still
      // caught because the key's raw bytes are part of the transcript hash.
      it.each([0x01, 0x80])('xor %i', async (mask) => {
        // A fixed ephemeral key lets each new initiator write the same message 1, so the one
        // recorded message 2 fits them all.
        const ephemeral = NoiseKeyPair.generate();
        const first = peers(pattern, ephemeral);
        const message1 = await first.initiator.writeMessage();
        await first.responder.readMessage(message1);
        // 32 + 5 + 16 = 53 bytes, which means 53 handshakes for each mask.
        const message2 = await first.responder.writeMessage(Uint8Array.of(1, 2, 3, 4, 5));
        const statics: [NoiseKeyPair, NoiseKeyPair] = [
          first.initiatorStatic,
          first.responderStatic,
        ];
        // Brings a new initiator to the point where it waits for message 2. It needs the same
        // static, ephemeral and pre-shared keys as the first run; the comparison with message1
        // proves that it stands at the same transcript.
        const fresh = async (): Promise<NoiseHandshake> => {
          const initiator = NoiseHandshake.create(statics[0], pattern, PROLOGUE, {
            ...(pattern.needsRemoteStatic ? { remoteStatic: statics[1].publicKey } : {}),
            ...(first.psk ? { psk: first.psk } : {}),
          });
          initiator.localEphemeral = ephemeral;
          expect(await initiator.writeMessage()).toEqual(message1);
          return initiator;
        };
        for (let at = 0; at < message2.length; at++) {
          const changed = Uint8Array.from(message2);
          changed[at] = changed[at]! ^ mask;
          // A failed initiator stays latched, so reusing one would make each later byte look
          // refused without being checked.
          const initiator = await fresh();
          // Checks only the class of the error, and names the byte so that a failing position can
          // be found.
          await expect(initiator.readMessage(changed), `byte ${at}`).rejects.toThrow(
            NoiseException,
          );
          expect(() => initiator.split()).toThrow(latched);
        }
        // The unchanged message still completes, so the refusals above are due to the change.
        const initiator = await fresh();
        expect(await initiator.readMessage(message2)).toEqual(Uint8Array.of(1, 2, 3, 4, 5));
        expect(initiator.split().handshakeHash).toEqual(first.responder.split().handshakeHash);
      });
    },
  );
});
