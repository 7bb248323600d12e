/*
 * Runs `WebDeviceAuthentication` against a fake WebAuthn authenticator and an in-memory store,
 * both injected by `setUp`. The first verification creates a credential and keeps its id under
 * `webCredentialKey`; later ones ask for that id, so many tests call `verify` once just to reach
 * the second path. The fake records the requests and answers with real client data, authenticator
 * data and CBOR bytes, which a test can alter for one answer through `nextAnswer` or replace with
 * an error through `nextError`. The last block follows a kept id through refusals, where a create
 * that excludes it serves as a probe for whether the authenticator still holds it.
 */
import { b64u } from '@corvane/tunnel';
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../demo/memory-secure-store';
import type { DeviceAuthError } from '../security/system-authenticator';
import { webCredentialKey } from '../settings/storage-keys';
import {
  WebDeviceAuthentication,
  type PublicKeyCredentialStatics,
  type WebAuthnCredentials,
  type WebDeviceAuthenticationOptions,
} from './device-auth.web';

const encoder = new TextEncoder();
/**
 * Bits of the WebAuthn flags byte: user present, user verified and, below, attested credential
 * data included.
 */
const up = 0x01;
const uv = 0x04;
const at = 0x40;

// Just enough CBOR (RFC 8949) to build attestation objects: heads, strings, arrays, maps.
type Cbor = number | string | Uint8Array | Cbor[] | Map<string, Cbor>;

/**
 * The major type fills the top three bits and the argument the low five; 24 and 25 there mean that
 * one or two bytes follow. A byte string of 300 bytes gets the head 0x59 0x01 0x2c. Arguments
 * above 0xffff are not covered, so tests that need a four-byte length write the head by hand.
 */
function cborHead(major: number, argument: number): number[] {
  if (argument < 24) return [(major << 5) | argument];
  if (argument < 0x100) return [(major << 5) | 24, argument];
  return [(major << 5) | 25, argument >> 8, argument & 0xff];
}

function cbor(value: Cbor): number[] {
  // Major type 0 holds non-negative integers only, so negative numbers or fractions must not be
  // passed in.
  if (typeof value === 'number') return cborHead(0, value);
  if (typeof value === 'string') {
    // The head counts UTF-8 bytes, not characters: 'fmt' becomes 0x63 0x66 0x6d 0x74.
    const bytes = encoder.encode(value);
    return [...cborHead(3, bytes.length), ...bytes];
  }
  if (value instanceof Uint8Array) return [...cborHead(2, value.length), ...value];
  if (Array.isArray(value)) return [...cborHead(4, value.length), ...value.flatMap(cbor)];
  // The head counts pairs, not items, and the pairs keep the Map's insertion order.
  return [...cborHead(5, value.size), ...[...value].flatMap(([k, v]) => [...cbor(k), ...cbor(v)])];
}

/**
 * `attStmt` comes before `authData`, so a reader has to step over the whole statement, however
 * deeply nested, to reach the bytes it wants.
 */
function attestationObject(authData: Uint8Array, attStmt = new Map<string, Cbor>()): Uint8Array {
  return Uint8Array.from(
    cbor(
      new Map<string, Cbor>([
        ['fmt', 'none'],
        ['attStmt', attStmt],
        ['authData', authData],
      ]),
    ),
  );
}

function buffer(bytes: Uint8Array): ArrayBuffer {
  // The copy matters for views: `.buffer` of a `subarray` is the whole underlying buffer, so
  // without `slice` the truncated object further down would arrive complete.
  return bytes.slice().buffer;
}

function bytesOf(source: BufferSource | undefined): Uint8Array {
  if (source === undefined) throw new Error('no bytes');
  return source instanceof ArrayBuffer
    ? new Uint8Array(source)
    : new Uint8Array(source.buffer, source.byteOffset, source.byteLength);
}

