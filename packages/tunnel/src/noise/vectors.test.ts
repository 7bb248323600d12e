// The published Noise test vectors (cacophony, vectors/cacophony.txt) of the three protocols the
// engine speaks, Noise_IK, Noise_IKpsk2 and Noise_IN over 25519_ChaChaPoly_SHA256: both roles of
// our engine, with the vectors' keys, must produce and accept every byte of every message, on
// both X25519 back-ends.
import { describe, expect, it } from 'vitest';
import { toHex } from '../testing/hex';
import { x25519Backends } from '../testing/x25519';
import { NoiseHandshake, NoiseKeyPair, NoisePattern } from './handshake-state';

const hex = (text: string): Uint8Array => Uint8Array.from(Buffer.from(text, 'hex'));
/**
 * The transport messages are sealed without associated data.
 */
const EMPTY = new Uint8Array(0);

// Shared by all three vectors.
const prologue = '4a6f686e2047616c74';
/**
 * A private key, like the other constants here except responderStaticPublic. The responder is
 * never given the initiator's public key; it has to learn it from message 1.
 */
const initiatorStatic = 'e61ef9919cde45dd5f82166404bd08e38bceb5dfdfded0a34c8df7ed542214d1';
const initiatorEphemeral = '893e28b9dc6ca8d611ab664754b8ceb7bac5117349a4439a6b0569da977c464a';
const responderStatic = '4a3acbfdb163dec651dfa3194dece676d437029c62a408b4c5ea9114246e4893';
/**
 * Given to the initiator in advance, for patterns that need the peer's static key before the first
 * message.
 */
const responderStaticPublic = '31e0303fd6418d2f8c0e78b91f22e8caed0fbe48656dcf4767e4834f701b8f62';
const responderEphemeral = 'bbdb4cdbd309f1a1f2e1456967fe288cadd6f712d65dc7b7793d5e63da6b375b';
/**
 * Passed to both sides, and only for a pattern with usesPsk.
 */
const psk = '54686973206973206d7920417573747269616e20706572737065637469766521';
/** Messages 1 and 2 are the handshake, 3 to 6 transport messages, the initiator's first. */
const payloads = [
  '4c756477696720766f6e204d69736573',
  '4d757272617920526f746862617264',
  '462e20412e20486179656b',
  '4361726c204d656e676572',
  '4a65616e2d426170746973746520536179',
  '457567656e2042f6686d20766f6e2042617765726b',
];

interface Vector {
  readonly pattern: NoisePattern;
  /**
   * One value for both roles, since both must end with the same hash.
   */
  readonly handshakeHash: string;
  /**
   * Entry i carries payloads[i]. The first two also contain handshake keys; the transport ones are
   * just the payload and a 16-byte tag, so the 11 bytes of message 3 become 27.
   */
  readonly ciphertexts: readonly string[];
}

/**
 * All three share the ephemeral keys, so their first messages begin with the same 32 bytes, the
 * public key in clear, and so do their second messages. In the IN vector the payload of message 1
 * can be read at the end of the ciphertext, because no key has been agreed by then.
 */
const vectors: Vector[] = [
  {
    pattern: NoisePattern.ik,
    handshakeHash: '0b0f68fb0c27e03ce9b97565995ed4838cc0581b762ef72b062f6a546419fad7',
    ciphertexts: [
      'ca35def5ae56cec33dc2036731ab14896bc4c75dbb07a61f879f8e3afa4c7944718da798efbc' +
        'd91528520204f904b9bd6c7413dccdc214d951e15253e39987f18146e8cd0873654207148333' +
        '479d4d16c289f0294b29960a72f48e0b7bba2e89083169825e59642148d492020664ccf7',
      '95ebc60d2b1fa672c1f46a8aa265ef51bfe38e7ccb39ec5be34069f1448088435361e70b2ed4' +
        '46e6c9ec387d1d6b3b840f194e373979d241b203c4acafccf5',
      '050e9f3c8fac16b68dbce8f8c4bfbf6617c897f9ada4aa29aa19c8',
      '344233a6cabb7141d80f3da2fedc311d9646bbb0f505afe403a667',
      '62cdeeb172ad7ade7aa7d9e069da5790f12331bfa00177787a1d0810c67dc3b2b4',
      '029bead1b40992327044d409d9a1f3ad8f36c3c452775d557e18bbeb2e8dfcead32d514024',
    ],
  },
  {
    pattern: NoisePattern.ikPsk2,
    handshakeHash: '8310f86394dc0dabb40beb8210031556db4403ab1202db7034c526232147a700',
    ciphertexts: [
      'ca35def5ae56cec33dc2036731ab14896bc4c75dbb07a61f879f8e3afa4c79442ec9b09893d0' +
        'f510791784c10cbc959f25b1766e0def6e301d14fbca1c7790ac829b8b3674f5f649a5f0e984' +
        '79662cbfbf2b2c47cd4b09fcd266cd29d7cb675f1808849707847840f6d178ec4d3733aa',
      '95ebc60d2b1fa672c1f46a8aa265ef51bfe38e7ccb39ec5be34069f1448088439a1b3cebf680' +
        'b2c74217fcb5eba4ff58a9468cd90c4aca6194f57479b379a7',
      'a8fde7a0accec190cd306c5950d4fd8e04a205ec288aa747d8b347',
      '59caddd9984a3bbe24c4fb31a2bd455b7eba3fa0980674b1a3a5f9',
      '3b9bfebd210c22ba0cff9de79b4007d7a552fffbf92616881faa8a883e25b80258',
      'f37512df1043d564d7c46ac85c53d3b6a9a05724bc297e7142808f217561651217fe85b782',
    ],
  },
  {
    pattern: NoisePattern.inn,
    handshakeHash: '158e0eacd5ea04ec3802b531dc7ad64f55ef7fa8fad6300eb6d21b70fcc65fef',
    ciphertexts: [
      'ca35def5ae56cec33dc2036731ab14896bc4c75dbb07a61f879f8e3afa4c79446bc3822a2aa7' +
        'f4e6981d6538692b3cdf3e6df9eea6ed269eb41d93c22757b75a4c756477696720766f6e204d' +
        '69736573',
      '95ebc60d2b1fa672c1f46a8aa265ef51bfe38e7ccb39ec5be34069f144808843185540395133' +
        '0e472780b89acb829315a31a8ef71156cec601ef4e41fd61c8',
      '018b1a5b9d8448320c2c9557ea66909d73e45c1906b5d887225aa7',
      '0aa0f7c92f13b56ff02a3a9d128fe01b8a58843a9167da13e3fe27',
      'f3c3e5cc49fcdc79f84f0302de823f75712407c4a418f472727c3da75e14561c9a',
      '02420a92672a3f7f4bc4e4b1ed94cf498ac503dcf5a764704801eb0b993bc3b2cda94b7e74',
    ],
  },
];

