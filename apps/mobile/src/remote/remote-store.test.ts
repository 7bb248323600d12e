/*
 * Exercises `RemoteStore` without a connection by feeding it the pages a read would return and the
 * events a desktop would push, then looking at what it lists, asks for and announces. Small
 * builders make sessions, messages, approvals and events, and `harness` wires a new store to
 * arrays and a counter, so one test can check state, fetch requests and notifications together.
 * Sequence matters in many cases: `beginMessagesRead` starts holding that session's events back,
 * and `applyLatestMessages` or `abortMessagesRead` releases them. The clock is faked, because the
 * store dates a message itself when a delta starts it.
 */
import {
  Page,
  RemoteApproval,
  RemoteMessage,
  RemoteSession,
  type RemoteMessageInit,
  type RemoteSessionInit,
} from '@corvane/tunnel';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RemoteStore, type StoreEvent } from './remote-store';

/**
 * Base time in milliseconds for the fixtures. The faked clock stands 1,000,000 ms later, so a time
 * the store takes from the clock can't be mistaken for one a fixture gave.
 */
const T = 1_760_000_000_000;
const utf8 = new TextEncoder();
/**
 * Length in UTF-8 bytes, the unit of delta offsets and of `textBytes`. It differs from
 * `text.length`: '中' is 3 bytes but one code unit, '😀' is 4 bytes but two, and a lone surrogate
 * counts 3 because the encoder writes a replacement character for it.
 */
const bytes = (text: string) => utf8.encode(text).length;

function session(id: string, updatedAt: number, extra: Partial<RemoteSessionInit> = {}) {
  return new RemoteSession({ id, createdAt: T, updatedAt, ...extra });
}

/**
 * A finished assistant message whose `textBytes` matches its text. `extra` is spread last, so a
 * case can override the derived values, for example a cut text that reports 100 bytes while
 * holding three.
 */
function message(id: string, createdAt: number, text = '', extra: Partial<RemoteMessageInit> = {}) {
  return new RemoteMessage({
    id,
    createdAt,
    kind: 'assistant',
    state: 'done',
    text,
    textBytes: bytes(text),
    ...extra,
  });
}

function streaming(
  id: string,
  createdAt: number,
  text: string,
  extra: Partial<RemoteMessageInit> = {},
) {
  return message(id, createdAt, text, { state: 'streaming', ...extra });
}

/**
 * The defaults describe a complete page: nothing follows and there is no cursor. Tests pass
 * `hasMore` and `next` separately because the two may disagree, and the store has to cope with a
 * cursor on a complete page and with more promised but no cursor.
 */
function page<T>(items: T[], hasMore = false, next?: string): Page<T> {
  return new Page({ items, hasMore, next });
}

/**
 * Without `createdAt` the approval is untimed, which the store sorts after the timed ones.
 */
function approval(id: string, sessionId: string, createdAt?: number) {
  return new RemoteApproval({ id, sessionId, kind: 'tool', createdAt });
}

/**
 * Wraps a payload as the store receives it: the keys inside `d` are in snake case, as the desktop
 * sends them, unlike the camel case of the model classes.
 */
const ev = (k: string, d: Record<string, unknown>): StoreEvent => ({ k, d });
/**
 * `offset` and `text` are `unknown` on purpose, so that cases can send values of the wrong type
 * past the compiler and reach the store's own checks.
 */
const delta = (s: string, m: string, offset: unknown, text: unknown) =>
  ev('message.delta', { session_id: s, message_id: m, offset, text });
/**
 * The message travels as JSON, so the store has to parse it and ends up with an object of its own.
 * Cases that compare by identity use `applyMessage` instead.
 */
const upsert = (s: string, m: RemoteMessage) =>
  ev('message.upsert', { session_id: s, message: m.toJson() });
const upsertRemoved = (s: string, m: string) =>
  ev('message.upsert', { session_id: s, message_id: m, removed: true });
const sessionChanged = (s: RemoteSession) =>
  ev('sessions.changed', { session_id: s.id, session: s.toJson() });

/** A store that records what it asks of the link and how often it notifies. */
function harness() {
  const store = new RemoteStore();
  const fetches: string[] = [];
  const turnEnds: string[] = [];
  let notified = 0;
  // The store can't read from the desktop itself; it calls this when a delta doesn't fit what it
  // holds. Recording "session/message" lets a test tell a delta that caused a fetch from one that
  // was dropped.
  store.onNeedMessage = (s, m) => fetches.push(`${s}/${m}`);
  store.onTurnEnd = (s) => turnEnds.push(s);
  store.addListener(() => notified++);
  return {
    store,
    fetches,
    turnEnds,
    // A getter, because the count goes on rising after `harness` returns; a plain property would
    // stay 0. For the same reason read it as `h.notified` and don't destructure it, which would
    // copy the number of that moment.
    get notified() {
      return notified;
    },
  };
}

const ids = (list: readonly { id: string }[]) => list.map((x) => x.id);
/** The session's messages as id:text, with ~ marking those still streaming. */
const texts = (store: RemoteStore, s = 's1') =>
  store.messages(s).map((m) => `${m.id}:${m.text}${m.state === 'streaming' ? '~' : ''}`);

// A message begun by a delta gets its creation time from the clock, so a real clock would make its
// exact value untestable. The time is set anew before each test, and real timers come back
// afterwards.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T + 1_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('orders', () => {
  it('lists sessions newest first, equal times by the larger id first', () => {
    const { store } = harness();
    store.applySessionsNextPage(
      page([
        session('a', T),
        session('ab', T),
        session('c', T + 1),
        session('b', T),
        session('B', T),
      ]),
    );
    // 'c' leads by time. The other four tie at T and go by id, larger first, compared by character
    // code: 'b' is above 'ab', 'ab' above its prefix 'a', and the capital 'B' (0x42) comes below
    // the small letters. A locale-aware comparison would put 'B' next to 'b' and fail here.
    expect(ids(store.sessions())).toEqual(['c', 'b', 'ab', 'a', 'B']);
  });

  it('lists messages oldest first, equal times by the smaller id first, bytewise', () => {
    const { store } = harness();
    for (const m of [message('m9', T), message('m10', T), message('m1', T), message('m0', T + 1)]) {
      store.applyMessage('s1', m);
    }
    // 'm10' comes before 'm9' because '1' is less than '9'; a comparison that understood numbers
    // would turn them round. 'm0' has the smallest id but a later time, so time decides first.
    expect(ids(store.messages('s1'))).toEqual(['m1', 'm10', 'm9', 'm0']);
  });

  it('lists approvals oldest first, untimed ones last, ties by session then approval id', () => {
    const { store } = harness();
    store.applyApprovals(
      's1',
      [
        approval('z', 's1'),
        approval('b', 's1', T + 5),
        approval('y', 's0'),
        approval('a0', 's2', T + 5),
        approval('c', 's1', T),
        approval('a', 's1', T + 5),
      ],
      false,
    );
    // The list was applied to 's1', and approvals naming 's0' and 's2' are filed there too: the
    // session passed in decides, not the approval's own. At T+5 the session id is compared first,
    // so s1/b precedes s2/a0 although 'a0' is the smaller approval id. The two untimed ones follow
    // under the same tie rule.
    expect(store.approvals('s1').map((a) => `${a.sessionId}/${a.id}`)).toEqual([
      's1/c',
      's1/a',
      's1/b',
      's2/a0',
      's0/y',
      's1/z',
    ]);
  });
});

