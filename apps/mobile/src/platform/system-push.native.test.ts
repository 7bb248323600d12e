// The native push adapter over a stand-in for the push-notifications plugin: permission, the
// token from the registration events, the tap that launched the app, and taps while it runs.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PushOpen, PushToken } from './system-push';
import { NativeSystemPush, PushUnavailable } from './system-push.native';

type Listener = (event: unknown) => void;

/**
 * `vi.mock` is moved above the imports, so its factory can only use values that exist by then;
 * `vi.hoisted` moves this block up with it.
 */
const plugin = vi.hoisted(() => {
  // One state object serves the whole run because the mocked module is shared, so each field has
  // to be reset before each test.
  const state = {
    listeners: new Map<string, Listener[]>(),
    permission: 'granted' as string,
    afterRequest: 'granted' as string,
    registerCalls: 0,
    onRegister: undefined as (() => void) | undefined,
    missing: false,
    /** Taps the platform kept for the first listener, like a notification that launched the app. */
    retained: [] as unknown[],
  };
  const emit = (event: string, value: unknown): void => {
    // Calls the listeners synchronously, including those of other adapters created in the same
    // test.
    for (const listener of state.listeners.get(event) ?? []) listener(value);
  };
  return {
    state,
    emit,
    api: {
      checkPermissions: () => Promise.resolve({ receive: state.permission }),
      requestPermissions: () => Promise.resolve({ receive: state.afterRequest }),
      register: () => {
        state.registerCalls += 1;
        // Fires before the returned promise resolves, so a token can arrive while `register()` is
        // still pending. An adapter has to be listening before it registers.
        state.onRegister?.();
        return Promise.resolve();
      },
      addListener: (event: string, listener: Listener) => {
        // Only adding a listener fails when the plugin is missing; the other members keep
        // answering.
        if (state.missing) return Promise.reject(new Error('not implemented on web'));
        state.listeners.set(event, [...(state.listeners.get(event) ?? []), listener]);
        if (event === 'pushNotificationActionPerformed') {
          // Taking the kept taps out of the list means that only the first listener for this event
          // receives them.
          const kept = state.retained.splice(0);
          // The platform hands kept events over just after the listener is in place.
          setTimeout(() => {
            // Under the fake clock this runs only once a test has advanced at least 10 ms.
            for (const value of kept) listener(value);
          }, 10);
        }
        return Promise.resolve({ remove: () => Promise.resolve() });
      },
    },
  };
});

vi.mock('@capacitor/push-notifications', () => ({ PushNotifications: plugin.api }));

/**
 * `data` is left untyped so that a test can also send a tap with incomplete contents.
 */
function tap(data: unknown): { actionId: string; notification: { id: string; data: unknown } } {
  return { actionId: 'tap', notification: { id: 'n', data } };
}

beforeEach(() => {
  const { state } = plugin;
  // Drops the listeners of adapters made by earlier tests, which would otherwise keep receiving
  // events.
  state.listeners.clear();
  state.permission = 'granted';
  state.afterRequest = 'granted';
  state.registerCalls = 0;
  state.onRegister = undefined;
  state.missing = false;
  state.retained = [];
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('token', () => {
  it('asks for permission, registers once and gives the token the platform reported', async () => {
    plugin.state.permission = 'prompt';
    plugin.state.onRegister = () => plugin.emit('registration', { value: 'tok-1' });
    const push = new NativeSystemPush();
    expect(await push.token()).toEqual(new PushToken('fcm', 'tok-1'));
    // The second request is answered from the token already reported, which the single
    // registration confirms.
    expect(await push.token()).toEqual(new PushToken('fcm', 'tok-1'));
    expect(plugin.state.registerCalls).toBe(1);
  });

  it('follows a refreshed token', async () => {
    plugin.state.onRegister = () => plugin.emit('registration', { value: 'tok-1' });
    const push = new NativeSystemPush();
    await push.token();
    // The platform announces a new token with the same event, and no second `register()` is needed
    // for it to replace tok-1.
    plugin.emit('registration', { value: 'tok-2' });
    expect(await push.token()).toEqual(new PushToken('fcm', 'tok-2'));
  });

  // The denied row has a usable token ready on registration, so getting none shows that the
  // refusal decides.
  it.each([
    ['permission is denied', 'denied', 'tok'],
    ['the platform reports an empty token', 'granted', ''],
  ])('gives none when %s', async (_, afterRequest, value) => {
    plugin.state.permission = 'prompt';
    plugin.state.afterRequest = afterRequest;
    plugin.state.onRegister = () => plugin.emit('registration', { value });
    expect(await new NativeSystemPush().token()).toBeUndefined();
  });

  it('fails when registration fails, or when no answer comes within 20 seconds', async () => {
    plugin.state.onRegister = () =>
      plugin.emit('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    await expect(new NativeSystemPush().token()).rejects.toBeInstanceOf(PushUnavailable);

    // Registration now succeeds but no event follows, which leaves the time limit as the only way
    // out.
    plugin.state.onRegister = undefined;
    const silent = new NativeSystemPush().token();
    // The rejection handler is attached before the clock moves, so the timeout does not surface as
    // an unhandled rejection.
    const outcome = silent.then(
      () => 'resolved',
      (error: unknown) => error,
    );
    await vi.advanceTimersByTimeAsync(19_000);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Gives the callback above a turn to run, so that `settled` would be true had the promise
    // finished early. The last second, 19 + 1 = 20, then brings the failure.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await outcome).toBeInstanceOf(PushUnavailable);
  });
});

describe('opened notifications', () => {
  it('gives the tap that launched the app once, and streams later taps', async () => {
    // The tap must be in place before the adapter adds its listener, since it is handed over only
    // at that moment.
    plugin.state.retained = [tap({ kind: 'approval_needed', device: 'dev-1' })];
    const push = new NativeSystemPush();
    const streamed: PushOpen[] = [];
    // Listening before the launch tap is delivered lets the later comparison show that this tap
    // does not also appear in the stream.
    push.opened.listen((open) => streamed.push(open));

    const initial = push.takeInitialOpen();
    await vi.advanceTimersByTimeAsync(500);
    expect(await initial).toEqual(new PushOpen('approval_needed', 'dev-1'));

    plugin.emit('pushNotificationActionPerformed', tap({ kind: 'task_done', device: 'dev-2' }));
    // Without a device the tap cannot be turned into a `PushOpen`, so it is dropped and only the
    // dev-2 tap is streamed.
    plugin.emit('pushNotificationActionPerformed', tap({ kind: 'task_done' }));
    await Promise.resolve();
    expect(streamed).toEqual([new PushOpen('task_done', 'dev-2')]);

    // Neither the launch tap already taken nor the taps streamed since may come back as a launch
    // notification.
    const again = push.takeInitialOpen();
    await vi.advanceTimersByTimeAsync(500);
    expect(await again).toBeUndefined();
  });

  it('gives no launch notification when the app was started without one', async () => {
    const push = new NativeSystemPush();
    const initial = push.takeInitialOpen();
    await vi.advanceTimersByTimeAsync(500);
    expect(await initial).toBeUndefined();
  });

  it('gives none and no token when the plugin is not there', async () => {
    plugin.state.missing = true;
    const push = new NativeSystemPush();
    // The clock is not advanced here, so a missing plugin has to be answered without waiting out a
    // timer.
    expect(await push.takeInitialOpen()).toBeUndefined();
    expect(await push.token()).toBeUndefined();
  });
});
