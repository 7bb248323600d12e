import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SessionSpeechInput,
  SpeechEvent,
  speechFailureKindNamed,
  speechFailureOf,
  type SpeechEvents,
  type SpeechPermission,
} from './speech-input';
import { finalWaitMs, HarmonySpeechInput, type MethodChannel } from './speech-input.harmony';
import { PluginSpeechInput, resultGraceMs } from './speech-input.native';
import {
  WebSpeechInput,
  type WebRecognition,
  type WebRecognitionResultEvent,
} from './speech-input.web';
import { createSystemSpeechInput } from './system-speech-input';

/** Reads a recording's events as they come; `ended` tells whether the stream has closed. */
function record(stream: SpeechEvents) {
  // This object is changed in place while the stream is read, so a test can look at `events` and
  // `ended` in the middle of a recording.
  const seen = { events: [] as SpeechEvent[], ended: false };
  const done = (async () => {
    // The loop runs in the background and finishes only when the stream is ended. A back-end that
    // leaves its recording open makes `await seen.done` hang until the test times out.
    for await (const event of stream) seen.events.push(event);
    seen.ended = true;
  })();
  // `Object.assign` returns `seen` itself. A spread copy would keep `ended` at the false it had
  // when copied.
  return Object.assign(seen, { done });
}

/**
 * Moves the clock by nothing but lets pending promise callbacks run, which is enough for a
 * back-end that awaits several plugin calls before it listens.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // The fake clock has to be in place before a test creates an input, so that timers the back-end
  // sets are the ones the test advances.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('speechFailureOf', () => {
  // The rows cover underscore and space spellings: "error_no_match" and "No match" both meet the
  // pattern `no[_ ]match` once lower-cased. "Network error" meets no pattern and falls through to
  // `failed`.
  it.each([
    ['error_insufficient_permissions', 'noPermission'],
    ['Missing permission', 'noPermission'],
    ['Insufficient permissions', 'noPermission'],
    ['error_no_match', 'nothingHeard'],
    ['No match', 'nothingHeard'],
    ['error_speech_timeout', 'nothingHeard'],
    ['No speech input', 'nothingHeard'],
    // Permission wins over the other words when a text names both.
    ['permission denied after speech_timeout', 'noPermission'],
    ['Network error', 'failed'],
    ['', 'failed'],
  ])('%j is %s', (message, kind) => {
    expect(speechFailureOf(message)).toBe(kind);
  });

  it('knows the member names only', () => {
    // The lookup is exact, so the capital in "NoPermission" is enough to miss, and 3 is turned
    // away by the type check before the set is consulted. `map` also passes an index, which the
    // one-parameter function ignores.
    expect(
      ['noPermission', 'nothingHeard', 'failed', 'NoPermission', 'unknown', 3].map(
        speechFailureKindNamed,
      ),
    ).toEqual(['noPermission', 'nothingHeard', 'failed', undefined, undefined, undefined]);
  });
});

/** A back-end driven by hand, to check the bookkeeping every back-end shares. */
class ScriptedInput extends SessionSpeechInput {
  /**
   * Set this before `start()`, because `begin` runs inside that call and reads it there.
   */
  beginError: Error | undefined;
  cancels = 0;
  /**
   * Keeps the number `start()` gave each recording, so a test can later ask whether an older one
   * still counts.
   */
  recordings: number[] = [];

  stop(): Promise<void> {
    return Promise.resolve();
  }
  permission(): Promise<SpeechPermission> {
    return Promise.resolve('granted');
  }
  say(text: string) {
    this.partial(text);
  }
  hear(text: string) {
    this.finish(text);
  }
  /**
   * Together with `say` and `hear`, this opens the protected reporting methods to the tests, which
   * play the part of the platform's callbacks.
   */
  lose() {
    this.fail('failed');
  }
  current(recording: number) {
    return this.isCurrent(recording);
  }
  protected begin(recording: number): Promise<void> {
    this.recordings.push(recording);
    // The rejection is caught in `start()`, which turns it into a `failed` event as long as this
    // recording is still the open one.
    return this.beginError ? Promise.reject(this.beginError) : Promise.resolve();
  }
  protected cancelBackend(): Promise<void> {
    this.cancels += 1;
    // Rejects on each call, so every test that cancels or restarts also shows that a failing
    // release does not reach the caller.
    return Promise.reject(new Error('recogniser already gone'));
  }
}

