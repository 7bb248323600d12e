// The relay's routing between phones and desktops, seen from both ends.
import { b64u, ChannelMode, desktopId, deviceId, NoiseKeyPair, RelayError } from '@corvane/tunnel';
import { wasmKeyPair } from '@corvane/noise-wasm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { connectDesktop } from './desktop';
import { startRelay, type DevRelay } from './relay';
import { connectPhone, connectTestDesktop } from './testing';

/**
 * Replaced for every test, and once more inside the shutdown test, which closes the relay itself.
 */
let relay: DevRelay;

beforeEach(async () => {
  relay = await startRelay();
});

// Clears any fake clock before waiting for the relay to close, so that no timer involved is left
// on a clock that has stopped.
afterEach(async () => {
  vi.useRealTimers();
  await relay.close();
});

/**
 * Logs in a desktop that does not echo and a phone, then pairs them. The pairing needs the phone's
 * key, so it comes last, and the flush keeps the first open() from overtaking it.
 */
async function setup() {
  const desktop = await connectTestDesktop(relay);
  const phone = await connectPhone(relay);
  desktop.relay.setPairedPhones([b64u(deviceId(phone.keyPair.publicKey))]);
  await desktop.relay.flush();
  const open = () =>
    phone.connection.openChannel(desktopId(desktop.publicKey), ChannelMode.session);
  return { desktop, phone, open };
}

describe('desktops', () => {
  it('are known by the id the app derives from their key', async () => {
    const keys = await wasmKeyPair();
    const desktop = await connectDesktop(relay.url, keys);
    // The key pair comes from the wasm package and the expected id from the app's tunnel package,
    // so a match shows that both sides derive the same id.
    expect(desktop.desktopId).toBe(b64u(desktopId(keys.publicKey)));
    await desktop.close();
  });

  it('a second login of a desktop replaces the first and ends its channels at the phone', async () => {
    const keys = await wasmKeyPair();
    const first = await connectDesktop(relay.url, keys);
    const phone = await connectPhone(relay);
    // No paired list was set for this desktop, and the session is accepted all the same.
    const channel = await phone.connection.openChannel(
      desktopId(keys.publicKey),
      ChannelMode.session,
    );
    // Subscribed before the second login, so the disconnect cannot slip past. The promise resolves
    // with the close code.
    const disconnected = new Promise<number>((resolve) => first.onDisconnect(resolve));

    const second = await connectDesktop(relay.url, keys);
    expect(await disconnected).toBe(4004);
    expect((await channel.incoming.next()).done).toBe(true);
    // The desktop learns of its replacement through code 4004, but the phone sees only that the
    // other end has gone. It can open a channel to the same id again, which the second login now
    // serves.
    expect(channel.closeReason).toBe('peer_gone');
    const reopened = await phone.connection.openChannel(
      desktopId(keys.publicKey),
      ChannelMode.session,
    );
    expect(reopened.closeReason).toBeUndefined();
    await second.close();
  });

  it('going offline ends channels at the phone, withdraws offers and records when', async () => {
    const { desktop, phone, open } = await setup();
    const channel = await open();
    const pairingId = new Uint8Array(16).fill(3);
    desktop.relay.offerPairing(pairingId);
    await desktop.relay.flush();
    const before = Date.now();
    await desktop.relay.close();
    await relay.until((r) => r.stats.desktops === 0);

    expect((await channel.incoming.next()).done).toBe(true);
    expect(channel.closeReason).toBe('peer_gone');
    expect(phone.connection.isClosed).toBe(false);
    expect(relay.lastSeen(desktop.relay.desktopId)).toBeGreaterThanOrEqual(before);
    // A session request to an offline desktop is refused with 'desktop_offline'. A pair request
    // gives 'pairing_closed' here, because the offer went away together with the desktop.
    const error = await phone.connection
      .openChannel(desktopId(desktop.publicKey), ChannelMode.pair, { pairingId })
      .catch((e: unknown) => e);
    expect((error as RelayError).code).toBe('pairing_closed');
  });

  it('an offer opens a pair channel only to the desktop that made it', async () => {
    const offering = await connectTestDesktop(relay);
    const other = await connectTestDesktop(relay);
    const phone = await connectPhone(relay);
    const pairingId = new Uint8Array(16).fill(8);
    offering.relay.offerPairing(pairingId);
    await offering.relay.flush();

    // The right pairing id with the wrong desktop is refused without using the offer up: the next
    // request sends the same id to the desktop that made it and succeeds.
    const wrong = await phone.connection
      .openChannel(desktopId(other.publicKey), ChannelMode.pair, { pairingId })
      .catch((e: unknown) => e);
    expect((wrong as RelayError).code).toBe('pairing_closed');
    await phone.connection.openChannel(desktopId(offering.publicKey), ChannelMode.pair, {
      pairingId,
    });
    expect(other.channels).toEqual([]);
  });
});

