// Runs in Chromium (noise.bench.ts builds and opens it). Sealing and opening a 1 MiB message
// through E2eSession beside @noble's ChaCha20-Poly1305 on the same bytes alone, and full IK
// handshakes of our engine beside the same handshake written straight on WebCrypto X25519.
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import {
  AsyncQueue,
  CipherState,
  E2eSession,
  HandshakeKind,
  NoiseHandshake,
  NoiseKeyPair,
  NoisePattern,
  platformX25519,
  type FrameChannel,
} from '@corvane/tunnel';

export interface PageRounds {
  /** Operations per second of each contender, one entry per round. */
  readonly rates: Record<string, number[]>;
}

interface Contender {
  /** Runs n operations and returns the milliseconds they took, leaving out any preparation. */
  (n: number): Promise<number>;
}

const EMPTY = new Uint8Array(0);
const MESSAGE = 1_048_576;
const FRAGMENT = 65_518;
const BATCH = 2;

function random(length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let at = 0; at < length; at += 65_536) {
    crypto.getRandomValues(out.subarray(at, Math.min(length, at + 65_536)));
  }
  return out;
}

/** Interleaved rounds of roundMs each, the order rotating each round. */
async function compare(
  contenders: Record<string, Contender>,
  rounds: number,
  roundMs: number,
): Promise<PageRounds> {
  const entries = Object.entries(contenders);
  const rates: Record<string, number[]> = {};
  for (const [name, run] of entries) {
    await run(BATCH * 4);
    rates[name] = [];
  }
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < entries.length; i++) {
      const [name, run] = entries[(round + i) % entries.length]!;
      let count = 0;
      let elapsed = 0;
      while (elapsed < roundMs) {
        elapsed += await run(BATCH);
        count += BATCH;
      }
      rates[name]!.push((count * 1000) / elapsed);
    }
  }
  return { rates };
}

async function timed(step: () => unknown, n: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < n; i++) await step();
  return performance.now() - start;
}

/**
 * A channel as the relay connection hands one over: received frames are views 5 bytes into the
 * socket's message, the way RelayConnection delivers them.
 */
class MemoryChannel implements FrameChannel {
  readonly inbox = new AsyncQueue<Uint8Array>();
  onSend: (frame: Uint8Array) => void = () => undefined;
  closeReason: string | undefined;

  get incoming(): AsyncQueue<Uint8Array> {
    return this.inbox;
  }

  send(frame: Uint8Array): void {
    this.onSend(frame);
  }

  deliver(frame: Uint8Array): void {
    this.inbox.push(frame);
  }

  close(reason: string): void {
    this.closeReason ??= reason;
  }
}

/** An open session with a desktop played by our engine as responder. */
async function openSession(): Promise<{
  session: E2eSession;
  channel: MemoryChannel;
  desktopSend: CipherState;
}> {
  const phone = NoiseKeyPair.generate();
  const desktop = NoiseKeyPair.generate();
  const channel = new MemoryChannel();
  const prologue = new Uint8Array([...new TextEncoder().encode('relay-tunnel/v0/e2e'), 1]);
  const responder = NoiseHandshake.createResponder(desktop, NoisePattern.ik, prologue);
  const replied = new Promise<void>((resolve, reject) => {
    channel.onSend = (hello) => {
      void (async () => {
        await responder.readMessage(hello.subarray(3));
        const reply = await responder.writeMessage(new Uint8Array(7));
        channel.deliver(asReceived(new Uint8Array([0x02, ...reply])));
      })().then(resolve, reject);
    };
  });
  const connecting = E2eSession.connect(channel, desktop.publicKey, phone, HandshakeKind.session);
  await replied;
  const session = await connecting;
  channel.onSend = () => undefined;
  return { session, channel, desktopSend: responder.split().send };
}

/** A frame as a view 5 bytes into the socket's message, where the relay connection finds it. */
function asReceived(frame: Uint8Array): Uint8Array {
  const socketMessage = new Uint8Array(5 + frame.length);
  socketMessage.set(frame, 5);
  return socketMessage.subarray(5);
}

