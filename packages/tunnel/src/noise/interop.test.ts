// Our engine against noise-c (compiled to WebAssembly), an independent implementation of the
// Noise Protocol Framework, in both roles and on both X25519 back-ends.
import { WasmHandshake, wasmKeyPair, type WasmPattern } from '@corvane/noise-wasm';
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { toHex } from '../testing/hex';
import { x25519Backends } from '../testing/x25519';
import { NoiseException, NoiseHandshake, NoiseKeyPair, NoisePattern } from './handshake-state';

const EMPTY = new Uint8Array(0);
const PROLOGUE = new TextEncoder().encode('relay-tunnel/v0/auth');

/**
 * Each row pairs our pattern with the name noise-c takes for it; both must mean the same token
 * order, or the two sides would hash different transcripts.
 */
const cases: [NoisePattern, WasmPattern][] = [
  [NoisePattern.ik, 'IK'],
  [NoisePattern.ikPsk2, 'IKpsk2'],
  [NoisePattern.inn, 'IN'],
];
/**
 * The largest size still fits Noise's 65535-byte message limit after the overhead: message 1 of IK
 * is 32 (e) + 48 (encrypted s) + 65000 + 16 (tag) = 65096 bytes.
 */
const sizes = [0, 1, 65_000];

describe.each(x25519Backends)('on %s', (_, x25519) => {
  describe.each(cases)('%s against noise-c', (pattern, wasmPattern) => {
    it.each(sizes)('as initiator, payloads of %i bytes', async (size) => {
      // A static key from generate is made outside the back-end under test, while the ephemeral is
      // drawn by that back-end during the handshake, so its dh meets both kinds of key.
      const ours = NoiseKeyPair.generate();
      const theirs = await wasmKeyPair();
      const psk = pattern.usesPsk ? randomBytes(32) : undefined;
      // The psk is left out for IK and IN because create throws when a pattern without a psk token
      // is given one.
      const initiator = NoiseHandshake.create(ours, pattern, PROLOGUE, {
        ...(pattern.needsRemoteStatic ? { remoteStatic: theirs.publicKey } : {}),
        ...(psk ? { psk } : {}),
        x25519,
      });
      const responder = await WasmHandshake.create(wasmPattern, 'responder', {
        prologue: PROLOGUE,
        privateKey: theirs.privateKey,
        ...(psk ? { psk } : {}),
      });

      const payload1 = randomBytes(size);
      expect(toHex(responder.readMessage(await initiator.writeMessage(payload1)))).toBe(
        toHex(payload1),
      );
      // The responder was never given this key; it comes from the s token, which is encrypted in
      // IK (48 bytes) but plain in IN (32 bytes), where no DH has run yet.
      expect(responder.remoteStatic()).toEqual(ours.publicKey);
      const payload2 = randomBytes(size);
      expect(toHex(await initiator.readMessage(responder.writeMessage(payload2)))).toBe(
        toHex(payload2),
      );
      expect(responder.done).toBe(true);

      // Our split throws until both messages are through, and a second call is refused.
      const mine = initiator.split();
      const peer = responder.split();
      expect(mine.handshakeHash).toEqual(peer.handshakeHash);
      // Two records go each way because each cipher state counts its nonces: the second decrypts
      // only if both sides advanced alike.
      for (const record of [randomBytes(size), randomBytes(size)]) {
        expect(toHex(peer.receive.decrypt(mine.send.encryptWithAd(EMPTY, record)))).toBe(
          toHex(record),
        );
        expect(toHex(mine.receive.decryptWithAd(EMPTY, peer.send.encrypt(record)))).toBe(
          toHex(record),
        );
      }
      peer.send.free();
      peer.receive.free();
    });

    it.each(sizes)('as responder, payloads of %i bytes', async (size) => {
      const theirs = await wasmKeyPair();
      const ours = NoiseKeyPair.generate();
      const psk = pattern.usesPsk ? randomBytes(32) : undefined;
      // For IK and IKpsk2 both sides hash our static public key before message 1: noise-c gets it
      // here, createResponder takes it from its own key pair.
      const initiator = await WasmHandshake.create(wasmPattern, 'initiator', {
        prologue: PROLOGUE,
        privateKey: theirs.privateKey,
        ...(pattern.needsRemoteStatic ? { remoteStatic: ours.publicKey } : {}),
        ...(psk ? { psk } : {}),
      });
      const responder = NoiseHandshake.createResponder(ours, pattern, PROLOGUE, {
        ...(psk ? { psk } : {}),
        x25519,
      });

      const payload1 = randomBytes(size);
      expect(toHex(await responder.readMessage(initiator.writeMessage(payload1)))).toBe(
        toHex(payload1),
      );
      expect(responder.remoteStatic).toEqual(theirs.publicKey);
      const payload2 = randomBytes(size);
      expect(toHex(initiator.readMessage(await responder.writeMessage(payload2)))).toBe(
        toHex(payload2),
      );

      const peer = initiator.split();
      // As responder our send state is the second of the split pair, so this catches a swapped
      // direction.
      const mine = responder.split();
      expect(mine.handshakeHash).toEqual(peer.handshakeHash);
      const record = randomBytes(size);
      expect(toHex(peer.receive.decrypt(mine.send.encryptWithAd(EMPTY, record)))).toBe(
        toHex(record),
      );
      expect(toHex(mine.receive.decryptWithAd(EMPTY, peer.send.encrypt(record)))).toBe(
        toHex(record),
      );
      peer.send.free();
      peer.receive.free();
    });
  });

  describe('disagreements with noise-c fail', () => {
    it('a wrong responder key makes noise-c refuse message 1', async () => {
      const theirs = await wasmKeyPair();
      // The initiator can't notice the unrelated key: message 1 is still written, but its es
      // secret and hash differ from the responder's, so decrypting s fails.
      const initiator = NoiseHandshake.create(NoiseKeyPair.generate(), NoisePattern.ik, PROLOGUE, {
        remoteStatic: NoiseKeyPair.generate().publicKey,
        x25519,
      });
      const responder = await WasmHandshake.create('IK', 'responder', {
        prologue: PROLOGUE,
        privateKey: theirs.privateKey,
      });
      const message1 = await initiator.writeMessage();
      expect(() => responder.readMessage(message1)).toThrow(/NOISE_ERROR/);
    });

    it('a different pre-shared key makes our initiator refuse message 2', async () => {
      const theirs = await wasmKeyPair();
      const initiator = NoiseHandshake.create(
        NoiseKeyPair.generate(),
        NoisePattern.ikPsk2,
        PROLOGUE,
        {
          remoteStatic: theirs.publicKey,
          psk: randomBytes(32),
          x25519,
        },
      );
      const responder = await WasmHandshake.create('IKpsk2', 'responder', {
        prologue: PROLOGUE,
        privateKey: theirs.privateKey,
        psk: randomBytes(32),
      });
      // Message 1 carries no psk token, so noise-c accepts it; message 2 does.
      responder.readMessage(await initiator.writeMessage());
      const message2 = responder.writeMessage();
      // The psk is mixed in after e, ee and se, so the first decryption it affects is that of the
      // empty payload's tag, and the read rejects there.
      await expect(initiator.readMessage(message2)).rejects.toThrow(new NoiseException('解密失败'));
      responder.free();
    });
  });
});