describe('phones going away', () => {
  it.each([
    ['a dropped socket', () => relay.faults.dropPhones()],
    ['a relay close', () => relay.faults.closePhones(1001)],
  ])('after %s the desktop sees its channels end "peer_gone"', async (_what, end) => {
    const { desktop, open } = await setup();
    await open();
    await open();
    // Both channels must be known to the desktop before the phone goes away, otherwise two closes
    // could not be expected of it.
    await desktop.until(() => desktop.channels.length === 2);
    end();

    await desktop.until(() => desktop.closes.size === 2);
    expect([...desktop.closes.values()]).toEqual(['peer_gone', 'peer_gone']);
    await relay.until((r) => r.stats.channels === 0);
  });

  it("the relay shutting down ends the phone's connection as going away", async () => {
    const { phone, open } = await setup();
    const channel = await open();
    await relay.close();

    const ended = await phone.connection.closed;
    expect(String(ended)).toBe('RelayClosed: 中继关闭了连接');
    expect(ended.code).toBe(1001);
    expect(channel.closeReason).toBe('peer_gone');
    // The test has already shut its relay down, so a fresh one is started for the cleanup hook to
    // close.
    relay = await startRelay();
  });
});

describe('frame faults', () => {
  it('delayed frames arrive late and in order', async () => {
    // Faking setTimeout holds the delayed frames back until the test moves the clock, while real
    // traffic continues.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { desktop, open } = await setup();
    const channel = await open();
    relay.faults.delayFrames(1_000, 'toDesktop');
    for (const value of [1, 2, 3]) channel.send(new Uint8Array([value]));
    // The relay counts a frame when it takes it in, not when it hands it on. The count is 3 while
    // the desktop still has nothing, which shows that the frames are held and not just slow to
    // arrive.
    await relay.until((r) => r.stats.dataFrames === 3);
    const id = desktop.channels[0]?.id ?? -1;
    expect(desktop.frames.get(id)).toEqual([]);

    // Covers three delays of 1,000 ms even if they run one after another.
    await vi.advanceTimersByTimeAsync(3_000);
    await desktop.until(() => desktop.frames.get(id)?.length === 3);
    expect(desktop.frames.get(id)).toEqual([1, 2, 3].map((v) => new Uint8Array([v])));
  });

  it('drops exactly the number of frames asked for', async () => {
    const { desktop, open } = await setup();
    const channel = await open();
    relay.faults.dropFrames(2, 'toDesktop');
    for (const value of [1, 2, 3, 4]) channel.send(new Uint8Array([value]));

    // The comma expression waits for the channel and then yields its id. The first two of the four
    // frames are lost, so the desktop ends up with 3 and 4.
    const id = (await desktop.until(() => desktop.channels.length === 1), desktop.channels[0]?.id);
    await desktop.until(() => desktop.frames.get(id ?? -1)?.length === 2);
    expect(desktop.frames.get(id ?? -1)).toEqual([new Uint8Array([3]), new Uint8Array([4])]);
  });
});

describe('phones', () => {
  it('are listed by device id while logged in', async () => {
    const keys = NoiseKeyPair.generate();
    const { connection } = await connectPhone(relay, keys);
    expect(relay.phones()).toEqual([b64u(deviceId(keys.publicKey))]);
    await connection.close();
    // The phone's close can finish before the relay has noticed it, so the list is polled until it
    // is empty.
    await relay.until((r) => r.phones().length === 0);
  });
});