/** What the fake authenticator changes in its next answer, as a broken or hostile one would. */
interface Tampering {
  /**
   * Replaces the whole flags byte, so on create `{ flags: up }` drops the attested-data bit along
   * with the verified one.
   */
  readonly flags?: number;
  readonly challenge?: string;
  readonly type?: string;
  /**
   * Takes the place of the complete client data, so `type` and `challenge` have no effect beside
   * it.
   */
  readonly clientDataJSON?: Uint8Array;
  /**
   * Takes the place of the complete authenticator data, so `flags` has no effect beside it.
   */
  readonly authData?: Uint8Array;
  /**
   * Changes the id the credential reports, but neither the id inside the authenticator data nor
   * the one in `held`.
   */
  readonly rawId?: Uint8Array;
  /** For create: no getAuthenticatorData, so the attestation object is read. */
  readonly attestationOnly?: boolean;
  /**
   * Without it, the object is built around the authenticator data of the same answer.
   */
  readonly attestationObject?: Uint8Array;
}

/**
 * A platform authenticator behind `navigator.credentials`, behaving as Chromium's virtual
 * authenticator does: an excluded credential it holds fails `create` with InvalidStateError,
 * and a refused verification or an unknown credential fails with NotAllowedError.
 */
class FakePlatformAuthenticator implements WebAuthnCredentials {
  /**
   * Ids are kept as base64url text because a Set compares byte arrays by identity, not by content.
   */
  readonly held = new Set<string>();
  /**
   * Requests are recorded before anything can refuse them, so the counts include failed
   * ceremonies.
   */
  readonly creates: CredentialCreationOptions[] = [];
  readonly gets: CredentialRequestOptions[] = [];
  /**
   * Stays in force until a test changes it, unlike `nextError` and `nextAnswer`, which are used
   * up.
   */
  verifiesUser = true;
  /** Thrown by the next ceremony instead of answering, e.g. the user's cancel. */
  nextError: unknown;
  /**
   * Used up only when an answer is built: a ceremony that throws earlier leaves it for the next
   * one. The last test of the file relies on this.
   */
  nextAnswer: Tampering = {};

  create(options: CredentialCreationOptions): Promise<Credential | null> {
    this.creates.push(options);
    return settled(() => {
      this.begin();
      const publicKey = options.publicKey!;
      const excluded = (publicKey.excludeCredentials ?? []).map((d) => b64u(bytesOf(d.id)));
      // Comes after the user's part, so a refused user hides whether an excluded credential is
      // held.
      if (excluded.some((id) => this.held.has(id)))
        throw new DOMException('held', 'InvalidStateError');
      const id = crypto.getRandomValues(new Uint8Array(32));
      // Held before the answer is built, so a create with an altered answer still leaves its
      // credential in the authenticator.
      this.held.add(b64u(id));
      return this.answer('webauthn.create', bytesOf(publicKey.challenge), id);
    });
  }

  get(options: CredentialRequestOptions): Promise<Credential | null> {
    this.gets.push(options);
    return settled(() => {
      this.begin();
      const publicKey = options.publicKey!;
      const allowed = (publicKey.allowCredentials ?? []).map((d) => bytesOf(d.id));
      // Picks the first allowed id that is held. An empty or missing list finds nothing and ends
      // as an unknown credential.
      const id = allowed.find((candidate) => this.held.has(b64u(candidate)));
      if (id === undefined) throw new DOMException('unknown', 'NotAllowedError');
      return this.answer('webauthn.get', bytesOf(publicKey.challenge), id);
    });
  }

  forgetAll(): void {
    // Only the authenticator forgets; the store still has the id, which is the mismatch the last
    // block is about.
    this.held.clear();
  }

  /** The user's part, which comes first: Chromium refuses an unverified user before all else. */
  private begin(): void {
    const { nextError } = this;
    // Cleared before the throw, so an error ends one ceremony and a second one in the same attempt
    // runs normally.
    this.nextError = undefined;
    if (nextError !== undefined) throw nextError as Error;
    if (!this.verifiesUser) throw new DOMException('not verified', 'NotAllowedError');
  }