// X25519 has one right answer for given keys, so the same expected bytes hold for each back-end.
describe.each(x25519Backends)('the published vectors on %s', (_, x25519) => {
  it.each(vectors)('$pattern.protocolName', async ({ pattern, handshakeHash, ciphertexts }) => {
    // Options that a pattern does not use are left out altogether by spreading an empty object,
    // not passed as undefined.
    const initiator = NoiseHandshake.create(
      NoiseKeyPair.fromPrivateKey(hex(initiatorStatic)),
      pattern,
      hex(prologue),
      {
        ...(pattern.needsRemoteStatic ? { remoteStatic: hex(responderStaticPublic) } : {}),
        ...(pattern.usesPsk ? { psk: hex(psk) } : {}),
        x25519,
      },
    );
    // Must be set before the first message is written: its public key opens message 1 and enters
    // the keys derived after it, so with any other key the bytes could not match the vector.
    initiator.localEphemeral = NoiseKeyPair.fromPrivateKey(hex(initiatorEphemeral));
    // IN's responder has no static key of its own in the vector; any key will do.
    const responder = NoiseHandshake.createResponder(
      NoiseKeyPair.fromPrivateKey(hex(responderStatic)),
      pattern,
      hex(prologue),
      { ...(pattern.usesPsk ? { psk: hex(psk) } : {}), x25519 },
    );
    responder.localEphemeral = NoiseKeyPair.fromPrivateKey(hex(responderEphemeral));
    // Two handshake messages, which leaves four for transport.
    const [message1, message2, ...transport] = ciphertexts;

    // The order of these calls is fixed, as each message builds on the hash and keys left by the
    // one before. The reader gets the vector's bytes rather than the writer's output, so each role
    // is held to the vector by itself.
    expect(toHex(await initiator.writeMessage(hex(payloads[0]!)))).toBe(message1);
    expect(toHex(await responder.readMessage(hex(message1!)))).toBe(payloads[0]);
    // The responder was created without a remote static key; after reading message 1 it must know
    // the initiator's.
    expect(toHex(responder.remoteStatic)).toBe(
      toHex(NoiseKeyPair.fromPrivateKey(hex(initiatorStatic)).publicKey),
    );
    expect(toHex(await responder.writeMessage(hex(payloads[1]!)))).toBe(message2);
    expect(toHex(await initiator.readMessage(hex(message2!)))).toBe(payloads[1]);

    // Possible only now that both sides have handled both messages. Each session has one cipher
    // state for sending and one for receiving.
    const initiatorSession = initiator.split();
    const responderSession = responder.split();
    expect(toHex(initiatorSession.handshakeHash)).toBe(handshakeHash);
    expect(toHex(responderSession.handshakeHash)).toBe(handshakeHash);
    // Runs in order because the ciphers count their messages: 3 and 5 are the initiator's first
    // and second, 4 and 6 the responder's.
    transport.forEach((ciphertext, i) => {
      const [sender, receiver] =
        i % 2 === 0 ? [initiatorSession, responderSession] : [responderSession, initiatorSession];
      // Skips the two handshake payloads: i = 0 takes payloads[2], which is message 3 when counted
      // from 1, hence i + 3 in the labels.
      const payload = hex(payloads[i + 2]!);
      expect(toHex(sender.send.encryptWithAd(EMPTY, payload)), `message ${i + 3}`).toBe(ciphertext);
      // Opens the vector's ciphertext with the other side's receiving state, which shows that the
      // two directions are paired correctly.
      expect(
        toHex(receiver.receive.decryptWithAd(EMPTY, hex(ciphertext))),
        `message ${i + 3}`,
      ).toBe(toHex(payload));
    });
  });
});