describe('putting a message', () => {
  // Each row puts messages one after another and gives the final order as id:text. An id stays
  // unique: putting it again replaces the old copy, and a changed creation time also moves it.
  // With a, b, c at 1, 2, 3, putting 'a' again at 4 leaves b, c, a. In the last row 'c' and 'd'
  // share time 3 and fall back to their ids.
  it.each<[string, RemoteMessage[], string[]]>([
    [
      'replaces a message in place',
      [message('a', 1), message('b', 2, 'x'), message('b', 2, 'y')],
      ['a:', 'b:y'],
    ],
    [
      'moves a message whose creation time changed',
      [message('a', 1), message('b', 2), message('c', 3), message('a', 4, 'late')],
      ['b:', 'c:', 'a:late'],
    ],
    [
      'moves a message whose creation time went back',
      [message('a', 1), message('b', 2), message('c', 3), message('c', 0, 'early')],
      ['c:early', 'a:', 'b:'],
    ],
    ['inserts an older message at the front', [message('b', 2), message('a', 1)], ['a:', 'b:']],
    [
      'inserts into the middle',
      [message('a', 1), message('c', 3), message('b', 2), message('d', 3)],
      ['a:', 'b:', 'c:', 'd:'],
    ],
  ])('%s', (_, puts, expected) => {
    const { store } = harness();
    for (const m of puts) store.applyMessage('s1', m);
    expect(texts(store)).toEqual(expected);
  });

  it('hands out frozen copies that do not follow later changes', () => {
    const { store } = harness();
    store.applyMessage('s1', message('a', 1));
    // Taken before the second put and checked after it. A screen may hold on to such a list while
    // it renders, so the store must hand over a list that later puts leave untouched.
    const before = store.messages('s1');
    store.applyMessage('s1', message('b', 2));
    expect(ids(before)).toEqual(['a']);
    expect(Object.isFrozen(before)).toBe(true);
    expect(store.messages('unknown')).toEqual([]);
  });
});

describe('applySessionsFirstPage', () => {
  // Known before the page: n (newest) down to o (oldest); p is the page's oldest-updated session.
  // z and e tie with p on time: z sorts before p (larger id), e after it.
  const known = [
    session('n', T + 90),
    session('z', T + 50),
    session('e', T + 50),
    session('o', T + 10),
  ];
  // Traced for the page q (T+70), p (T+50) with more to come: n is newer than p, and z ties with p
  // but sorts before it, so the desktop would have put both on this page if it still had them;
  // they go. e and o sort after p and could be on a later page, so they stay. An empty page with
  // more gives no such limit and clears the list. A complete page drops its cursor, here 'x',
  // since nothing follows.
  it.each<[string, Page<RemoteSession>, string[], string | undefined]>([
    [
      'a complete page replaces the list',
      page([session('p', T + 50)], false, 'x'),
      ['p'],
      undefined,
    ],
    [
      'a page with more keeps only sessions that sort after its oldest one',
      page([session('q', T + 70), session('p', T + 50)], true, 'c2'),
      ['q', 'p', 'e', 'o'],
      'c2',
    ],
    ['an empty page with more removes everything known', page([], true, 'c2'), [], 'c2'],
    ['a complete empty page removes everything', page([]), [], undefined],
  ])('%s', (_, first, expected, cursor) => {
    const { store } = harness();
    // Seeds an old cursor as well, so that each row proves the first page overwrites it, with
    // `undefined` when the page is complete.
    store.applySessionsNextPage(page(known, true, 'old'));
    for (const { id } of known) {
      store.applyMessage(id, message(`m-${id}`, 1));
      // An empty older page adds no messages but still sets the session's cursor, which makes it a
      // short way to plant one.
      store.applyOlderMessages(id, page([], true, `older-${id}`));
      store.applyApprovals(id, [approval(`a-${id}`, id)], true);
    }
    store.applySessionsFirstPage(first);
    expect(ids(store.sessions())).toEqual(expected);
    expect(store.sessionsCursor).toBe(cursor);
    // A removed session takes everything known about it along; a kept one keeps it all.
    const left = known.map(({ id }) => [
      id,
      ids(store.messages(id)),
      ids(store.approvals(id)),
      store.approvalsIncomplete(id),
      store.olderMessagesCursor(id),
    ]);
    // Removing a session from the list must also drop its messages, approvals, incomplete mark and
    // older cursor. Left behind, they would turn up again if the same id came back later.
    expect(left).toEqual(
      known.map(({ id }) =>
        expected.includes(id)
          ? [id, [`m-${id}`], [`a-${id}`], true, `older-${id}`]
          : [id, [], [], false, undefined],
      ),
    );
  });

  // The limit must be the smallest update time on the page, not that of its last item. Here p at
  // T+30 comes first and q at T+80 last: measured from p, x (T+40) goes and y (T+20) stays,
  // whereas measured from q both would stay.
  it('judges the oldest-updated session of an unsorted page', () => {
    const { store } = harness();
    store.applySessionsNextPage(page([session('x', T + 40), session('y', T + 20)]));
    store.applySessionsFirstPage(page([session('p', T + 30), session('q', T + 80)], true, 'c'));
    expect(ids(store.sessions())).toEqual(['q', 'p', 'y']);
  });

  // A later page merges: 'a' comes a second time and is replaced by the copy with the new title,
  // not listed twice. As this page says nothing follows, its cursor is dropped and the list counts
  // as fully loaded.
  it('takes later pages without removing anything and ends the cursor with the list', () => {
    const { store } = harness();
    store.applySessionsFirstPage(page([session('a', T + 9)], true, 'c1'));
    store.applySessionsNextPage(
      page([session('b', T + 5), session('a', T + 9, { title: 'new' })], false, 'ignored'),
    );
    expect(ids(store.sessions())).toEqual(['a', 'b']);
    expect(store.session('a')?.title).toBe('new');
    expect(store.sessionsCursor).toBeUndefined();
  });
});