/**
 * The record frames of one message, sealed by the desktop's side, as received: each record sealed
 * where it lies in a socket message of its own, 5 bytes in, so that preparing a frame leaves no
 * more behind than a socket does.
 */
function desktopFrames(send: CipherState, message: Uint8Array): Uint8Array[] {
  const frames: Uint8Array[] = [];
  for (let offset = 0; offset < message.length; offset += FRAGMENT) {
    const end = Math.min(offset + FRAGMENT, message.length);
    const plaintextLength = 1 + end - offset;
    const frame = new Uint8Array(5 + 1 + plaintextLength + 16).subarray(5);
    frame[0] = 0x03;
    const record = frame.subarray(1);
    record[0] = end < message.length ? 1 : 0;
    record.set(message.subarray(offset, end), 1);
    send.encryptWithAdInto(EMPTY, record.subarray(0, plaintextLength), record);
    frames.push(frame);
  }
  return frames;
}

async function records(rounds: number, roundMs: number): Promise<PageRounds> {
  const message = random(MESSAGE);
  const key = random(32);
  const nonce = new Uint8Array(12);
  const { session, channel, desktopSend } = await openSession();
  let framesOut = 0;
  channel.onSend = () => {
    framesOut += 1;
  };
  const sealedAlone = chacha20poly1305(key, nonce, EMPTY).encrypt(message);
  const contenders: Record<string, Contender> = {
    'E2eSession.send': (n) => timed(() => session.send(message), n),
    '@noble seal': (n) => timed(() => chacha20poly1305(key, nonce, EMPTY).encrypt(message), n),
    'E2eSession receive': async (n) => {
      const batches = Array.from({ length: n }, () => desktopFrames(desktopSend, message));
      const start = performance.now();
      for (const frames of batches) {
        for (const frame of frames) channel.deliver(frame);
        const next = await session.incoming.next();
        if (next.done || next.value.length !== MESSAGE) throw new Error('no message');
        // Given back once read, as the RPC layer does once it has decoded a message.
        session.release(next.value);
      }
      return performance.now() - start;
    },
    '@noble open': (n) => timed(() => chacha20poly1305(key, nonce, EMPTY).decrypt(sealedAlone), n),
  };
  const result = await compare(contenders, rounds, roundMs);
  if (framesOut === 0) throw new Error('the session sent nothing');
  return result;
}

// The handshake written straight on WebCrypto X25519, the hashing and the AEAD on @noble as in
// the engine: the floor of what the platform's X25519 allows.
const subtle = globalThis.crypto.subtle;
const X25519 = { name: 'X25519' } as const;
type Key = Awaited<ReturnType<typeof subtle.importKey>>;

interface WebPair {
  readonly privateKey: Key;
  readonly publicKey: Uint8Array;
}

async function webPair(): Promise<WebPair> {
  const pair = (await subtle.generateKey(X25519, false, ['deriveBits'])) as {
    privateKey: Key;
    publicKey: Key;
  };
  return {
    privateKey: pair.privateKey,
    publicKey: new Uint8Array(await subtle.exportKey('raw', pair.publicKey)),
  };
}

async function webDh(privateKey: Key, publicKey: Uint8Array): Promise<Uint8Array> {
  const peer = await subtle.importKey('raw', publicKey, X25519, false, []);
  return new Uint8Array(await subtle.deriveBits({ name: 'X25519', public: peer }, privateKey, 256));
}

class Transcript {
  h: Uint8Array;
  ck: Uint8Array;
  k: Uint8Array | undefined;
  n = 0;

  constructor(name: string, prologue: Uint8Array, responderStatic: Uint8Array) {
    this.h = new Uint8Array(32);
    this.h.set(new TextEncoder().encode(name));
    this.ck = Uint8Array.from(this.h);
    this.mixHash(prologue);
    this.mixHash(responderStatic);
  }

  mixHash(data: Uint8Array): void {
    this.h = sha256.create().update(this.h).update(data).digest();
  }

  mixKey(ikm: Uint8Array): void {
    const temp = hmac(sha256, this.ck, ikm);
    this.ck = hmac(sha256, temp, Uint8Array.of(1));
    this.k = hmac.create(sha256, temp).update(this.ck).update(Uint8Array.of(2)).digest();
    this.n = 0;
  }