describe('shared recording logic', () => {
  it('trims the final words and yields at most one final or failure', async () => {
    const input = new ScriptedInput();
    const seen = record(input.start());
    input.say('帮我');
    input.hear('  帮我看看  ');
    // `hear` has already closed the recording, so this failure and the words after it find no open
    // stream and are dropped.
    input.lose();
    input.say('late');
    await seen.done;
    expect(seen.events).toEqual([SpeechEvent.partial('帮我'), SpeechEvent.final('帮我看看')]);
  });

  it.each(['', '   ', '\n\t'])('final words %j count as nothing heard', async (text) => {
    const input = new ScriptedInput();
    const seen = record(input.start());
    // The text is trimmed before it is tested for emptiness, so white space alone becomes a
    // failure instead of an empty final event.
    input.hear(text);
    await seen.done;
    expect(seen.events).toEqual([SpeechEvent.failure('nothingHeard')]);
  });

  it('reports failed when the back-end cannot begin', async () => {
    const input = new ScriptedInput();
    input.beginError = new Error('no recogniser');
    const seen = record(input.start());
    await seen.done;
    expect(seen.events).toEqual([SpeechEvent.failure('failed')]);
  });

  it('cancel ends the stream without a result, even when the back-end fails to let go', async () => {
    const input = new ScriptedInput();
    const seen = record(input.start());
    input.say('帮我');
    // The stream is ended before the back-end is asked to let go, and the back-end's rejection is
    // swallowed. That is why this await resolves although `cancelBackend` rejects.
    await input.cancel();
    input.hear('帮我把');
    await seen.done;
    expect(seen.events).toEqual([SpeechEvent.partial('帮我')]);
    expect(input.cancels).toBe(1);
    // With no recording open, `cancel` returns before reaching the back-end, so the count stays at
    // 1.
    await input.cancel();
    expect(input.cancels).toBe(1);
  });

  it('a new recording closes the open one and earlier callbacks no longer count', async () => {
    const input = new ScriptedInput();
    const first = record(input.start());
    // Starting again ends the first stream without an event and cancels the back-end once, before
    // the new recording gets its number.
    const second = record(input.start());
    await first.done;
    expect(first.events).toEqual([]);
    expect(input.cancels).toBe(1);
    // The numbers are 1 and 2. Only 2 equals the current generation, so a callback still holding 1
    // is refused. The fallback of -1 can match nothing, since numbering starts at 1.
    const [old, now] = input.recordings;
    expect(input.current(old ?? -1)).toBe(false);
    expect(input.current(now ?? -1)).toBe(true);
    input.hear('好');
    await second.done;
    expect(second.events).toEqual([SpeechEvent.final('好')]);
  });
});

// ---------------------------------------------------------------------------------------------

class FakeChannel implements MethodChannel {
  calls: string[] = [];
  handler: ((method: string, argument: unknown) => void) | undefined;
  /**
   * Methods named here reject. The call is logged first, so a failing "stop" still shows up in
   * `calls`.
   */
  failing = new Set<string>();

  invokeMethod(method: string): Promise<unknown> {
    this.calls.push(method);
    return this.failing.has(method)
      ? Promise.reject(new Error(`MissingPluginException: ${method}`))
      : Promise.resolve(null);
  }
  setMethodCallHandler(handler: ((method: string, argument: unknown) => void) | undefined) {
    this.handler = handler;
  }
  send(method: string, argument?: unknown) {
    // Plays the native side calling into the app; without an installed handler the message is
    // lost.
    this.handler?.(method, argument);
  }
}