describe('streaming deltas', () => {
  // Two outcomes that leave the message as it was. `fetched` means the delta is well formed but
  // can't be joined to the held text, so the message has to be read again; `ignored` means the
  // payload has the wrong types, and no fetch follows. The test tells them apart by identity, so
  // use these constants and not equal literals.
  const fetched = { instead: 'fetch' } as const;
  const ignored = { instead: 'ignore' } as const;
  interface DeltaCase {
    name: string;
    start: RemoteMessage;
    offset: unknown;
    text: unknown;
    /** The text after the delta, or what the store does instead of applying it. */
    expected: string | typeof fetched | typeof ignored;
    /**
     * Expected byte count, the larger of the old count and offset plus the delta's bytes. A cut
     * text reporting 100 stays at 100 after a delta ending at byte 4, while a stale count of 1
     * rises to 4 when 2 bytes arrive at offset 2.
     */
    textBytes?: number;
  }
  const m = (text: string, extra: Partial<RemoteMessageInit> = {}) =>
    streaming('m1', T, text, extra);
  // Offsets count UTF-8 bytes. With 'abc' held, 'cde' at offset 2 overlaps by one byte, so 'de' is
  // appended. An offset past the end leaves a gap, and one inside a character can't be cut
  // cleanly; both lead to a fetch, as does '中' at offset 1 over 'ab', where one byte of it would
  // overlap and its tail would remain. A lone surrogate is held as one code unit but counts as
  // three bytes, so 'a' followed by one ends at byte 4.
  const cases: DeltaCase[] = [
    {
      name: 'appends at the end',
      start: m('abc'),
      offset: 3,
      text: 'de',
      expected: 'abcde',
      textBytes: 5,
    },
    {
      name: 'overlaps what is held',
      start: m('abc'),
      offset: 2,
      text: 'cde',
      expected: 'abcde',
      textBytes: 5,
    },
    {
      name: 'repeats bytes already held',
      start: m('abc'),
      offset: 1,
      text: 'b',
      expected: 'abc',
      textBytes: 3,
    },
    {
      name: 'repeats the whole text',
      start: m('abc'),
      offset: 0,
      text: 'abc',
      expected: 'abc',
      textBytes: 3,
    },
    {
      name: 'is empty at the end',
      start: m('abc'),
      offset: 3,
      text: '',
      expected: 'abc',
      textBytes: 3,
    },
    { name: 'starts past the end', start: m('abc'), offset: 4, text: 'e', expected: fetched },
    { name: 'has a negative offset', start: m('abc'), offset: -1, text: 'zabc', expected: fetched },
    {
      name: 'appends after a multi-byte text',
      start: m('中'),
      offset: 3,
      text: '文',
      expected: '中文',
      textBytes: 6,
    },
    {
      name: 'overlaps across a multi-byte character',
      start: m('a中'),
      offset: 1,
      text: '中文',
      expected: 'a中文',
      textBytes: 7,
    },
    {
      name: 'points into the middle of a held character',
      start: m('中'),
      offset: 1,
      text: 'x',
      expected: fetched,
    },
    {
      name: 'points into the middle of a held emoji',
      start: m('a😀'),
      offset: 3,
      text: 'x',
      expected: fetched,
    },
    {
      name: 'would keep only the tail of its own character',
      start: m('ab'),
      offset: 1,
      text: '中',
      expected: fetched,
    },
    {
      name: 'keeps a leading byte order mark',
      start: m('\ufeffab'),
      offset: 4,
      text: 'bc',
      expected: '\ufeffabc',
      textBytes: 6,
    },
    {
      name: 'replaces a lone surrogate when it re-encodes the text',
      start: m('a\ud800'),
      offset: 1,
      text: '\ufffdb',
      expected: 'a\ufffdb',
      textBytes: 5,
    },
    {
      name: 'appends to a text ending in a lone surrogate',
      start: m('a\ud800'),
      offset: 4,
      text: 'b',
      expected: 'a\ufffdb',
      textBytes: 5,
    },
    {
      name: 'appends a lone surrogate as a replacement character',
      start: m('a'),
      offset: 1,
      text: 'b\udc00',
      expected: 'ab\ufffd',
      textBytes: 5,
    },
    {
      name: 'keeps a larger byte count of a truncated text',
      start: m('abc', { textBytes: 100, truncated: true }),
      offset: 3,
      text: 'd',
      expected: 'abcd',
      textBytes: 100,
    },
    {
      name: 'raises the byte count past a stale one',
      start: m('abc', { textBytes: 1 }),
      offset: 2,
      text: 'cd',
      expected: 'abcd',
      textBytes: 4,
    },
    { name: 'has an offset as text', start: m('abc'), offset: '3', text: 'd', expected: ignored },
    {
      name: 'has a fractional offset',
      start: m('abc'),
      offset: 2.5,
      text: 'd',
      expected: ignored,
    },
    { name: 'has a numeric text', start: m('abc'), offset: 3, text: 4, expected: ignored },
  ];

  it.each(cases)('a delta that $name', ({ start, offset, text, expected, textBytes }) => {
    const h = harness();
    h.store.applyMessage('s1', start);
    h.store.applyEvent(delta('s1', 'm1', offset, text));
    const after = h.store.messages('s1')[0];
    if (typeof expected !== 'string') {
      // Identity, not equality: a delta that isn't applied must leave the very object that was
      // put, with no rebuilt copy in its place.
      expect(after).toBe(start);
      expect(h.fetches).toEqual(expected === fetched ? ['s1/m1'] : []);
    } else {
      expect(h.fetches).toEqual([]);
      expect(after).toMatchObject({
        text: expected,
        textBytes,
        state: 'streaming',
        truncated: start.truncated,
      });
    }
    // One notification for the put and one for the event. The event counts even when the delta was
    // ignored or led to a fetch, so listeners can't take a notification as proof of a change.
    expect(h.notified).toBe(2);
  });

  // Without a message id there is nothing to name in a fetch, so the delta is dropped, although
  // its offset and text are valid.
  it('ignores a delta without a message id and fetches nothing', () => {
    const h = harness();
    h.store.applyEvent(ev('message.delta', { session_id: 's1', offset: 0, text: 'x' }));
    expect(h.fetches).toEqual([]);
    expect(h.store.messages('s1')).toEqual([]);
  });

  it('starts an unknown message at offset 0 as a streaming assistant message', () => {
    const h = harness();
    h.store.applyMessage('s1', message('old', T));
    h.store.applyEvent(delta('s1', 'new', 0, '你好'));
    // A delta carries no creation time or kind, so the store fills them in: the clock's time,
    // which places the message after 'old', and an assistant message still streaming.
    // `toStrictEqual` also checks the class and any undefined fields.
    expect(h.store.messages('s1')[1]).toStrictEqual(
      new RemoteMessage({
        id: 'new',
        kind: 'assistant',
        createdAt: T + 1_000_000,
        state: 'streaming',
        text: '你好',
        textBytes: 6,
        truncated: false,
      }),
    );
    // Offset 6 is the end of the held text because its two characters take three bytes each; by
    // string length the end would be 2.
    h.store.applyEvent(delta('s1', 'new', 6, '!'));
    expect(texts(h.store)).toEqual(['old:', 'new:你好!~']);
  });

  // With nothing held, a delta at byte 5 lacks the five bytes before it. Storing it would show a
  // text without its beginning, so the store asks for the message and lists nothing until it
  // arrives.
  it('asks for an unknown message that a delta joins midway', () => {
    const h = harness();
    h.store.applyEvent(delta('s1', 'm7', 5, 'lo'));
    expect(h.fetches).toEqual(['s1/m7']);
    expect(h.store.messages('s1')).toEqual([]);
  });

  it('matches a byte-by-byte merge for any text and any offset near the end', () => {
    const encoder = new TextEncoder();
    // Without `ignoreBOM` the decoder would swallow a leading byte order mark, and the reference
    // would lose three bytes that the store has to keep.
    const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
    // The merge worked out on bytes, the slow and obvious way.
    const reference = (held: string, offset: number, text: string): string | undefined => {
      const b = encoder.encode(held);
      const a = encoder.encode(text);
      // How many bytes from the offset to the end are already held, and so how much of the
      // arriving text to skip. Held 'abc' with 'cde' at offset 2 gives k = 1. A negative k means a
      // gap before the delta.
      const k = b.length - offset;
      if (offset < 0 || offset > b.length) return undefined;
      // UTF-8 continuation bytes have the form 10xxxxxx, which is what the mask tests. In '中' (e4
      // b8 ad) offset 1 points at b8, the inside of a character, so no merge is possible. The next
      // test does the same for the arriving text at the point where its new part would begin.
      if (offset < b.length && offset > 0 && ((b[offset] ?? 0) & 0xc0) === 0x80) return undefined;
      if (offset < b.length && k > 0 && k < a.length && ((a[k] ?? 0) & 0xc0) === 0x80)
        return undefined;
      // Nothing new arrives, yet the held text is returned decoded from its bytes and not as it
      // was: a lone surrogate in it turns into a replacement character here as well, and the store
      // must agree.
      if (k >= a.length) return decoder.decode(b);
      // Held bytes stay and the unseen tail follows. For 'abc' and 'cde' at offset 2 that is 3 + 3
      // - 1 = 5 bytes, with 'de' copied in from position 3.
      const out = new Uint8Array(b.length + a.length - k);
      out.set(b);
      out.set(a.subarray(k), b.length);
      return decoder.decode(out);
    };
    // Characters of one to four bytes, a byte order mark and both surrogate halves. Two halves
    // next to each other in one piece form a real four-byte character. Split between the held text
    // and a delta they don't: each piece is encoded by itself, so two replacement characters
    // result, where joining plain strings would give one emoji.
    const piece = fc.string({
      unit: fc.constantFrom('a', 'é', '中', '😀', '\ufeff', '\ud800', '\udc00'),
      maxLength: 6,
    });
    fc.assert(
      fc.property(
        piece,
        fc.array(fc.tuple(fc.oneof(fc.integer({ min: -14, max: 2 }), fc.constant(null)), piece), {
          maxLength: 12,
        }),
        (start, steps) => {
          const h = harness();
          h.store.applyMessage('s1', streaming('m1', T, start));
          // The expected state runs beside the store through the whole sequence. A refused delta
          // changes neither text nor byte count, so a mistake in one step shows up in that step or
          // in a later one.
          let expected = start;
          let expectedBytes = bytes(start);
          let fetches = 0;
          for (const [back, text] of steps) {
            // The steps are relative to the current end, from 14 bytes before it to 2 past it,
            // which makes overlaps and small gaps frequent. On a short text the sum can fall below
            // 0, and that must lead to a fetch as well.
            const held = h.store.messages('s1')[0]?.text ?? '';
            // null stands for a delta that starts over at offset 0.
            const offset = back === null ? 0 : bytes(held) + back;
            const merged = reference(expected, offset, text);
            if (merged === undefined) {
              fetches++;
            } else {
              expected = merged;
              expectedBytes = Math.max(expectedBytes, offset + bytes(text));
            }
            h.store.applyEvent(delta('s1', 'm1', offset, text));
            expect(h.store.messages('s1')[0]).toMatchObject({
              text: expected,
              textBytes: expectedBytes,
            });
            // Compared after each step, so a needless fetch fails as surely as one that didn't
            // happen.
            expect(h.fetches.length).toBe(fetches);
          }
        },
      ),
      { numRuns: 500 },
    );
  });
});

