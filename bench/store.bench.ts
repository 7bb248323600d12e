// The remote store under streaming load: one message growing to 1 MB by 100-byte deltas, and
// a mix of events across 50 sessions. Streaming must cost the same per delta however long the
// message already is.
import { RemoteMessage, RemoteSession } from '@corvane/tunnel';
import { RemoteStore, type StoreEvent } from '@corvane/mobile/remote-store';

const deltaText = 'x'.repeat(91) + '流式文'; // 91 + 9 = 100 bytes

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

function newStore(): RemoteStore {
  const store = new RemoteStore();
  let changes = 0;
  store.addListener(() => changes++);
  store.onNeedMessage = () => {
    throw new Error('a delta that should apply was refused');
  };
  return store;
}

function delta(sessionId: string, messageId: string, offset: number, text: string): StoreEvent {
  return { k: 'message.delta', d: { session_id: sessionId, message_id: messageId, offset, text } };
}

/** Streams `count` deltas into one message; returns the time of each in milliseconds. */
function stream(count: number): { total: number; each: Float64Array; bytes: number } {
  const store = newStore();
  const size = utf8Length(deltaText);
  const each = new Float64Array(count);
  const start = performance.now();
  let offset = 0;
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    store.applyEvent(delta('s1', 'm1', offset, deltaText));
    each[i] = performance.now() - t0;
    offset += size;
  }
  const total = performance.now() - start;
  const m = store.messages('s1')[0];
  if (m === undefined || m.textBytes !== offset) throw new Error('the stream did not arrive whole');
  return { total, each, bytes: offset };
}

/** Median per-delta time over deltas [from, to). */
function median(each: Float64Array, from: number, to: number): number {
  const part = Array.from(each.subarray(from, to)).sort((a, b) => a - b);
  return part[Math.floor(part.length / 2)] ?? 0;
}

/** Mean per-delta time over deltas [from, to). */
function mean(each: Float64Array, from: number, to: number): number {
  let sum = 0;
  for (let i = from; i < to; i++) sum += each[i] ?? 0;
  return sum / (to - from);
}

/** Appends `count` deltas to a message that already holds `bytes` bytes; mean ms per delta. */
function appendAt(bytes: number, count: number): number {
  const store = newStore();
  const text = 'a'.repeat(bytes);
  store.applyMessage(
    's1',
    new RemoteMessage({
      id: 'm1',
      kind: 'assistant',
      createdAt: 1,
      state: 'streaming',
      text,
      textBytes: bytes,
    }),
  );
  const size = utf8Length(deltaText);
  let offset = bytes;
  // The first delta measures the text once; what matters is the steady cost after it.
  store.applyEvent(delta('s1', 'm1', offset, deltaText));
  offset += size;
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    store.applyEvent(delta('s1', 'm1', offset, deltaText));
    offset += size;
  }
  return (performance.now() - start) / count;
}

function mixedEvents(sessions: number, count: number): StoreEvent[] {
  const events: StoreEvent[] = [];
  const offsets = new Map<string, number>();
  for (let i = 0; i < count; i++) {
    const s = `s${i % sessions}`;
    const m = `${s}-m${Math.floor(i / (sessions * 8))}`;
    const t = 1_760_000_000_000 + i;
    // Each session in turn sees the same cycle: list change, new message, four deltas,
    // an approval asked and settled, the turn's end.
    switch (Math.floor(i / sessions) % 8) {
      case 0:
        events.push({
          k: 'sessions.changed',
          d: {
            session_id: s,
            session: new RemoteSession({ id: s, title: s, createdAt: 1, updatedAt: t }).toJson(),
          },
        });
        break;
      case 1:
        events.push({
          k: 'message.upsert',
          d: {
            session_id: s,
            message: new RemoteMessage({
              id: m,
              kind: 'assistant',
              createdAt: t,
              state: 'streaming',
            }).toJson(),
          },
        });
        offsets.set(m, 0);
        break;
      case 2:
      case 3:
      case 4:
      case 5: {
        const offset = offsets.get(m) ?? 0;
        events.push(delta(s, m, offset, deltaText));
        offsets.set(m, offset + utf8Length(deltaText));
        break;
      }
      case 6:
        events.push({
          k: 'approval.added',
          d: { session_id: s, approval: { id: `a${i}`, session_id: s, kind: 'tool', tool: {} } },
        });
        break;
      default:
        events.push({ k: 'approval.removed', d: { session_id: s, approval_id: `a${i - 1}` } });
        events.push({ k: 'turn.end', d: { session_id: s } });
    }
  }
  return events.slice(0, count);
}

