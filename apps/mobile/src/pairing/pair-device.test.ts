/*
 * Runs pairDevice against a real PairingStore over an in-memory secure store, with the channel
 * opener and the exchange replaced by functions in the test. A table pairs each way a run can end
 * with the state its record must be left in. The record is looked at twice, once while the channel
 * is being opened and once after the run has settled, so both the early pending write and the
 * final clean-up are covered. A separate test checks that two runs for one desktop do not share a
 * key pair.
 */
import {
  b64u,
  HandshakeFailed,
  NoiseKeyPair,
  PairingInterrupted,
  PairingOutcome,
  PairingQr,
  PairingResult,
  RelayError,
  type FrameChannel,
} from '@corvane/tunnel';
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../demo/memory-secure-store';
import { pairingKeyPrefix, pairingsKey } from '../settings/storage-keys';
import { pairDevice, type PairingExchange } from './pair-device';
import { pairingText } from './testing/pairing-text';
import { PairingStore } from './pairing-store';

const desktop = NoiseKeyPair.generate().publicKey;
const qr = PairingQr.parse(pairingText(desktop));
const id = PairingStore.idOf(desktop);

/** Never read: the exchange is replaced in these tests. */
const channel = {} as FrameChannel;

type Stored = 'confirmed' | 'pending' | 'none';

/**
 * Reads the raw texts instead of calling the store's list, which could prune records while looking
 * at them. A record that exists must also have its id in the index, or the check fails.
 */
function storedState(store: MemorySecureStore): Stored {
  const text = store.peek(pairingKeyPrefix + id);
  if (text === null) return 'none';
  const index = JSON.parse(store.peek(pairingsKey) ?? '[]') as string[];
  expect(index).toContain(id);
  return (JSON.parse(text) as { confirmed: boolean }).confirmed ? 'confirmed' : 'pending';
}

interface Case {
  readonly name: string;
  /** What the run does once the pending record is written. */
  readonly run: 'channel fails' | PairingResult | Error;
  readonly stored: Stored;
}

/**
 * Of the failures, only PairingInterrupted keeps the record, because the desktop may already have
 * accepted the key.
 */
const cases: Case[] = [
  {
    name: 'accepted',
    run: new PairingResult(PairingOutcome.accepted, undefined, '书房'),
    stored: 'confirmed',
  },
  {
    name: 'rejected',
    run: new PairingResult(PairingOutcome.rejected, 'code_mismatch'),
    stored: 'none',
  },
  { name: 'timeout', run: new PairingResult(PairingOutcome.timeout), stored: 'none' },
  { name: 'PairingInterrupted', run: new PairingInterrupted(), stored: 'pending' },
  { name: 'HandshakeFailed', run: new HandshakeFailed('bad'), stored: 'none' },
  { name: 'a relay refusal', run: new RelayError('pairing_closed'), stored: 'none' },
  { name: 'a channel that cannot be opened', run: 'channel fails', stored: 'none' },
];

describe('pairDevice keeps the pairing store in step with the outcome', () => {
  it.each(cases)('$name leaves the record $stored', async ({ run, stored }) => {
    const secure = new MemorySecureStore();
    const store = new PairingStore(secure);
    const seen: { pendingAtOpen?: Stored; keyPair?: NoiseKeyPair } = {};
    // An expectation that fails in here rejects the run and so shows up in the outcome checks
    // below. When the channel fails this function is not reached, so the cast to Error holds for
    // what remains.
    const exchange: PairingExchange = (_channel, name, keyPair, onCode) => {
      expect(name).toBe('我的手机');
      expect(keyPair).toBe(seen.keyPair);
      onCode('123456');
      return run instanceof PairingResult ? Promise.resolve(run) : Promise.reject(run as Error);
    };
    const codes: string[] = [];
    const outcome = pairDevice({
      deviceName: '我的手机',
      onCode: (code) => codes.push(code),
      openChannel: (keyPair) => {
        // Taken before the channel exists, this shows that pairDevice has finished savePending
        // before it asks for a channel.
        seen.pendingAtOpen = storedState(secure);
        seen.keyPair = keyPair;
        return run === 'channel fails'
          ? Promise.reject(new Error('socket refused'))
          : Promise.resolve(channel);
      },
      qr,
      store,
      exchange,
    });

    if (run instanceof PairingResult) {
      await expect(outcome).resolves.toBe(run);
    } else {
      await expect(outcome).rejects.toThrow(run === 'channel fails' ? 'socket refused' : run);
    }
    expect(seen.pendingAtOpen).toBe('pending');
    expect(storedState(secure)).toBe(stored);
    expect(codes).toEqual(run === 'channel fails' ? [] : ['123456']);

    // Without a record there is nothing left to compare.
    if (stored === 'none') return;
    const [pairing] = await store.list();
    // The record holds the key pair the channel was opened with.
    expect(b64u(pairing!.keyPair.publicKey)).toBe(b64u(seen.keyPair!.publicKey));
    expect(pairing!.confirmed).toBe(stored === 'confirmed');
    expect(pairing!.desktopName).toBe(stored === 'confirmed' ? '书房' : undefined);
  });

  it('gives every run a key pair of its own', async () => {
    const store = new PairingStore(new MemorySecureStore());
    const keys: string[] = [];
    for (let i = 0; i < 2; i++) {
      await pairDevice({
        deviceName: '我的手机',
        onCode: () => undefined,
        openChannel: (keyPair) => {
          keys.push(b64u(keyPair.publicKey));
          return Promise.resolve(channel);
        },
        qr,
        store,
        // A rejected outcome removes the record, so the second run starts from an empty store
        // again.
        exchange: () => Promise.resolve(new PairingResult(PairingOutcome.rejected)),
      });
    }
    expect(new Set(keys).size).toBe(2);
  });
});