describe('reads interleaved with events', () => {
  // A sequence of store calls on 's1' and the messages it must leave, written as id:text with ~
  // for those still streaming.
  interface Scenario {
    name: string;
    steps: ((store: RemoteStore) => void)[];
    expected: string[];
    /**
     * Leaving this out and setting it to `undefined` mean different things: left out, the cursor
     * isn't checked; set to `undefined`, the test insists that no older messages remain to be
     * loaded.
     */
    olderCursor?: string | undefined;
    fetches?: string[];
  }
  // A complete read replaces what is held, while one with more keeps messages sorting before its
  // oldest. Held streaming text survives a streaming read of equal or shorter length, since deltas
  // may have run ahead; a finished read wins regardless. Held events are then replayed on the
  // result: with 'hello' read, ' world' at offset 5 fits, but offset 9 leaves a gap and asks for
  // the message. In that replay a shorter streaming upsert can't shorten the text, though 'hel'
  // does mark it as streaming again, while an empty one changes nothing. An aborted read has no
  // result to protect, so there the blanking upsert takes effect.
  const scenarios: Scenario[] = [
    {
      name: 'a complete read drops messages the desktop no longer has',
      steps: [
        (s) => s.applyMessage('s1', message('a', 1, 'A')),
        (s) => s.applyMessage('s1', message('gone', 2)),
        (s) => s.applyOlderMessages('s1', page([], true, 'older')),
        (s) => s.applyLatestMessages('s1', page([message('b', 3, 'B'), message('a', 1, 'A2')])),
      ],
      expected: ['a:A2', 'b:B'],
      olderCursor: undefined,
    },
    {
      name: 'a read with more keeps older messages below the page and its older cursor',
      steps: [
        (s) => s.applyOlderMessages('s1', page([message('x', 1), message('y', 2)], true, 'c-old')),
        (s) => s.applyMessage('s1', message('gone', 6)),
        (s) => s.applyLatestMessages('s1', page([message('c', 7), message('b', 5)], true, 'c-new')),
      ],
      expected: ['x:', 'y:', 'b:', 'c:'],
      olderCursor: 'c-old',
    },
    {
      name: 'a read with more and nothing older loaded takes the page cursor',
      steps: [
        (s) => s.applyMessage('s1', message('gone', 9)),
        (s) => s.applyLatestMessages('s1', page([message('c', 7), message('b', 5)], true, 'c-new')),
      ],
      expected: ['b:', 'c:'],
      olderCursor: 'c-new',
    },
    {
      name: 'an old message at the same time as the oldest on the page sorts by id',
      steps: [
        (s) => s.applyMessage('s1', message('a', 5)),
        (s) => s.applyMessage('s1', message('z', 5)),
        (s) => s.applyLatestMessages('s1', page([message('m', 5)], true, 'n')),
      ],
      expected: ['a:', 'm:'],
    },
    {
      name: 'a streaming message the deltas took further than the read keeps its text',
      steps: [
        (s) => s.applyMessage('s1', streaming('m', 1, 'hello wor', { truncated: true })),
        (s) => s.applyLatestMessages('s1', page([streaming('m', 1, 'hello')])),
      ],
      expected: ['m:hello wor~'],
    },
    {
      name: 'a streaming read as long as the held text keeps the held text',
      steps: [
        (s) => s.applyMessage('s1', streaming('m', 1, 'abc')),
        (s) => s.applyLatestMessages('s1', page([streaming('m', 1, 'xyz')])),
      ],
      expected: ['m:abc~'],
    },
    {
      name: 'a finished message from the read replaces a longer streamed one',
      steps: [
        (s) => s.applyMessage('s1', streaming('m', 1, 'hello world')),
        (s) => s.applyLatestMessages('s1', page([message('m', 1, 'hello')])),
      ],
      expected: ['m:hello'],
    },
    {
      name: 'a streaming read longer than the held text wins',
      steps: [
        (s) => s.applyMessage('s1', streaming('m', 1, 'he')),
        (s) => s.applyLatestMessages('s1', page([streaming('m', 1, 'hello')])),
      ],
      expected: ['m:hello~'],
    },
    {
      name: 'a delta held during the read applies on top of the result',
      steps: [
        (s) => s.beginMessagesRead('s1'),
        (s) => s.applyEvent(delta('s1', 'm', 5, ' world')),
        (s) => s.applyLatestMessages('s1', page([streaming('m', 1, 'hello')])),
      ],
      expected: ['m:hello world~'],
    },
    {
      name: 'a held delta beyond the read asks for the message',
      steps: [
        (s) => s.beginMessagesRead('s1'),
        (s) => s.applyEvent(delta('s1', 'm', 9, 'x')),
        (s) => s.applyLatestMessages('s1', page([streaming('m', 1, 'hello')])),
      ],
      expected: ['m:hello~'],
      fetches: ['s1/m'],
    },
    {
      name: 'a held empty streaming upsert does not blank the text just read',
      steps: [
        (s) => s.beginMessagesRead('s1'),
        (s) => s.applyEvent(upsert('s1', streaming('m', 1, ''))),
        (s) => s.applyEvent(delta('s1', 'm', 0, 'hel')),
        (s) => s.applyLatestMessages('s1', page([message('m', 1, 'hello')])),
      ],
      expected: ['m:hello'],
    },
    {
      name: 'a held shorter streaming upsert keeps the longer text read',
      steps: [
        (s) => s.beginMessagesRead('s1'),
        (s) => s.applyEvent(upsert('s1', streaming('m', 1, 'hel'))),
        (s) => s.applyLatestMessages('s1', page([message('m', 1, 'hello')])),
      ],
      expected: ['m:hello~'],
    },
    {
      name: 'a held finished upsert replaces the read',
      steps: [
        (s) => s.beginMessagesRead('s1'),
        (s) => s.applyEvent(upsert('s1', message('m', 1, 'hel'))),
        (s) => s.applyLatestMessages('s1', page([streaming('m', 1, 'hello')])),
      ],
      expected: ['m:hel'],
    },
    {
      name: 'a held removal removes the message read',
      steps: [
        (s) => s.beginMessagesRead('s1'),
        (s) => s.applyEvent(upsertRemoved('s1', 'm')),
        (s) => s.applyLatestMessages('s1', page([message('m', 1, 'x'), message('n', 2, 'y')])),
      ],
      expected: ['n:y'],
    },
    {
      name: 'an aborted read applies held events as they are, blanking upserts included',
      steps: [
        (s) => s.applyMessage('s1', streaming('m', 1, 'hello')),
        (s) => s.beginMessagesRead('s1'),
        (s) => s.applyEvent(upsert('s1', streaming('m', 1, ''))),
        (s) => s.applyEvent(delta('s1', 'm', 0, 'hi')),
        (s) => s.abortMessagesRead('s1'),
      ],
      expected: ['m:hi~'],
    },
    {
      name: 'a second read start drops what the first one held',
      steps: [
        (s) => s.beginMessagesRead('s1'),
        (s) => s.applyEvent(upsert('s1', message('early', 1))),
        (s) => s.beginMessagesRead('s1'),
        (s) => s.applyEvent(upsert('s1', message('late', 3))),
        (s) => s.applyLatestMessages('s1', page([message('r', 2)])),
      ],
      expected: ['r:', 'late:'],
    },
    {
      name: 'events of other sessions are not held',
      steps: [
        (s) => s.beginMessagesRead('s2'),
        (s) => s.applyEvent(upsert('s1', message('m', 1, 'now'))),
      ],
      expected: ['m:now'],
    },
    {
      name: 'older pages never replace loaded messages',
      steps: [
        (s) => s.applyMessage('s1', message('b', 2, 'live')),
        (s) =>
          s.applyOlderMessages('s1', page([message('b', 2, 'stale'), message('a', 1)], true, 'c3')),
      ],
      expected: ['a:', 'b:live'],
      olderCursor: 'c3',
    },
    {
      name: 'an older page with more but no cursor ends the older messages',
      steps: [
        (s) => s.applyOlderMessages('s1', page([message('a', 1)], true, 'c1')),
        (s) => s.applyOlderMessages('s1', page([message('z', 0)], true)),
      ],
      expected: ['z:', 'a:'],
      olderCursor: undefined,
    },
  ];

  it.each(scenarios)('$name', (scenario) => {
    const h = harness();
    for (const step of scenario.steps) step(h.store);
    expect(texts(h.store)).toEqual(scenario.expected);
    expect(h.fetches).toEqual(scenario.fetches ?? []);
    // Tests for the key, not its value, so that a row with an explicit `undefined` is still
    // checked.
    if ('olderCursor' in scenario) {
      expect(h.store.olderMessagesCursor('s1')).toBe(scenario.olderCursor);
      expect(h.store.hasOlderMessages('s1')).toBe(scenario.olderCursor !== undefined);
    }
  });

  it('keeps the text and truncated flag of a longer streamed copy and the rest from the read', () => {
    const h = harness();
    h.store.applyMessage('s1', streaming('m', 1, 'hello wor', { truncated: true, textBytes: 9 }));
    // The read knows the full size, 40 bytes, and the origin; the held copy has only the longer
    // text. The result must take the text and its truncated flag from the held copy and the rest,
    // the byte count included, from the read.
    const read = streaming('m', 1, 'hello', { textBytes: 40, origin: 'remote' });
    h.store.applyLatestMessages('s1', page([read]));
    expect(h.store.messages('s1')[0]).toStrictEqual(
      read.copyWith({ text: 'hello wor', truncated: true }),
    );
  });

  // The desktop may send a long message cut short, with `textBytes` still giving the full size.
  // `cut` and `cutEdit` carry the same visible text and differ in that size alone: 30 bytes
  // matches the whole text already held, so the held text stays, while 36 means the text has
  // changed and the held one is out of date.
  describe('a whole text fetched for a message the desktop cut', () => {
    const whole = 'Paragraph one.\n\nParagraph two.';
    const cut = message('m', 1, 'Paragraph one.', { truncated: true, textBytes: bytes(whole) });
    const edited = 'Paragraph one.\n\nParagraph 2, edited.';
    const cutEdit = message('m', 1, 'Paragraph one.', {
      truncated: true,
      textBytes: bytes(edited),
    });
    // The ways a cut copy can reach a message that is already loaded. The last one offers it
    // twice, first through the read and then through the upsert released after it, so the rule
    // must hold for both steps.
    const routes: [string, (store: RemoteStore, m: RemoteMessage) => void][] = [
      ['a read', (store, m) => store.applyLatestMessages('s1', page([m]))],
      ['an upsert', (store, m) => store.applyEvent(upsert('s1', m))],
      [
        'a read with an upsert held back during it',
        (store, m) => {
          store.beginMessagesRead('s1');
          store.applyEvent(upsert('s1', m));
          store.applyLatestMessages('s1', page([m]));
        },
      ],
    ];
    // The flag is checked with the text: a whole text still marked as truncated would look
    // unfinished.
    it.each(routes)('is kept over the cut copy of %s', (_route, apply) => {
      const h = harness();
      h.store.applyMessage('s1', message('m', 1, whole));
      apply(h.store, cut);
      expect(texts(h.store)).toEqual([`m:${whole}`]);
      expect(h.store.messages('s1')[0]?.truncated).toBe(false);
    });

    it.each(routes)('gives way to the cut copy of a changed text from %s', (_route, apply) => {
      const h = harness();
      h.store.applyMessage('s1', message('m', 1, whole));
      apply(h.store, cutEdit);
      expect(texts(h.store)).toEqual(['m:Paragraph one.']);
      expect(h.store.messages('s1')[0]?.truncated).toBe(true);
    });

    // The request carries the message, so its byte count identifies the version wanted: 30 for the
    // first text, 36 for the edited one. It is made from reads and older pages alike. `harness`
    // sets no `onTruncated`, so the store also has to work without one.
    it('is asked for each time a cut message is put, and never for a whole one', () => {
      const h = harness();
      const asked: string[] = [];
      h.store.onTruncated = (s, m) => asked.push(`${s}/${m.id}:${m.textBytes}`);
      h.store.applyEvent(upsert('s1', message('whole', 1, 'short')));
      h.store.applyLatestMessages('s1', page([cut]));
      h.store.applyOlderMessages('s2', page([cutEdit]));
      h.store.applyMessage('s1', message('m', 1, whole));
      expect(asked).toEqual([`s1/m:${bytes(whole)}`, `s2/m:${bytes(edited)}`]);
    });
  });

  // During a read neither the list, the listeners nor `onTurnEnd` may see a held event. Announcing
  // the turn's end early would come before the text that belongs to it. The read then reports its
  // own result and both events in one notification.
  it('holds events back silently and releases them with one notification', () => {
    const h = harness();
    h.store.beginMessagesRead('s1');
    h.store.applyEvent(delta('s1', 'm', 0, 'a'));
    h.store.applyEvent(ev('turn.end', { session_id: 's1' }));
    expect(h.notified).toBe(0);
    expect(h.store.messages('s1')).toEqual([]);
    expect(h.turnEnds).toEqual([]);
    h.store.applyLatestMessages('s1', page([]));
    expect(h.notified).toBe(1);
    expect(texts(h.store)).toEqual(['m:a~']);
    expect(h.turnEnds).toEqual(['s1']);
    // Applied at once, with no further call: the finished read has also ended the holding.
    h.store.applyEvent(delta('s1', 'm', 1, 'b'));
    expect(texts(h.store)).toEqual(['m:ab~']);
  });

  // An abort brings no result of its own, so the two held events go through as ordinary ones, each
  // with its own notification, unlike the single one after a completed read.
  it('notifies once per held event when a read is aborted', () => {
    const h = harness();
    h.store.beginMessagesRead('s1');
    h.store.applyEvent(upsert('s1', message('a', 1)));
    h.store.applyEvent(upsert('s1', message('b', 2)));
    h.store.abortMessagesRead('s1');
    expect(h.notified).toBe(2);
    expect(texts(h.store)).toEqual(['a:', 'b:']);
  });

  // A message read returns nothing about the session list, so a rename can't conflict with it and
  // needn't wait, even when it names the session being read.
  it('never holds back session list changes', () => {
    const h = harness();
    h.store.beginMessagesRead('s1');
    h.store.applyEvent(sessionChanged(session('s1', T, { title: 'renamed' })));
    expect(h.store.session('s1')?.title).toBe('renamed');
    expect(h.notified).toBe(1);
  });
});