function us(ms: number): string {
  return `${(ms * 1000).toFixed(2)} µs`;
}

export default async function run(): Promise<void> {
  await Promise.resolve();
  // Warm the JIT on a short stream first.
  stream(2_000);

  const runs = [stream(10_000), stream(10_000), stream(10_000)];
  const best = runs.reduce((a, b) => (b.total < a.total ? b : a));
  const early = median(best.each, 100, 200); // the message holds 10 to 20 KB
  const late = median(best.each, 9_900, 10_000); // the message holds about 1 MB
  console.log(
    `10 000 deltas of 100 bytes into one message (${(best.bytes / 1e6).toFixed(1)} MB): ` +
      `${best.total.toFixed(1)} ms in all (best of 3), ${us(best.total / 10_000)} per delta`,
  );
  console.log(
    `per-delta median near 10 KB: ${us(early)}, near 1 MB: ${us(late)}, ` +
      `ratio 1 MB / 10 KB: ${(late / early).toFixed(2)} ` +
      `(means ${us(mean(best.each, 100, 200))} / ${us(mean(best.each, 9_900, 10_000))})`,
  );

  // Side by side: the same 2 000 deltas appended at 10 KB and at 1 MB, best of 3 each.
  const best3 = (bytes: number) => Math.min(...[0, 1, 2].map(() => appendAt(bytes, 2_000)));
  const at10k = best3(10_000);
  const at1m = best3(1_000_000);
  console.log(
    `appending 2 000 deltas to a message holding 10 KB: ${us(at10k)} per delta; ` +
      `holding 1 MB: ${us(at1m)} per delta; ratio 1 MB / 10 KB: ${(at1m / at10k).toFixed(2)}`,
  );

  // A repeated delta (offset before the end, as after a reconnection) looks only at the end of
  // the text. The first delta on a message read whole measures its text once.
  const repeatStore = newStore();
  repeatStore.applyMessage(
    's1',
    new RemoteMessage({
      id: 'm1',
      kind: 'assistant',
      createdAt: 1,
      state: 'streaming',
      text: 'a'.repeat(1_000_000),
    }),
  );
  const repeated = delta('s1', 'm1', 999_900, 'a'.repeat(100));
  const firstStart = performance.now();
  repeatStore.applyEvent(repeated);
  const first = performance.now() - firstStart;
  const repeatStart = performance.now();
  for (let i = 0; i < 2_000; i++) repeatStore.applyEvent(repeated);
  const repeat = (performance.now() - repeatStart) / 2_000;
  console.log(
    `a repeated delta at 1 MB: ${us(repeat)} (the first delta on the message: ${first.toFixed(2)} ms)`,
  );

  const events = mixedEvents(50, 2_000);
  const times: number[] = [];
  for (let round = 0; round < 5; round++) {
    const store = newStore();
    const start = performance.now();
    for (const e of events) store.applyEvent(e);
    times.push(performance.now() - start);
    if (store.sessions().length !== 50) throw new Error('the mixed events lost sessions');
  }
  const mixed = Math.min(...times);
  console.log(
    `2 000 mixed events across 50 sessions: ${mixed.toFixed(2)} ms (best of 5), ` +
      `${us(mixed / events.length)} per event`,
  );
}