describe('HarmonySpeechInput', () => {
  it('installs its handler before starting and passes partial and final words on', async () => {
    const channel = new FakeChannel();
    const input = new HarmonySpeechInput(channel);
    const seen = record(input.start());
    // Nothing is awaited before these checks, so both the handler and the "start" call must come
    // from within `start()` itself. Words the native side sends right away then have somewhere to
    // go.
    expect(channel.handler).toBeDefined();
    expect(channel.calls).toEqual(['start']);
    channel.send('partial', '帮我');
    // A partial that is not text and a method the back-end does not know must both pass without an
    // event and without ending the recording.
    channel.send('partial', 42);
    channel.send('volume', 0.5);
    channel.send('final', ' 帮我把测试跑一遍 ');
    await seen.done;
    expect(seen.events).toEqual([
      SpeechEvent.partial('帮我'),
      SpeechEvent.final('帮我把测试跑一遍'),
    ]);
  });

  // Names of known kinds pass through unchanged. An unknown name such as "timeout", or no name at
  // all, still has to end the recording, and does so as `failed`.
  it.each([
    ['noPermission', 'noPermission'],
    ['nothingHeard', 'nothingHeard'],
    ['failed', 'failed'],
    ['timeout', 'failed'],
    [undefined, 'failed'],
  ] as const)('failure %j shows as %s', async (name, kind) => {
    const channel = new FakeChannel();
    const seen = record(new HarmonySpeechInput(channel).start());
    channel.send('failure', name);
    await seen.done;
    expect(seen.events).toEqual([SpeechEvent.failure(kind)]);
  });

  it('a native side that cannot start reports failed', async () => {
    const channel = new FakeChannel();
    channel.failing.add('start');
    const seen = record(new HarmonySpeechInput(channel).start());
    await seen.done;
    expect(seen.events).toEqual([SpeechEvent.failure('failed')]);
  });

  it('stop waits for the final words when the native side knows "stop"', async () => {
    const channel = new FakeChannel();
    const input = new HarmonySpeechInput(channel);
    const seen = record(input.start());
    channel.send('partial', '帮我');
    await input.stop();
    // One millisecond short of the limit the recording must still be open: `stop()` has resolved,
    // but the final words may yet arrive.
    await vi.advanceTimersByTimeAsync(finalWaitMs - 1);
    expect(seen.ended).toBe(false);
    channel.send('final', '帮我看看');
    await seen.done;
    expect(seen.events.at(-1)).toEqual(SpeechEvent.final('帮我看看'));
  });

  // Both rows must end alike: whether "stop" is rejected or accepted and then followed by silence,
  // the last partial words become the final ones.
  it.each([
    ['does not know "stop"', true],
    ['never answers it', false],
  ])('stop finishes with the words so far when the native side %s', async (_case, unknownStop) => {
    const channel = new FakeChannel();
    if (unknownStop) channel.failing.add('stop');
    const input = new HarmonySpeechInput(channel);
    const seen = record(input.start());
    channel.send('partial', '帮我把');
    await input.stop();
    // The full wait is needed only for the silent row, but advancing it in both keeps the test
    // body the same.
    await vi.advanceTimersByTimeAsync(finalWaitMs);
    await seen.done;
    expect(seen.events).toEqual([SpeechEvent.partial('帮我把'), SpeechEvent.final('帮我把')]);
    // The closing "cancel" releases the native side once the app has settled on the words it has.
    expect(channel.calls).toEqual(['start', 'stop', 'cancel']);
    channel.send('final', 'too late');
    expect(seen.events).toHaveLength(2);
  });

  it('stopping before any words is nothing heard', async () => {
    const channel = new FakeChannel();
    channel.failing.add('stop');
    const input = new HarmonySpeechInput(channel);
    const seen = record(input.start());
    await input.stop();
    // The clock is not advanced here, so a rejected "stop" has to end the recording at once rather
    // than after `finalWaitMs`.
    await seen.done;
    expect(seen.events).toEqual([SpeechEvent.failure('nothingHeard')]);
  });

  it('cancel tells the native side and drops what it still sends', async () => {
    const channel = new FakeChannel();
    const input = new HarmonySpeechInput(channel);
    const seen = record(input.start());
    await input.cancel();
    channel.send('final', '帮我');
    await seen.done;
    expect(seen.events).toEqual([]);
    expect(channel.calls).toEqual(['start', 'cancel']);
  });
});