describe('events', () => {
  // Rows apply events to an empty store and read one thing back. Two rules on ids are easy to
  // confuse: a session change is stored under the id inside the session, so 's9' wins over 'x',
  // while an approval joins the session the event names, whatever its own field says. Values are
  // checked strictly: `removed` must be true and not the text 'true', and a numeric session id
  // isn't converted.
  it.each<[string, StoreEvent[], (store: RemoteStore) => unknown, unknown]>([
    [
      'a session change puts the session under its own id',
      [ev('sessions.changed', { session_id: 'x', session: session('s9', T).toJson() })],
      (s) => ids(s.sessions()),
      ['s9'],
    ],
    [
      'a session change that does not parse changes nothing',
      [ev('sessions.changed', { session_id: 's1', session: { id: 's1' } })],
      (s) => ids(s.sessions()),
      [],
    ],
    [
      'a removal needs the JSON value true',
      [
        sessionChanged(session('s1', T)),
        ev('sessions.changed', { session_id: 's1', removed: 'true' }),
      ],
      (s) => ids(s.sessions()),
      ['s1'],
    ],
    [
      'an upsert removal takes out every copy of the id',
      [upsert('s1', message('a', 1)), upsert('s1', message('b', 2)), upsertRemoved('s1', 'a')],
      (s) => texts(s),
      ['b:'],
    ],
    [
      'an upsert that does not parse changes nothing',
      [
        upsert('s1', message('a', 1)),
        ev('message.upsert', { session_id: 's1', message: { id: 'b' } }),
      ],
      (s) => texts(s),
      ['a:'],
    ],
    [
      'a live shorter streaming upsert replaces the text',
      [upsert('s1', streaming('a', 1, 'long text')), upsert('s1', streaming('a', 1, 'lo'))],
      (s) => texts(s),
      ['a:lo~'],
    ],
    [
      'an added approval joins the session even when it names another',
      [
        ev('approval.added', {
          session_id: 's1',
          approval: { id: 'a1', session_id: 's2', kind: 'tool' },
        }),
      ],
      (s) => ids(s.approvals('s1')),
      ['a1'],
    ],
    [
      'a removed approval leaves the session',
      [
        ev('approval.added', {
          session_id: 's1',
          approval: { id: 'a1', session_id: 's1', kind: 'tool' },
        }),
        ev('approval.added', {
          session_id: 's1',
          approval: { id: 'a2', session_id: 's1', kind: 'cron' },
        }),
        ev('approval.removed', { session_id: 's1', approval_id: 'a1', outcome: 'rejected' }),
      ],
      (s) => ids(s.approvals('s1')),
      ['a2'],
    ],
    [
      'an event without a text session id is ignored',
      [ev('message.upsert', { session_id: 1, message: message('a', 1).toJson() })],
      (s) => s.messages('1').length + s.messages('s1').length,
      0,
    ],
    [
      'an unknown kind is ignored',
      [ev('session.renamed', { session_id: 's1', session: session('s1', T).toJson() })],
      (s) => s.sessions().length,
      0,
    ],
  ])('%s', (_, events, read, expected) => {
    const h = harness();
    for (const e of events) h.store.applyEvent(e);
    expect(read(h.store)).toEqual(expected);
    // One notification per event, including those that didn't parse or were of an unknown kind.
    expect(h.notified).toBe(events.length);
  });

  // Auto-approve turns on only when the approval was allowed and `always` is the boolean true.
  // Neither a rejection with `always` nor the text 'true' may do it, since this switch lets later
  // requests through without asking.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['allowed always', { outcome: 'allowed', always: true }, true],
    ['allowed once', { outcome: 'allowed', always: false }, false],
    ['allowed with always as text', { outcome: 'allowed', always: 'true' }, false],
    ['rejected always', { outcome: 'rejected', always: true }, false],
  ])('an approval removed as %s sets auto-approve: %s', (_, data, on) => {
    const h = harness();
    // Auto-approve is turned off explicitly because a session that doesn't mention it counts as
    // having it on, and then no row could show a change.
    h.store.applySession(session('s1', T, { autoApprove: false }));
    // The approval 'gone' was never known to the store. The session's setting must follow the
    // outcome anyway, as the event may concern an approval this phone hasn't loaded.
    h.store.applyEvent(ev('approval.removed', { session_id: 's1', approval_id: 'gone', ...data }));
    expect(h.store.session('s1')?.autoApprove).toBe(on);
    expect(h.notified).toBe(2);
  });

  it('tells the link about turn ends', () => {
    const h = harness();
    h.store.applyEvent(ev('turn.end', { session_id: 's3', turn_id: 't' }));
    expect(h.turnEnds).toEqual(['s3']);
  });

  it('forgets a removed session with its messages, approvals and cursors but keeps its held events', () => {
    const h = harness();
    h.store.applySession(session('s1', T));
    h.store.applySession(session('s2', T));
    h.store.applyMessage('s1', message('a', 1));
    h.store.applyApprovals('s1', [approval('p', 's1')], true);
    h.store.applyOlderMessages('s1', page([], true, 'older'));
    h.store.beginMessagesRead('s1');
    h.store.applyEvent(upsert('s1', message('held', 2)));
    // Takes effect at once although a read of 's1' is under way, because session list changes
    // aren't held back. The upsert made before it is still waiting.
    h.store.applyEvent(ev('sessions.changed', { session_id: 's1', removed: true }));

    expect(ids(h.store.sessions())).toEqual(['s2']);
    expect(h.store.messages('s1')).toEqual([]);
    expect(h.store.approvals('s1')).toEqual([]);
    expect(h.store.approvalsIncomplete('s1')).toBe(false);
    expect(h.store.hasOlderMessages('s1')).toBe(false);
    // Ending the read releases the held upsert, which gives 's1' a message list again although the
    // session is no longer listed. Messages can therefore exist without their session.
    h.store.abortMessagesRead('s1');
    expect(texts(h.store)).toEqual(['held:']);
  });
});

