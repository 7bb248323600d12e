// The push registration with one desktop: what is sent and what is kept for each setting,
// token and failure; and the parsing of what the native push channel hands over.
import { RpcError } from '@corvane/tunnel';
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../demo/memory-secure-store';
import { MemorySystemPush } from '../platform/system-push.memory';
import { PushOpen, PushToken, pushTokenFromMap } from '../platform/system-push';
import { WebSystemPush } from '../platform/system-push.web';
import { PushRegistration, type PushClient } from './push-registration';

/**
 * The 43 characters and one "=" have the length of 32 bytes in base64. The `PushRegistration`
 * constructor passes this text to `checkDesktopKeyText`, so `setup` needs a key of an accepted
 * form.
 */
const desktopKey = 'q'.repeat(43) + '=';
/**
 * Spelled out here instead of read from `keyEntry`, so a change of the storage key shows up as a
 * failing `peek`.
 */
const entry = 'push.' + desktopKey;

/** A desktop client that records the push requests it is asked to send. */
class RecordingClient implements PushClient {
  /**
   * One row per request, method name first and then the arguments as passed, so a single
   * comparison checks the number, order and content of the requests.
   */
  readonly sent: unknown[][] = [];
  isClosed = false;
  /**
   * Looked at on each call, so a test can set it after `setup`. The request is recorded before it
   * is refused, so a failed one still appears in `sent`.
   */
  failWith: Error | undefined;

  pushRegister(env: string | undefined, provider: string, token: string): Promise<void> {
    this.sent.push(['push.register', env, provider, token]);
    return this.failWith === undefined ? Promise.resolve() : Promise.reject(this.failWith);
  }

  pushUnregister(): Promise<void> {
    this.sent.push(['push.unregister']);
    return this.failWith === undefined ? Promise.resolve() : Promise.reject(this.failWith);
  }
}

/**
 * Builds a fresh store, platform and client for each test. The registration reads
 * `settings.enabled` through a closure, so changing the returned object takes effect at the next
 * sync. The client is not wired in: each call to `sync` or `unregister` is handed one.
 */
function setup(options: { enabled?: boolean; reply?: PushToken | Error; stored?: string } = {}) {
  const secure = new MemorySecureStore(
    options.stored === undefined ? {} : { [entry]: options.stored },
  );
  const push = new MemorySystemPush(options.reply);
  const settings = { enabled: options.enabled ?? true };
  const registration = new PushRegistration(push, secure, desktopKey, () => settings.enabled);
  return { secure, push, settings, registration, client: new RecordingClient() };
}

/**
 * The same shape `sync` writes, with a token no test hands out as a reply, so an entry that was
 * overwritten can be told from one left alone.
 */
const stored = JSON.stringify({ provider: 'fcm', token: 'old', env: null });

describe('sync with notifications wanted', () => {
  it('registers the token without "env" on every sync, changed or not, and keeps what it sent', async () => {
    const { secure, push, registration, client } = setup({ reply: new PushToken('fcm', 'tok-1') });
    await registration.sync(client);
    // Equal to the first token in value but a new object. The second row in `sent` shows that an
    // unchanged token is still registered again.
    push.reply = new PushToken('fcm', 'tok-1');
    await registration.sync(client);
    push.reply = new PushToken('apns', 'tok-2');
    await registration.sync(client);

    expect(client.sent).toEqual([
      ['push.register', undefined, 'fcm', 'tok-1'],
      ['push.register', undefined, 'fcm', 'tok-1'],
      ['push.register', undefined, 'apns', 'tok-2'],
    ]);
    // Compared as text, so the order of the fields counts. The missing `env` is written as null,
    // because `JSON.stringify` would drop an undefined field. Only the last of the three
    // registrations is kept.
    expect(secure.peek(entry)).toBe('{"provider":"apns","token":"tok-2","env":null}');
  });

  // The two cases leave `sync` at different points: an undefined token at the check after the
  // call, a failing platform in the `catch`. Both resolve, so the caller sees no error.
  it.each([
    ['the platform has no token', undefined],
    ['the platform fails', new Error('no play services')],
  ])('sends and keeps nothing when %s', async (_, reply) => {
    const { secure, registration, client } = setup({ ...(reply ? { reply } : {}), stored });
    await registration.sync(client);
    expect(client.sent).toEqual([]);
    // The entry has to survive: the desktop may still hold the old token, and without the entry a
    // later sync with notifications off would not withdraw it.
    expect(secure.peek(entry)).toBe(stored);
  });

  it('passes a refused registration to the caller and keeps the entry it had', async () => {
    const { secure, registration, client } = setup({ reply: new PushToken('fcm', 'new'), stored });
    client.failWith = new RpcError('not_allowed', 'token');
    await expect(registration.sync(client)).rejects.toBeInstanceOf(RpcError);
    // `sync` writes the entry only after `pushRegister` has resolved, so the refused token "new"
    // never replaces "old".
    expect(secure.peek(entry)).toBe(stored);
  });
});