// ---------------------------------------------------------------------------------------------

type Permission = 'granted' | 'denied' | 'prompt';

/**
 * Stands in for the speech plugin, with its answers held in fields a test sets before `start()`.
 * `calls` logs permission requests, starts and stops only; availability checks, permission checks
 * and listener registrations leave no trace in it.
 */
class FakePlugin {
  available = true;
  permission: Permission = 'granted';
  afterRequest: Permission = 'granted';
  startError: Error | undefined;
  calls: string[] = [];
  startOptions: unknown;
  /**
   * Holds one handler per event name, and a later registration replaces the earlier one. `remove`
   * does nothing, so handlers can still be called after a cancel.
   */
  private readonly handlers = new Map<string, (data: never) => void>();

  emitResult(...matches: string[]) {
    this.handlers.get('partialResults')?.({ matches } as never);
  }
  emitStopped() {
    this.handlers.get('listeningState')?.({ status: 'stopped' } as never);
  }

  // The members the back-end calls, in the plugin's shape.
  readonly plugin = {
    available: () => Promise.resolve({ available: this.available }),
    checkPermissions: () => Promise.resolve({ speechRecognition: this.permission }),
    requestPermissions: () => {
      this.calls.push('requestPermissions');
      // The user's answer sticks: a later `checkPermissions` reports it too.
      this.permission = this.afterRequest;
      return Promise.resolve({ speechRecognition: this.permission });
    },
    start: (options: unknown) => {
      this.calls.push('start');
      this.startOptions = options;
      return this.startError ? Promise.reject(this.startError) : Promise.resolve({});
    },
    stop: () => {
      this.calls.push('stop');
      return Promise.resolve();
    },
    addListener: (event: string, handler: (data: never) => void) => {
      this.handlers.set(event, handler);
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
  };
}

function pluginInput(fake: FakePlugin) {
  // The plugin's members are arrow functions that read the fake's fields when called, so a field
  // changed after this point still takes effect.
  return new PluginSpeechInput(fake.plugin);
}

describe('PluginSpeechInput', () => {
  it('listens in Chinese with partial results and no popup', async () => {
    const fake = new FakePlugin();
    record(pluginInput(fake).start());
    // The plugin's `start` is reached only after promises have settled, so the options are not
    // there to read until the flush.
    await flush();
    expect(fake.startOptions).toEqual({
      language: 'zh-CN',
      partialResults: true,
      popup: false,
      maxResults: 1,
    });
  });

  // The first row separates the two causes: with permission granted, a missing recogniser must not
  // be blamed on permission. In the last row the state goes from "prompt" to "denied" when the
  // user is asked.
  it.each([
    ['recogniser missing, permission granted', false, 'granted', 'granted', 'failed'],
    ['permission denied', true, 'denied', 'denied', 'noPermission'],
    ['permission refused when asked', true, 'prompt', 'denied', 'noPermission'],
  ] as const)('not initialised (%s) reports %s', async (_case, available, now, asked, kind) => {
    const fake = new FakePlugin();
    fake.available = available;
    fake.permission = now;
    fake.afterRequest = asked;
    const seen = record(pluginInput(fake).start());
    await seen.done;
    expect(seen.events).toEqual([SpeechEvent.failure(kind)]);
    expect(fake.calls).not.toContain('start');
  });

  it('asks for the permission when it was never given, then listens', async () => {
    const fake = new FakePlugin();
    fake.permission = 'prompt';
    record(pluginInput(fake).start());
    await flush();
    expect(fake.calls).toEqual(['requestPermissions', 'start']);
  });

  it('the first result after listening stopped is the final one', async () => {
    const fake = new FakePlugin();
    const seen = record(pluginInput(fake).start());
    await flush();
    fake.emitResult('帮我');
    fake.emitResult('帮我把登录页');
    // The stopped state ends nothing by itself. It only changes how the next result is read: the
    // two before it were partial, the one after it is final.
    fake.emitStopped();
    fake.emitResult('帮我把登录页的测试');
    await seen.done;
    expect(seen.events).toEqual([
      SpeechEvent.partial('帮我'),
      SpeechEvent.partial('帮我把登录页'),
      SpeechEvent.final('帮我把登录页的测试'),
    ]);
  });

  it('stop asks the recogniser to stop and waits for the last result', async () => {
    const fake = new FakePlugin();
    const input = pluginInput(fake);
    const seen = record(input.start());
    await flush();
    fake.emitResult('帮我');
    await input.stop();
    expect(fake.calls).toEqual(['start', 'stop']);
    // No stopped event is sent here, so calling `stop()` alone must be enough to make the next
    // result the final one.
    fake.emitResult('帮我看');
    await seen.done;
    expect(seen.events.at(-1)).toEqual(SpeechEvent.final('帮我看'));
  });

  it('when the last result never comes, the words so far are the result', async () => {
    const fake = new FakePlugin();
    const input = pluginInput(fake);
    const seen = record(input.start());
    await flush();
    fake.emitResult('帮我');
    await input.stop();
    // At `resultGraceMs - 1` the stream is still open; the one millisecond added below reaches the
    // limit and closes it with the last partial words.
    await vi.advanceTimersByTimeAsync(resultGraceMs - 1);
    expect(seen.ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await seen.done;
    expect(seen.events.at(-1)).toEqual(SpeechEvent.final('帮我'));
  });

  it.each([
    ['Missing permission', 'noPermission'],
    ['No match', 'nothingHeard'],
    ['Speech recognition service is not available.', 'failed'],
  ] as const)('a refused start %j reports %s', async (message, kind) => {
    const fake = new FakePlugin();
    fake.startError = new Error(message);
    const seen = record(pluginInput(fake).start());
    await seen.done;
    expect(seen.events).toEqual([SpeechEvent.failure(kind)]);
  });

  it('cancel stops the recogniser and ignores its late result', async () => {
    const fake = new FakePlugin();
    const input = pluginInput(fake);
    const seen = record(input.start());
    await flush();
    await input.cancel();
    // The fake keeps its handlers after `remove`, so these events do reach the back-end, which has
    // to drop them itself.
    fake.emitStopped();
    fake.emitResult('帮我');
    await seen.done;
    expect(seen.events).toEqual([]);
    expect(fake.calls).toEqual(['start', 'stop']);
  });
});

// ---------------------------------------------------------------------------------------------

class FakeRecognition implements WebRecognition {
  /**
   * The back-end constructs its recogniser itself, so instances register here for a test to get
   * hold of them.
   */
  static made: FakeRecognition[] = [];
  /**
   * These starting values all differ from what `begin` sets, so a setting that was left out would
   * show in the assertions.
   */
  lang = '';
  continuous = false;
  interimResults = false;
  maxAlternatives = 0;
  onresult: ((event: WebRecognitionResultEvent) => void) | null = null;
  onerror: ((event: { readonly error: string }) => void) | null = null;
  onend: (() => void) | null = null;
  calls: string[] = [];

  constructor() {
    FakeRecognition.made.push(this);
  }
  start() {
    this.calls.push('start');
  }
  stop() {
    // Only logs the call. A browser would fire its end event later; here the test calls `onend` by
    // hand, which lets it choose the moment.
    this.calls.push('stop');
  }
  abort() {
    this.calls.push('abort');
  }
  results(...segments: string[]) {
    // Each segment becomes one result with a single alternative, the nesting the back-end reads
    // with `result[0]`.
    this.onresult?.({ results: segments.map((transcript) => [{ transcript }]) });
  }
}

function lastRecognition(): FakeRecognition {
  const r = FakeRecognition.made.at(-1);
  if (!r) throw new Error('no recognition made');
  return r;
}

describe('WebSpeechInput', () => {
  beforeEach(() => {
    // The list is static and would otherwise carry recognisers over from the previous test.
    FakeRecognition.made = [];
  });

  it('recognises Chinese continuously; the end gives everything recognised', async () => {
    const input = new WebSpeechInput(FakeRecognition);
    const seen = record(input.start());
    const r = lastRecognition();
    expect([r.lang, r.continuous, r.interimResults, r.calls]).toEqual([
      'zh-CN',
      true,
      true,
      ['start'],
    ]);
    r.results('帮我');
    // The event carries all segments so far, so the back-end joins them and replaces its earlier
    // words: the two parts give 帮我把登录页, not 帮我 followed by it.
    r.results('帮我把', '登录页');
    await input.stop();
    expect(r.calls).toEqual(['start', 'stop']);
    r.onend?.();
    await seen.done;
    expect(seen.events).toEqual([
      SpeechEvent.partial('帮我'),
      SpeechEvent.partial('帮我把登录页'),
      SpeechEvent.final('帮我把登录页'),
    ]);
  });

  it.each([
    ['not-allowed', 'noPermission'],
    ['service-not-allowed', 'noPermission'],
    ['no-speech', 'nothingHeard'],
    ['network', 'failed'],
    ['audio-capture', 'failed'],
  ] as const)('error %s reports %s and the end adds nothing', async (code, kind) => {
    const seen = record(new WebSpeechInput(FakeRecognition).start());
    const r = lastRecognition();
    r.results('帮我');
    r.onerror?.({ error: code });
    // The error has already closed the recording, so the end event must not add the recognised 帮我
    // as final words.
    r.onend?.();
    await seen.done;
    expect(seen.events).toEqual([SpeechEvent.partial('帮我'), SpeechEvent.failure(kind)]);
  });

  it('a browser without speech recognition reports failed', async () => {
    // An explicit `undefined` still triggers the default parameter, so the constructor looks for a
    // browser recogniser here too. The case holds because the test environment defines neither of
    // the global names.
    const input = new WebSpeechInput(undefined);
    expect(input.supported).toBe(false);
    const seen = record(input.start());
    await seen.done;
    expect(seen.events).toEqual([SpeechEvent.failure('failed')]);
  });

  it('a recogniser that throws on start reports failed', async () => {
    // This throws synchronously out of `begin` instead of rejecting; the shared `start()` converts
    // both into the same failure.
    class Throwing extends FakeRecognition {
      override start() {
        throw new Error('InvalidStateError');
      }
    }
    const seen = record(new WebSpeechInput(Throwing).start());
    await seen.done;
    expect(seen.events).toEqual([SpeechEvent.failure('failed')]);
  });

  it('cancel aborts without a result', async () => {
    const input = new WebSpeechInput(FakeRecognition);
    const seen = record(input.start());
    const r = lastRecognition();
    r.results('帮我');
    // Cancelling sets the handlers to null before aborting, so the function is saved first.
    // Calling it afterwards imitates an end event that was already on its way.
    const onend = r.onend;
    await input.cancel();
    onend?.();
    await seen.done;
    expect(seen.events).toEqual([SpeechEvent.partial('帮我')]);
    expect(r.calls).toEqual(['start', 'abort']);
  });
});

describe('createSystemSpeechInput', () => {
  const channel = new FakeChannel();
  // A channel alone decides nothing: on Android and on the web it is passed over, and the Harmony
  // back-end is chosen where the platform says so.
  it.each([
    ['android', undefined, PluginSpeechInput],
    ['android', channel, PluginSpeechInput],
    ['web', channel, WebSpeechInput],
    ['harmony', channel, HarmonySpeechInput],
    ['ios', undefined, PluginSpeechInput],
  ] as const)('on %s with channel %o gives %o', (platform, speechChannel, kind) => {
    const input = createSystemSpeechInput(
      {},
      speechChannel ? { platform, speechChannel } : { platform },
    );
    expect(input).toBeInstanceOf(kind);
  });

  it('runs on the web back-end under test', () => {
    expect(createSystemSpeechInput()).toBeInstanceOf(WebSpeechInput);
  });
});