describe('approvals', () => {
  it.each<[string, boolean, string[], boolean]>([
    ['a complete list replaces what is known', false, ['b'], false],
    ['a partial list merges into what is known', true, ['a', 'b'], true],
  ])('%s', (_, hasMore, expected, incomplete) => {
    const h = harness();
    h.store.applyApprovals('s1', [approval('a', 's1', 1)], true);
    h.store.applyApprovals('s1', [approval('b', 's1', 2)], hasMore);
    expect(ids(h.store.approvals('s1'))).toEqual(expected);
    expect(h.store.approvalsIncomplete('s1')).toBe(incomplete);
  });

  // The incomplete mark for 's1' comes from the first call below. A complete list of everything
  // clears it and empties 's2', which has nothing in that list; a partial one adds 'c' and must
  // leave the mark, since the gap in 's1' may still be there.
  it.each<[string, boolean, Record<string, string[]>, string[]]>([
    // every session's approvals after the read, sessions still marked incomplete
    ['a complete list of every session replaces them all', true, { s1: ['c'], s2: [] }, []],
    ['a partial list of every session adds to each', false, { s1: ['a', 'c'], s2: ['b'] }, ['s1']],
  ])('%s', (_, complete, expected, incomplete) => {
    const h = harness();
    h.store.applyApprovals('s1', [approval('a', 's1', 1)], true);
    h.store.applyApprovals('s2', [approval('b', 's2', 2)], false);
    // The last argument has the opposite sense to that of `applyApprovals`: here true means the
    // list is complete, there it means more exist.
    h.store.applyAllApprovals([approval('c', 's1', 3)], complete);
    expect({ s1: ids(h.store.approvals('s1')), s2: ids(h.store.approvals('s2')) }).toEqual(
      expected,
    );
    expect(['s1', 's2'].filter((s) => h.store.approvalsIncomplete(s))).toEqual(incomplete);
  });

  // The mark says that a list read from the desktop was cut off. One approval leaving doesn't fill
  // that gap, so only another read may settle it.
  it('leaves the incomplete mark alone on approval events', () => {
    const h = harness();
    h.store.applyApprovals('s1', [], true);
    h.store.applyEvent(ev('approval.removed', { session_id: 's1', approval_id: 'x' }));
    expect(h.store.approvalsIncomplete('s1')).toBe(true);
  });
});

