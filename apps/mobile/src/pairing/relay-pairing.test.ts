// Pairing runs through the development relay and the simulated desktop, as the app runs them.
import {
  b64u,
  configureRelay,
  deviceId,
  IoRelaySocket,
  PairingInterrupted,
  PairingOutcome,
  PairingQr,
  RelayError,
  relaySettings,
  type FrameChannel,
} from '@corvane/tunnel';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../demo/memory-secure-store';
import { startDesk, type DeskEnv } from '../remote/testing/desk-harness';
import { pairDevice } from './pair-device';
import { PairingStore } from './pairing-store';
import { openPairingChannel } from './relay-pairing';

/**
 * Both are filled in by beforeAll, so code at module level may use them only inside functions that
 * run later.
 */
let env: DeskEnv;
let previousUrl: string;

beforeAll(async () => {
  env = await startDesk(WebSocket, '书房的电脑');
  // Read before configureRelay replaces the setting, because afterAll has to put the earlier URL
  // back.
  previousUrl = relaySettings().url;
  // The QR code names the relay by a tag of its host: the phone must use the same relay.
  configureRelay({ url: env.relay.url });
});
afterAll(async () => {
  configureRelay({ url: previousUrl });
  await env.close();
});

/**
 * An arrow function, so `env.relay.url` is looked up at each call. Read at module level, `env`
 * would still be undefined.
 */
const socketFactory = () => IoRelaySocket.connect({ url: env.relay.url, WebSocket });

/** A pairing run as the page starts it, with the channel it opened. */
function run(text: string, onCode: (code: string) => void = () => undefined) {
  const store = new PairingStore(new MemorySecureStore());
  const qr = PairingQr.parse(text);
  // The channel exists only after `openChannel` has run, later than this function returns. Tests
  // therefore get the holder object and read `channel` from it when they need it; it stays
  // undefined if opening fails.
  const opened: { channel?: FrameChannel } = {};
  const result = pairDevice({
    deviceName: 'Chrome · Linux',
    onCode,
    openChannel: async (keyPair) => {
      opened.channel = await openPairingChannel(socketFactory, keyPair, qr);
      return opened.channel;
    },
    qr,
    store,
  });
  return { store, result, opened };
}

describe('pairing through the relay', () => {
  it('pairs once the code is typed at the desktop, then leaves no connection open', async () => {
    const offer = await env.desk.sim.offerPairing();
    const pairing = run(offer.text);
    const request = await env.desk.sim.nextPairingRequest();
    expect(request.deviceName).toBe('Chrome · Linux');
    expect(env.desk.sim.enterCode(request.code)).toBe('accepted');

    const result = await pairing.result;
    expect(result.outcome).toBe(PairingOutcome.accepted);
    expect(result.desktopName).toBe('书房的电脑');
    const [stored] = await pairing.store.list();
    expect(stored?.confirmed).toBe(true);
    expect(stored?.desktopName).toBe('书房的电脑');
    // The desktop paired the key the phone stored.
    expect(env.desk.sim.pairedPhones.has(b64u(deviceId(stored!.keyPair.publicKey)))).toBe(true);
    // openPairingChannel returns a channel that owns its connection, so ending the channel also
    // ends the phone's socket. The relay notices this in its own time, hence the wait instead of a
    // direct check.
    await env.relay.until((relay) => relay.stats.phoneSockets === 0);
  });

  it('refuses a used offer with the relay\'s "pairing_closed" and closes the connection', async () => {
    const offer = await env.desk.sim.offerPairing();
    const first = run(offer.text);
    const request = await env.desk.sim.nextPairingRequest();
    env.desk.sim.enterCode(request.code);
    await first.result;
    await env.desk.sim.flush();

    const again = run(offer.text);
    // Turning the rejection into a value lets both its class and its code be checked. If the run
    // succeeded, its result would fail the RelayError check.
    const failure: unknown = await again.result.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RelayError);
    expect((failure as RelayError).code).toBe('pairing_closed');
    // openPairingChannel rethrows after closing its connection, so the assignment in `run` is
    // never reached.
    expect(again.opened.channel).toBeUndefined();
    expect(await again.store.list()).toEqual([]);
    await env.relay.until((relay) => relay.stats.phoneSockets === 0);
  });

  it('breaks off when the page closes the channel during the check code, keeping the record', async () => {
    const offer = await env.desk.sim.offerPairing();
    // The promise executor runs at once and replaces this placeholder with `resolve`, before the
    // run below can report a code.
    let shown: (code: string) => void = () => undefined;
    const code = new Promise<string>((resolve) => (shown = resolve));
    const pairing = run(offer.text, (c) => shown(c));
    const request = await env.desk.sim.nextPairingRequest();
    expect(await code).toBe(request.code);

    // The code has been shown, so the channel is open and `channel` is set. Nothing was typed at
    // the desktop, so the pairing is still undecided when the channel closes.
    pairing.opened.channel!.close('done');
    await expect(pairing.result).rejects.toBeInstanceOf(PairingInterrupted);
    const [kept] = await pairing.store.list();
    expect(kept?.confirmed).toBe(false);
    await env.relay.until((relay) => relay.stats.phoneSockets === 0);
  });
});