  private answer(type: string, challenge: Uint8Array, id: Uint8Array): Credential {
    const t = this.nextAnswer;
    this.nextAnswer = {};
    const clientDataJSON =
      t.clientDataJSON ??
      encoder.encode(
        JSON.stringify({
          type: t.type ?? type,
          challenge: t.challenge ?? b64u(challenge),
          origin: 'http://localhost:5173',
          crossOrigin: false,
        }),
      );
    // `|` binds tighter than `??`, so given flags replace the entire default, which is 0x45 for a
    // create and 0x05 for a get.
    const flags = t.flags ?? up | uv | (type === 'webauthn.create' ? at : 0);
    // Filler for the 32-byte RP ID hash, one flags byte and a four-byte counter of 1 make 37
    // bytes. A create adds a 16-byte AAGUID, the id's length in two bytes, the id and an empty
    // CBOR map where the public key belongs: 88 bytes for a 32-byte id. The length's high byte is
    // fixed at 0, so ids must stay below 256 bytes.
    const authData =
      t.authData ??
      Uint8Array.from([
        ...new Uint8Array(32).fill(7),
        flags,
        0,
        0,
        0,
        1,
        ...(type === 'webauthn.create' ? [...new Uint8Array(16), 0, id.length, ...id, 0xa0] : []),
      ]);
    // A get carries its authenticator data directly. A create offers it through a method and
    // inside the attestation object; `attestationOnly` leaves out the method to force the second
    // way.
    const response =
      type === 'webauthn.get'
        ? { clientDataJSON: buffer(clientDataJSON), authenticatorData: buffer(authData) }
        : {
            clientDataJSON: buffer(clientDataJSON),
            attestationObject: buffer(t.attestationObject ?? attestationObject(authData)),
            ...(t.attestationOnly === true ? {} : { getAuthenticatorData: () => buffer(authData) }),
          };
    const rawId = t.rawId ?? id;
    return {
      type: 'public-key',
      id: b64u(rawId),
      rawId: buffer(rawId),
      response,
    } as unknown as Credential;
  }
}