describe('notifications', () => {
  // Direct calls stay silent when they change nothing, as with an unknown approval or a session
  // that already has auto-approve. Events differ: even an ignored one notifies once. Clearing and
  // applying a list of all approvals notify without comparing old and new.
  it.each<[string, (store: RemoteStore) => void, number]>([
    ['beginning a read', (s) => s.beginMessagesRead('s1'), 0],
    ['removing a known approval', (s) => s.removeApproval('s1', 'a'), 1],
    ['removing an unknown approval', (s) => s.removeApproval('s1', 'zz'), 0],
    ['removing from an unknown session', (s) => s.removeApproval('s9', 'a'), 0],
    ['assuming auto-approve on a session without it', (s) => s.assumeAutoApprove('off'), 1],
    ['assuming auto-approve on a session with it', (s) => s.assumeAutoApprove('on'), 0],
    ['assuming auto-approve on an unknown session', (s) => s.assumeAutoApprove('s9'), 0],
    ['forgetting a session', (s) => s.forgetSession('on'), 1],
    ['an ignored event', (s) => s.applyEvent(ev('nothing', {})), 1],
    ['restoring into a store with sessions', (s) => s.restore({ v: 1, sessions: [] }), 0],
    ['clearing', (s) => s.clear(), 1],
    ['applying every session approvals', (s) => s.applyAllApprovals([], true), 1],
  ])('%s notifies %i times', (_, act, times) => {
    const store = new RemoteStore();
    store.applySession(session('on', T));
    store.applySession(session('off', T, { autoApprove: false }));
    store.applyApprovals('s1', [approval('a', 's1')], false);
    let notified = 0;
    // Added after the fixtures are in place, so that the count starts at 0 and covers the tested
    // call alone.
    store.addListener(() => notified++);
    act(store);
    expect(notified).toBe(times);
  });

  // The change must produce a new session object. One already handed out keeps its old value, so a
  // screen can notice the change by comparing references.
  it('turns auto-approve on by replacing the session', () => {
    const store = new RemoteStore();
    const before = session('off', T, { autoApprove: false, title: 't' });
    store.applySession(before);
    store.assumeAutoApprove('off');
    expect(store.session('off')).toStrictEqual(before.copyWith({ autoApprove: true }));
    expect(before.autoApprove).toBe(false);
  });

  it('clears every map and the cursor', () => {
    const store = new RemoteStore();
    store.applySessionsFirstPage(page([session('s1', T)], true, 'c'));
    store.applyMessage('s1', message('a', 1));
    store.applyApprovals('s1', [approval('a', 's1')], true);
    store.applyOlderMessages('s1', page([], true, 'o'));
    // Leaves a read open on purpose. `clear` has to end it too: otherwise the upsert that follows
    // would be held back for a read nobody finishes, and 'b' would never appear.
    store.beginMessagesRead('s1');
    store.clear();
    store.applyEvent(upsert('s1', message('b', 2)));
    expect(store.sessions()).toEqual([]);
    expect(store.sessionsCursor).toBeUndefined();
    expect(texts(store)).toEqual(['b:']);
    expect(store.approvals('s1')).toEqual([]);
    expect(store.approvalsIncomplete('s1')).toBe(false);
    expect(store.hasOlderMessages('s1')).toBe(false);
  });
});

