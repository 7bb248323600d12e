// A 1 MiB message phone → desktop → phone through the development relay on loopback, beside the
// raw AEAD rate measured in the same run: the layers' overhead shows as the ratio of the two.
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import {
  b64u,
  configureRelay,
  desktopId,
  deviceId,
  E2eSession,
  IoRelaySocket,
  NoiseKeyPair,
  RelayConnection,
  relaySettings,
} from '@corvane/tunnel';
import { WebSocket } from 'ws';
import { startRelay } from '@corvane/dev-relay';
import { DeskSim } from '@corvane/desk-sim';

const size = 1024 * 1024;
const rounds = 8;

/**
 * Times the cipher alone: the payload is cut into full 65 519-byte records and each is sealed and
 * opened once per direction. The result is in seconds, for run() to turn into a rate.
 */
function rawAeadSeconds(bytes: number): number {
  const key = new Uint8Array(32).fill(7);
  const nonce = new Uint8Array(12);
  const record = new Uint8Array(65_519);
  // Rounds up: 1 048 576 / 65 519 is just over 16, so 17 records and 34 passes of the loop.
  const records = Math.ceil(bytes / record.length);
  const start = performance.now();
  // Every byte is sealed and opened twice on the way (phone → desktop, desktop → phone).
  for (let i = 0; i < records * 2; i++) {
    // A noble cipher object refuses a second encrypt, so each call builds its own.
    const sealed = chacha20poly1305(key, nonce).encrypt(record);
    chacha20poly1305(key, nonce).decrypt(sealed);
  }
  return (performance.now() - start) / 1000;
}

export default async function run(): Promise<void> {
  const relay = await startRelay({ host: '127.0.0.1', port: 0 });
  // Read before the override, because the setting is shared by the process and bench/run.ts runs
  // the benches one after another in it.
  const previousUrl = relaySettings().url;
  configureRelay({ url: relay.url });
  const sim = await DeskSim.start({ relayUrl: relay.url, name: 'bench', maxPhones: 10 });
  try {
    const keys = NoiseKeyPair.generate();
    const phoneId = b64u(deviceId(keys.publicKey));
    sim.pairedPhones.add(phoneId);
    sim.relay.setPairedPhones([...sim.pairedPhones]);
    await sim.flush();

    const socket = await IoRelaySocket.connect({ url: relay.url, WebSocket });
    const connection = await RelayConnection.connect(keys, socket);
    const channel = await connection.openChannel(desktopId(sim.desktopStatic), 'session');
    const session = await E2eSession.connect(channel, sim.desktopStatic, keys, 'session');
    const desk = await sim.connectionFrom(phoneId);
    // The desktop echoes each message, so one send crosses the relay twice; hence the 2 * size in
    // the rates below.
    desk.onMessage((message) => desk.sendMessage(message));

    const payload = new Uint8Array(size);
    for (let i = 0; i < size; i++) payload[i] = i & 0xff;

    const times: number[] = [];
    // Nine passes, eight of them kept.
    for (let round = 0; round < rounds + 1; round++) {
      const start = performance.now();
      await session.send(payload);
      const echoed = await session.incoming.next(30_000);
      const elapsed = (performance.now() - start) / 1000;
      // Checked after the clock has stopped, and by length only.
      if (echoed.done || echoed.value.length !== size) throw new Error('echo lost');
      if (round > 0) times.push(elapsed); // the first round warms up the JIT
    }
    times.sort((a, b) => a - b);
    // With eight times this takes index 4, the upper of the two middle values.
    const median = times[Math.floor(times.length / 2)] ?? Number.NaN;
    // Decimal megabytes: a median of 0.1 s gives 2 097 152 / 0.1 / 1e6, about 21 MB/s.
    const tunnelRate = (2 * size) / median / 1e6;
    const aeadRate = (2 * size) / rawAeadSeconds(size) / 1e6;
    console.log(`1 MiB round trip through dev-relay: median ${(median * 1000).toFixed(1)} ms`);
    console.log(`  tunnel throughput (both directions): ${tunnelRate.toFixed(1)} MB/s`);
    console.log(`  raw ChaCha20-Poly1305 seal+open, same bytes: ${aeadRate.toFixed(1)} MB/s`);
    console.log(`  tunnel / raw AEAD: ${(tunnelRate / aeadRate).toFixed(2)}`);

    await session.close();
    await connection.close();
  } finally {
    // Runs after a lost echo too; the simulator goes before the relay it uses.
    await sim.close();
    await relay.close();
    configureRelay({ url: previousUrl });
  }
}