  seal(plaintext: Uint8Array): Uint8Array {
    const nonce = new Uint8Array(12);
    nonce[4] = this.n++;
    const out = chacha20poly1305(this.k!, nonce, this.h).encrypt(plaintext);
    this.mixHash(out);
    return out;
  }

  open(ciphertext: Uint8Array): Uint8Array {
    const nonce = new Uint8Array(12);
    nonce[4] = this.n++;
    const out = chacha20poly1305(this.k!, nonce, this.h).decrypt(ciphertext);
    this.mixHash(ciphertext);
    return out;
  }

  split(): [Uint8Array, Uint8Array] {
    const temp = hmac(sha256, this.ck, EMPTY);
    const k1 = hmac(sha256, temp, Uint8Array.of(1));
    return [k1, hmac.create(sha256, temp).update(k1).update(Uint8Array.of(2)).digest()];
  }
}

async function webCryptoIk(initiatorStatic: WebPair, responderStatic: WebPair): Promise<void> {
  const name = 'Noise_IK_25519_ChaChaPoly_SHA256';
  const i = new Transcript(name, EMPTY, responderStatic.publicKey);
  const r = new Transcript(name, EMPTY, responderStatic.publicKey);
  // Message 1: e, es, s, ss.
  const ie = await webPair();
  i.mixHash(ie.publicKey);
  i.mixKey(await webDh(ie.privateKey, responderStatic.publicKey));
  const is = i.seal(initiatorStatic.publicKey);
  i.mixKey(await webDh(initiatorStatic.privateKey, responderStatic.publicKey));
  const p1 = i.seal(EMPTY);
  r.mixHash(ie.publicKey);
  r.mixKey(await webDh(responderStatic.privateKey, ie.publicKey));
  const rs = r.open(is);
  r.mixKey(await webDh(responderStatic.privateKey, rs));
  r.open(p1);
  // Message 2: e, ee, se.
  const re = await webPair();
  r.mixHash(re.publicKey);
  r.mixKey(await webDh(re.privateKey, ie.publicKey));
  r.mixKey(await webDh(re.privateKey, rs));
  const p2 = r.seal(EMPTY);
  i.mixHash(re.publicKey);
  i.mixKey(await webDh(ie.privateKey, re.publicKey));
  i.mixKey(await webDh(initiatorStatic.privateKey, re.publicKey));
  i.open(p2);
  const [a] = i.split();
  const [b] = r.split();
  if (a[0] !== b[0]) throw new Error('the reference handshake disagrees');
}

async function ourIk(initiatorStatic: NoiseKeyPair, responderStatic: NoiseKeyPair): Promise<void> {
  const initiator = NoiseHandshake.create(initiatorStatic, NoisePattern.ik, EMPTY, {
    remoteStatic: responderStatic.publicKey,
  });
  const responder = NoiseHandshake.createResponder(responderStatic, NoisePattern.ik, EMPTY);
  await responder.readMessage(await initiator.writeMessage());
  await initiator.readMessage(await responder.writeMessage());
  initiator.split();
  responder.split();
}

async function handshakes(rounds: number, roundMs: number): Promise<PageRounds> {
  const [wa, wb] = [await webPair(), await webPair()];
  const [a, b] = [NoiseKeyPair.generate(), NoiseKeyPair.generate()];
  return compare(
    {
      'our engine': (n) => timed(() => ourIk(a, b), n),
      'WebCrypto direct': (n) => timed(() => webCryptoIk(wa, wb), n),
    },
    rounds,
    roundMs,
  );
}

/** The X25519 back-end the engine chose in this browser. */
async function x25519Backend(): Promise<string> {
  return (await platformX25519()).name;
}

export interface NoisePage {
  records(rounds: number, roundMs: number): Promise<PageRounds>;
  handshakes(rounds: number, roundMs: number): Promise<PageRounds>;
  x25519Backend(): Promise<string>;
}

(globalThis as { corvaneNoiseBench?: NoisePage }).corvaneNoiseBench = {
  records,
  handshakes,
  x25519Backend,
};