describe('sync with notifications off', () => {
  it('withdraws a registration once: a second sync finds no entry and sends nothing', async () => {
    const { secure, push, registration, client } = setup({ enabled: false, stored });
    // Both syncs start before either has finished. The queue holds the second back until the first
    // has deleted the entry; run side by side, both could find it and send "push.unregister"
    // twice.
    await Promise.all([registration.sync(client), registration.sync(client)]);
    expect(client.sent).toEqual([['push.unregister']]);
    expect(secure.peek(entry)).toBeNull();
    // With notifications off the platform is not even asked for a token.
    expect(push.tokenCalls).toBe(0);
  });

  it('keeps the entry when the desktop could not be told, so the next sync tries again', async () => {
    const { secure, registration, client } = setup({ enabled: false, stored });
    client.failWith = new RpcError('internal');
    await expect(registration.sync(client)).rejects.toBeInstanceOf(RpcError);
    // The delete comes after the request, so a rejection leaves the entry in place as the mark
    // that the desktop still has to be told.
    expect(secure.peek(entry)).toBe(stored);
  });

  it('follows the setting as it is at the time of each sync', async () => {
    // Nothing is stored at the start: the first sync must write the entry, or the second would
    // find none and send no "push.unregister".
    const { settings, registration, client } = setup({ reply: new PushToken('fcm', 't') });
    await registration.sync(client);
    settings.enabled = false;
    await registration.sync(client);
    expect(client.sent).toEqual([['push.register', undefined, 'fcm', 't'], ['push.unregister']]);
  });
});

describe('unregister', () => {
  // The last column is what the client should have been asked to send. A closed client is sent
  // nothing, yet the entry goes in both cases.
  it.each([
    ['a connected client', false, [['push.unregister']]],
    ['a closed client', true, []],
  ] as const)('with %s deletes the entry', async (_, closed, sent) => {
    const { secure, registration, client } = setup({ stored });
    client.isClosed = closed;
    await registration.unregister(client);
    expect(client.sent).toEqual(sent);
    expect(secure.peek(entry)).toBeNull();
  });

  it('deletes the entry without a client, and when the desktop refuses', async () => {
    const { secure, registration, client } = setup({ stored });
    await registration.unregister(undefined);
    expect(secure.peek(entry)).toBeNull();

    // The first `unregister` already removed the entry. Without putting it back, the last check
    // would pass even if the refused call deleted nothing.
    await secure.write(entry, stored);
    client.failWith = new RpcError('internal');
    await registration.unregister(client);
    expect(secure.peek(entry)).toBeNull();
  });
});

describe('the native push channel', () => {
  // An `env` in the reply is dropped: the "sandbox" row expects a token without one. An empty or
  // non-string token, a missing provider and a reply that is not an object all read as no token.
  it.each([
    [{ provider: 'fcm', token: 'abc' }, new PushToken('fcm', 'abc')],
    [{ provider: 'fcm', token: 'abc', env: 'sandbox' }, new PushToken('fcm', 'abc')],
    [{ provider: 'fcm', token: '' }, undefined],
    [{ token: 'abc' }, undefined],
    [{ provider: 'fcm', token: 7 }, undefined],
    [null, undefined],
    ['abc', undefined],
  ])('reads the token reply %j', (reply, token) => {
    expect(pushTokenFromMap(reply)).toEqual(token);
  });

  // The kind may be any string and extra fields are ignored, but both `kind` and `device` must be
  // there for a notification to be read.
  it.each([
    [{ kind: 'task_done', device: 'd1' }, new PushOpen('task_done', 'd1')],
    [{ kind: 'whatever', device: 'd1', extra: 1 }, new PushOpen('whatever', 'd1')],
    [{ kind: 'task_done' }, undefined],
    [{ kind: 1, device: 'd1' }, undefined],
    [[], undefined],
    [undefined, undefined],
  ])('reads the opened notification %j', (map, open) => {
    expect(PushOpen.fromMap(map)).toEqual(open);
  });

  it('compares tokens on all three fields', () => {
    const token = new PushToken('fcm', 'abc', 'prod');
    expect(token.equals(new PushToken('fcm', 'abc', 'prod'))).toBe(true);
    // Differs from the first token only by the missing `env`; the next one differs only in the
    // provider.
    expect(token.equals(new PushToken('fcm', 'abc'))).toBe(false);
    expect(token.equals(new PushToken('apns', 'abc', 'prod'))).toBe(false);
  });

  it('says the web build has no push service: no token, no launch notification', async () => {
    const web = new WebSystemPush();
    expect(web.supported).toBe(false);
    // Resolves to undefined instead of rejecting, which `PushRegistration.sync` takes as a quiet
    // end without a request.
    expect(await web.token()).toBeUndefined();
    expect(await web.takeInitialOpen()).toBeUndefined();
  });
});