/** The body's result, or its exception as a rejection, as a browser's promise would give it. */
function settled<T>(body: () => T): Promise<T> {
  try {
    return Promise.resolve(body());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

const platformAvailable: PublicKeyCredentialStatics = {
  isUserVerifyingPlatformAuthenticatorAvailable: () => Promise.resolve(true),
};

/**
 * The options are spread last, so a case can replace a default, also with null for an API the
 * browser lacks.
 */
function setUp(options: WebDeviceAuthenticationOptions = {}) {
  const authenticator = new FakePlatformAuthenticator();
  const store = new MemorySecureStore();
  const device = new WebDeviceAuthentication({
    credentials: authenticator,
    publicKeyCredential: platformAvailable,
    hostname: 'localhost',
    store,
    ...options,
  });
  const verify = () =>
    device.authenticate({ reason: '验证身份以解锁 Corvane', biometricOnly: true });
  // Only for use once a credential is kept: with an empty store this reads `id` of null and
  // throws.
  const storedId = () => (JSON.parse(store.peek(webCredentialKey) ?? 'null') as { id: string }).id;
  return { authenticator, store, device, verify, storedId };
}

async function outcome(verification: Promise<boolean>): Promise<boolean | DeviceAuthError> {
  try {
    return await verification;
  } catch (error) {
    // False is an ordinary result and passes through above; only exceptions arrive here, and they
    // must already be translated.
    expect((error as Error).name).toBe('DeviceAuthFailure');
    return (error as { kind: DeviceAuthError }).kind;
  }
}

describe('WebDeviceAuthentication ceremonies', () => {
  it('creates a credential on first use and keeps its id', async () => {
    const { authenticator, verify, storedId } = setUp();
    expect(await verify()).toBe(true);
    expect(authenticator.gets).toHaveLength(0);
    expect(authenticator.creates).toHaveLength(1);
    const publicKey = authenticator.creates[0]!.publicKey!;
    expect(publicKey).toMatchObject({
      rp: { name: 'Corvane' },
      user: { name: 'corvane', displayName: 'Corvane' },
      pubKeyCredParams: [
        { type: 'public-key', alg: -7 },
        { type: 'public-key', alg: -257 },
      ],
      authenticatorSelection: {
        authenticatorAttachment: 'platform',
        userVerification: 'required',
        residentKey: 'discouraged',
      },
      excludeCredentials: [],
      timeout: 60_000,
      attestation: 'none',
    });
    // Without an `rp.id` the browser uses the domain of the page, so no host name has to be built
    // in.
    expect(publicKey.rp.id).toBeUndefined();
    expect(bytesOf(publicKey.user.id)).toHaveLength(16);
    expect(bytesOf(publicKey.challenge)).toHaveLength(32);
    // The stored text and the authenticator's id must be the same base64url, otherwise the next
    // get would ask for an unknown credential.
    expect([...authenticator.held]).toEqual([storedId()]);
  });

  it('verifies later with the kept credential and a fresh challenge each time', async () => {
    const { authenticator, verify, storedId } = setUp();
    await verify();
    expect(await verify()).toBe(true);
    expect(await verify()).toBe(true);
    expect(authenticator.creates).toHaveLength(1);
    const [first, second] = authenticator.gets.map((g) => g.publicKey!);
    expect(first).toMatchObject({ userVerification: 'required', timeout: 60_000 });
    expect(first!.allowCredentials).toHaveLength(1);
    const allowed = first!.allowCredentials![0]!;
    // The id is compared as text because the request carries it as bytes.
    expect({ ...allowed, id: b64u(bytesOf(allowed.id)) }).toEqual({
      type: 'public-key',
      id: storedId(),
      transports: ['internal'],
    });
    const challenges = [authenticator.creates[0]!.publicKey!, first!, second!].map((k) =>
      b64u(bytesOf(k.challenge)),
    );
    // One challenge from the create and two from the gets: a set of three proves that none was
    // reused.
    expect(new Set(challenges).size).toBe(3);
  });

  // The last row throws a string that equals a known error name; it must still give `other`,
  // because only a real error's name counts.
  it.each<{ name: string; error: unknown; expected: boolean | DeviceAuthError }>([
    {
      name: 'NotAllowedError (cancelled)',
      error: new DOMException('x', 'NotAllowedError'),
      expected: false,
    },
    {
      name: 'SecurityError',
      error: new DOMException('x', 'SecurityError'),
      expected: 'noDeviceCredential',
    },
    {
      name: 'NotSupportedError',
      error: new DOMException('x', 'NotSupportedError'),
      expected: 'noDeviceCredential',
    },
    { name: 'AbortError', error: new DOMException('x', 'AbortError'), expected: 'other' },
    { name: 'a TypeError', error: new TypeError('bad options'), expected: 'other' },
    { name: 'a thrown string', error: 'NotAllowedError', expected: 'other' },
  ])('maps $name, on create and on get', async ({ error, expected }) => {
    const { authenticator, verify } = setUp();
    authenticator.nextError = error;
    expect(await outcome(verify())).toBe(expected);
    // The error strikes before the fake stores anything, so the first attempt leaves no credential
    // behind.
    expect(authenticator.held.size).toBe(0);
    // This attempt runs undisturbed and keeps a credential, so the same error then meets a get
    // instead of a create.
    await verify();
    authenticator.nextError = error;
    expect(await outcome(verify())).toBe(expected);
  });

  // With nothing kept there is no excluded credential to explain this error, so it says nothing
  // about a known one and the attempt simply fails.
  it('counts InvalidStateError on the first create as a failed verification', async () => {
    const { authenticator, store, verify } = setUp();
    authenticator.nextError = new DOMException('x', 'InvalidStateError');
    expect(await verify()).toBe(false);
    expect(store.peek(webCredentialKey)).toBeNull();
  });

  it('creates again when the kept value is not a credential record', async () => {
    const { authenticator, store, verify, storedId } = setUp();
    // Each value breaks one rule: not JSON, a single base64url character (too short for one byte),
    // a character outside the alphabet, and a record without `doubted`.
    for (const junk of [
      'not json',
      '{"id":"a","doubted":false}',
      '{"id":"ab$","doubted":false}',
      '{"id":"abcd"}',
    ]) {
      await store.write(webCredentialKey, junk);
      expect(await verify()).toBe(true);
      expect(authenticator.held.has(storedId())).toBe(true);
    }
    // None of the broken ids was ever sent to the authenticator.
    expect(authenticator.gets).toHaveLength(0);
  });

  it('passes a verification whose credential could not be kept, and creates again next time', async () => {
    const { authenticator, store, verify } = setUp();
    store.failNextWrite();
    // The user did verify, so a failed write must not turn the result into a refusal. The price is
    // another create next time.
    expect(await verify()).toBe(true);
    expect(store.peek(webCredentialKey)).toBeNull();
    expect(await verify()).toBe(true);
    expect(authenticator.creates).toHaveLength(2);
    expect(authenticator.gets).toHaveLength(0);
  });

  it('fails as other without a prompt when the store cannot be read', async () => {
    const { authenticator, store, verify } = setUp();
    store.failNext('read');
    expect(await outcome(verify())).toBe('other');
    // A store that cannot be read is not an empty one: creating here could replace a credential
    // that is still good.
    expect(authenticator.creates).toHaveLength(0);
  });
});

describe('WebDeviceAuthentication without a usable platform authenticator', () => {
  // Null marks an API as absent. The two address rows fail because WebAuthn binds credentials to a
  // domain, and an IP address is not one.
  const cases: ReadonlyArray<{ name: string; options: WebDeviceAuthenticationOptions }> = [
    { name: 'no navigator.credentials', options: { credentials: null } },
    { name: 'no PublicKeyCredential', options: { publicKeyCredential: null } },
    {
      name: 'no user-verifying platform authenticator',
      options: {
        publicKeyCredential: {
          isUserVerifyingPlatformAuthenticatorAvailable: () => Promise.resolve(false),
        },
      },
    },
    { name: 'an IPv4 origin', options: { hostname: '127.0.0.1' } },
    { name: 'an IPv6 origin', options: { hostname: '[::1]' } },
  ];

  it.each(cases)('$name: cannot authenticate, and prompts for nothing', async ({ options }) => {
    const { authenticator, device, verify } = setUp(options);
    expect(await device.canAuthenticate()).toBe(false);
    // A failure with a kind, not false: the user refused nothing, the device cannot ask.
    expect(await outcome(verify())).toBe('noDeviceCredential');
    expect(authenticator.creates).toHaveLength(0);
  });

  it('cannot authenticate when the availability check throws', async () => {
    const { device, verify } = setUp({
      publicKeyCredential: {
        isUserVerifyingPlatformAuthenticatorAvailable: () => Promise.reject(new Error('gone')),
      },
    });
    expect(await device.canAuthenticate()).toBe(false);
    // A check that throws is unknown rather than negative, so the attempt reports `other` here,
    // while `canAuthenticate` above still gives a plain false.
    expect(await outcome(verify())).toBe('other');
  });

  it('can authenticate on a domain with a platform authenticator', async () => {
    expect(await setUp({ hostname: 'corvane.example' }).device.canAuthenticate()).toBe(true);
  });
});

describe('WebDeviceAuthentication checks every answer', () => {
  // Each row spoils one property and leaves the rest valid, so a pass would point at the missing
  // check. The short authenticator data has 32 + 1 + 3 = 36 bytes, one less than the 37 needed
  // through the counter, although its flags are good. The challenge row has the right length but
  // not the random bytes that were sent.
  const tamperings: ReadonlyArray<{ name: string; answer: Tampering }> = [
    { name: 'UV flag unset', answer: { flags: up } },
    { name: 'UP flag unset', answer: { flags: uv } },
    { name: 'wrong challenge', answer: { challenge: b64u(new Uint8Array(32)) } },
    { name: 'the other ceremony type', answer: { type: 'webauthn.other' } },
    { name: 'client data that is not JSON', answer: { clientDataJSON: encoder.encode('{') } },
    {
      name: 'authenticator data cut short after the flags',
      answer: { authData: Uint8Array.from([...new Uint8Array(32), up | uv, 0, 0, 0]) },
    },
    { name: 'an empty credential id', answer: { rawId: new Uint8Array(0) } },
  ];

  it.each(tamperings)('create answered with $name fails and keeps nothing', async ({ answer }) => {
    const { authenticator, store, verify } = setUp();
    authenticator.nextAnswer = answer;
    expect(await verify()).toBe(false);
    // Keeping the id of a rejected answer would let later attempts build on a credential that was
    // never verified.
    expect(store.peek(webCredentialKey)).toBeNull();
  });

  // The extra row only makes sense for a get: its id is well formed but differs from the one
  // allowed in the request.
  it.each([
    ...tamperings,
    { name: 'a credential that was not asked for', answer: { rawId: new Uint8Array(32).fill(1) } },
  ])('get answered with $name fails', async ({ answer }) => {
    const { authenticator, verify } = setUp();
    // Creates and keeps a credential first, so the altered answer meets a get.
    await verify();
    authenticator.nextAnswer = answer;
    expect(await verify()).toBe(false);
    // One bad answer does not block the attempt after it.
    expect(await verify()).toBe(true);
  });

  // The shortest complete form, 32 + 1 + 4 = 37 bytes, with no credential data after the counter.
  const authData = (flags: number) => Uint8Array.from([...new Uint8Array(32), flags, 0, 0, 0, 0]);
  // Malformed objects must end as a failed verification, not as an exception. Several carry good
  // authenticator data behind the broken part, so a reader that skips carelessly would pass them.
  // 0xba announces 0xffffffff map entries and 0x5a a string of 0x7fffffff bytes, far more than
  // what follows. The deep case is well-formed CBOR: 64 one-element arrays (0x81) around a 0,
  // refused for its depth alone. The 300-byte string in the valid nested case needs a two-byte
  // length.
  const objects: ReadonlyArray<{ name: string; object: Uint8Array; verified: boolean }> = [
    { name: 'fmt none', object: attestationObject(authData(up | uv)), verified: true },
    {
      name: 'a statement with nested arrays and maps before authData',
      object: attestationObject(
        authData(up | uv),
        new Map<string, Cbor>([
          ['alg', 6],
          ['x5c', [new Uint8Array(300), [new Map([['a', 'b']])]]],
        ]),
      ),
      verified: true,
    },
    { name: 'authData with UV unset', object: attestationObject(authData(up)), verified: false },
    {
      name: 'authData that is not a byte string',
      object: Uint8Array.from(cbor(new Map<string, Cbor>([['authData', 'text']]))),
      verified: false,
    },
    {
      name: 'no authData',
      object: Uint8Array.from(cbor(new Map<string, Cbor>([['fmt', 'none']]))),
      verified: false,
    },
    {
      name: 'a truncated object',
      object: attestationObject(authData(up | uv)).subarray(0, 30),
      verified: false,
    },
    {
      name: 'an array, not a map',
      object: Uint8Array.from(cbor([authData(up | uv)])),
      verified: false,
    },
    { name: 'an indefinite-length map', object: Uint8Array.from([0xbf, 0xff]), verified: false },
    {
      name: 'a map claiming more entries than bytes',
      object: Uint8Array.from([
        0xba,
        0xff,
        0xff,
        0xff,
        0xff,
        ...cbor('authData'),
        ...cbor(authData(up | uv)),
      ]),
      verified: false,
    },
    {
      name: 'a byte string claiming more bytes than left',
      object: Uint8Array.from([
        0xa1,
        ...cbor('authData'),
        0x5a,
        0x7f,
        0xff,
        0xff,
        0xff,
        ...authData(up | uv),
      ]),
      verified: false,
    },
    {
      name: 'arrays nested too deeply',
      object: Uint8Array.from([
        0xa2,
        ...cbor('x'),
        ...new Array<number>(64).fill(0x81),
        0,
        ...cbor('authData'),
        ...cbor(authData(up | uv)),
      ]),
      verified: false,
    },
  ];

  it.each(objects)(
    'reads the attestation object when create gives no getAuthenticatorData: $name',
    async ({ object, verified }) => {
      const { authenticator, verify } = setUp();
      // With the method gone, the flags can come only from the given object; the authenticator
      // data the fake builds itself is not used.
      authenticator.nextAnswer = { attestationOnly: true, attestationObject: object };
      expect(await verify()).toBe(verified);
    },
  );
});

describe('WebDeviceAuthentication and a credential the authenticator no longer knows', () => {
  it('creates a new credential on the second refused attempt, excluding the old one', async () => {
    const { authenticator, verify, storedId } = setUp();
    await verify();
    const old = storedId();
    authenticator.forgetAll();

    // The fake reports a forgotten credential with the same NotAllowedError as a cancel, so one
    // refusal proves nothing and must not lead to a create.
    expect(await verify()).toBe(false);
    expect(authenticator.creates).toHaveLength(1);

    expect(await verify()).toBe(true);
    expect(authenticator.creates).toHaveLength(2);
    const excluded = authenticator.creates[1]!.publicKey!.excludeCredentials!;
    // Excluding the old id is what makes the create a probe: an authenticator that still holds it
    // answers InvalidStateError instead of making a second credential.
    expect(excluded.map((d) => [b64u(bytesOf(d.id)), d.transports])).toEqual([[old, ['internal']]]);
    expect(storedId()).not.toBe(old);
    expect(authenticator.held.has(storedId())).toBe(true);

    // The replacement starts without doubt and is used through a get, so the number of creates
    // stays at two.
    expect(await verify()).toBe(true);
    expect(authenticator.creates).toHaveLength(2);
  });

  it('keeps the credential when the user cancels once, then verifies', async () => {
    const { authenticator, verify, storedId } = setUp();
    await verify();
    const id = storedId();
    authenticator.nextError = new DOMException('x', 'NotAllowedError');
    expect(await verify()).toBe(false);
    // The success between the two cancels clears the doubt. Without that, the cancel below would
    // count as the second in a row and start a create.
    expect(await verify()).toBe(true);
    authenticator.nextError = new DOMException('x', 'NotAllowedError');
    expect(await verify()).toBe(false);
    expect(authenticator.creates).toHaveLength(1);
    expect(storedId()).toBe(id);
  });

  it('finds the credential still held after two cancels in a row and keeps it', async () => {
    const { authenticator, verify, storedId } = setUp();
    await verify();
    const id = storedId();
    // Each error ends a single ceremony. In the second round the get is refused, and the create
    // that follows gets as far as the exclusion check, where the held id yields InvalidStateError.
    for (let i = 0; i < 2; i++) {
      authenticator.nextError = new DOMException('x', 'NotAllowedError');
      expect(await verify()).toBe(false);
    }
    expect(authenticator.creates).toHaveLength(2);
    // The probe made no second credential, and the attempt still returned false: finding the old
    // one held is not a verification.
    expect(authenticator.held.size).toBe(1);
    expect(storedId()).toBe(id);
    // The doubt is settled: the next cancel is a single refusal again, not another probe.
    authenticator.nextError = new DOMException('x', 'NotAllowedError');
    expect(await verify()).toBe(false);
    expect(authenticator.creates).toHaveLength(2);
    expect(await verify()).toBe(true);
  });

  it('never passes while the authenticator refuses to verify the user', async () => {
    const { authenticator, verify, storedId } = setUp();
    await verify();
    const id = storedId();
    authenticator.verifiesUser = false;
    // More than two rounds, so probes run as well. The fake refuses the user before it looks at
    // excluded ids, so a probe learns nothing here and the kept id must survive.
    for (let i = 0; i < 4; i++) expect(await verify()).toBe(false);
    expect(authenticator.held.size).toBe(1);
    expect(storedId()).toBe(id);
    authenticator.verifiesUser = true;
    expect(await verify()).toBe(true);
  });

  it('accepts a probe only with a verified answer to its own challenge', async () => {
    const { authenticator, verify, storedId } = setUp();
    await verify();
    const old = storedId();
    authenticator.forgetAll();
    expect(await verify()).toBe(false);
    // The get for the forgotten id throws before an answer is built, so this alteration waits for
    // the create that follows, which then reports a present but unverified user.
    authenticator.nextAnswer = { flags: up };
    expect(await verify()).toBe(false);
    // The fake now holds a new credential, but its unverified answer must not replace the kept id.
    expect(storedId()).toBe(old);
  });
});