describe('snapshot and restore', () => {
  // Sixty sessions, each updated a millisecond after the one before, so 's59' is the newest and
  // the 50 newest end exactly at 's10'. Messages are planted on both sides of that edge, at 's10'
  // and 's05'. The one in 's20' is removed again, which leaves a kept session with an empty
  // message list.
  function filled(): RemoteStore {
    const store = new RemoteStore();
    store.applySessionsNextPage(
      page(Array.from({ length: 60 }, (_, i) => session(`s${String(i).padStart(2, '0')}`, T + i))),
    );
    for (let i = 0; i < 150; i++) store.applyMessage('s59', message(`m${i}`, T + i, `t${i}`));
    store.applyMessage('s10', message('only', T));
    store.applyMessage('s05', message('not-kept', T));
    store.applyMessage('s20', message('emptied', T));
    store.applyEvent(upsertRemoved('s20', 'emptied'));
    store.applyApprovals('s59', [approval('a', 's59')], true);
    store.applyOlderMessages('s59', page([], true, 'older'));
    return store;
  }

  it('caps the sessions at the 50 newest and the messages at the newest 100', () => {
    const snap = filled().snapshot();
    expect(Object.keys(snap)).toEqual(['v', 'sessions', 'messages']);
    expect(snap.v).toBe(1);
    // From 's59' down to 59 - 49 = 's10', newest first as in the list itself.
    expect(snap.sessions.map((s) => s['id'])).toEqual(
      Array.from({ length: 50 }, (_, i) => `s${59 - i}`),
    );
    // 's05' falls outside the 50 sessions, and 's20' is within them but has no messages left, so
    // neither gets an entry.
    expect(Object.keys(snap.messages).sort()).toEqual(['s10', 's59']);
    const kept = snap.messages['s59'] ?? [];
    // Of m0 to m149 the newest 100 remain, m50 to m149, still oldest first.
    expect(kept.map((m) => m['id'])).toEqual(Array.from({ length: 100 }, (_, i) => `m${i + 50}`));
    expect(kept[0]).toEqual(message('m50', T + 50, 't50').toJson());
  });

  it('restores into a new store what it saved, without approvals or cursors', () => {
    const source = filled();
    // The round trip through text shows that the snapshot is plain JSON and that nothing gets lost
    // when it is saved and read back.
    const snap = JSON.parse(JSON.stringify(source.snapshot())) as unknown;
    const h = harness();
    h.store.restore(snap);
    expect(h.notified).toBe(1);
    expect(h.store.sessions()).toStrictEqual(source.sessions().slice(0, 50));
    // Messages run from oldest to newest, so the kept 100 are at the end of the list, whereas the
    // 50 kept sessions are at the start of theirs.
    expect(h.store.messages('s59')).toStrictEqual(source.messages('s59').slice(50));
    expect(h.store.messages('s05')).toEqual([]);
    expect(h.store.approvals('s59')).toEqual([]);
    expect(h.store.hasOlderMessages('s59')).toBe(false);
  });

  // The version must be the number 1, not the text '1'. Anything else, null included, is passed
  // over without an exception or a notification, so the store simply starts empty.
  it.each<[string, unknown]>([
    ['a snapshot of version 2', { v: 2, sessions: [session('s1', T).toJson()] }],
    ['a snapshot whose version is text', { v: '1', sessions: [session('s1', T).toJson()] }],
    ['a list', [{ v: 1 }]],
    ['null', null],
  ])('ignores %s', (_, snap) => {
    const h = harness();
    h.store.restore(snap);
    expect(h.store.sessions()).toEqual([]);
    expect(h.notified).toBe(0);
  });

  // A restore that finishes after live data has arrived comes too late. The cached session is the
  // newer of the two here and would head the list, but the store already has a session and so
  // takes nothing. The single notification belongs to `applySession`.
  it('never mixes cached data into live data', () => {
    const h = harness();
    h.store.applySession(session('live', T));
    h.store.restore({ v: 1, sessions: [session('cached', T + 9).toJson()], messages: {} });
    expect(ids(h.store.sessions())).toEqual(['live']);
    expect(h.notified).toBe(1);
  });

  it('keeps only what parses, sorted, and drops lists of sessions it did not restore', () => {
    const h = harness();
    h.store.restore({
      v: 1,
      sessions: [session('s1', T).toJson(), { id: 'broken' }, 'x'],
      messages: {
        s1: [
          message('b', 2, 'second').toJson(),
          { id: 'no-time' },
          message('a', 1).toJson(),
          message('b', 2, 'repeated').toJson(),
        ],
        broken: [message('z', 1).toJson()],
        orphan: [message('y', 1).toJson()],
      },
    });
    expect(ids(h.store.sessions())).toEqual(['s1']);
    // Restored messages are sorted again, as the snapshot listed 'b' before 'a', and for a
    // repeated id the later copy wins. The entry without a time is skipped and doesn't spoil its
    // neighbours.
    expect(texts(h.store)).toEqual(['a:', 'b:repeated']);
    // No restored session has this id, so its messages are dropped; the same goes for 'broken',
    // whose session didn't parse.
    expect(h.store.messages('orphan')).toEqual([]);
    expect(h.store.messages('broken')).toEqual([]);
  });

  // The two parts are judged separately: an unusable `messages` value doesn't cost the sessions.
  it('takes sessions alone when the messages are not an object', () => {
    const h = harness();
    h.store.restore({ v: 1, sessions: [session('s1', T).toJson()], messages: [] });
    expect(ids(h.store.sessions())).toEqual(['s1']);
    expect(h.store.messages('s1')).toEqual([]);
  });
});

describe('events that change nothing during a read', () => {
  // Whether an event is held depends on its session id and on its not being a session change; its
  // content is checked when it is applied. So a delta with a bad offset waits like a good one and
  // is dropped at the release.
  it.each<[string, StoreEvent, number]>([
    ['a delta with a text offset is held', delta('s1', 'm', '0', 'x'), 0],
    ['an unknown kind naming the session is held', ev('session.renamed', { session_id: 's1' }), 0],
    ['an unknown kind without a session passes', ev('nothing', {}), 1],
    [
      'a session change that does not parse passes',
      ev('sessions.changed', { session_id: 's1', session: { id: 's1' } }),
      1,
    ],
    [
      'an upsert with a numeric session id passes',
      ev('message.upsert', { session_id: 1, message: message('a', 1).toJson() }),
      1,
    ],
  ])('%s: %i notifications, then one when the read ends', (_, event, before) => {
    const h = harness();
    h.store.beginMessagesRead('s1');
    h.store.applyEvent(event);
    expect(h.notified).toBe(before);
    h.store.abortMessagesRead('s1');
    // The total is 1 either way: a held event notifies on release, and one that passed has already
    // done so. An abort with nothing held therefore adds no notification of its own.
    expect(h.notified).toBe(1);
    expect(h.fetches).toEqual([]);
    expect(h.store.messages('s1')).toEqual([]);
  });
});
