import { b64u, SerialQueue, unb64u } from '@corvane/tunnel';
import {
  DeviceAuthError,
  DeviceAuthFailure,
  type DeviceAuthentication,
  type DeviceAuthOptions,
} from '../security/system-authenticator';
import { webCredentialKey } from '../settings/storage-keys';
import type { SecureStore } from './secure-store';
import { systemSecureStore } from './system-secure-store';

/** The parts of `navigator.credentials` used. */
export interface WebAuthnCredentials {
  create(options: CredentialCreationOptions): Promise<Credential | null>;
  get(options: CredentialRequestOptions): Promise<Credential | null>;
}

/** The parts of the `PublicKeyCredential` interface object used. */
export interface PublicKeyCredentialStatics {
  isUserVerifyingPlatformAuthenticatorAvailable(): Promise<boolean>;
}

export interface WebDeviceAuthenticationOptions {
  /** Defaults to the page's `navigator.credentials`; null for a page without WebAuthn. */
  readonly credentials?: WebAuthnCredentials | null;
  /** Defaults to the page's `PublicKeyCredential`; null for a page without WebAuthn. */
  readonly publicKeyCredential?: PublicKeyCredentialStatics | null;
  /** Defaults to the page's `crypto`. */
  readonly crypto?: Pick<Crypto, 'getRandomValues'>;
  /** Defaults to the page's `location.hostname`. */
  readonly hostname?: string;
  /** Defaults to `systemSecureStore()`. */
  readonly store?: SecureStore;
}

/** What is kept of the credential between verifications. */
interface StoredCredential {
  /** The credential id in base64url. */
  readonly id: string;
  /** The last `get` with it ended in NotAllowedError. */
  readonly doubted: boolean;
}

type Ceremony =
  | { readonly outcome: 'verified'; readonly id: string }
  /** NotAllowedError: cancelled, timed out, verification refused, or an unknown credential. */
  | { readonly outcome: 'refused' }
  /** InvalidStateError on create: the authenticator holds an excluded credential. */
  | { readonly outcome: 'known' }
  /** An answer that does not show a verified user for this very request. */
  | { readonly outcome: 'unproven' };

const timeout = 60_000;
const es256 = -7;
const rs256 = -257;
// Authenticator data flags (WebAuthn Level 2, section 6.1): User Present and User Verified.
const flagsOffset = 32;
// The RP id hash, the flags and the signature counter.
const minAuthenticatorData = 37;
const up = 0x01;
const uv = 0x04;

const decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * Device authentication in browsers: WebAuthn with the platform authenticator and user
 * verification required, checked on this page only (nothing is sent anywhere, so there is no
 * signature to verify against a server). The platform authenticator chooses between
 * fingerprint, face and PIN itself, so `biometricOnly` makes no difference here.
 *
 * The first verification creates a credential and keeps its id; later ones ask for an
 * assertion with it. An answer passes only when its client data has the ceremony's type and
 * our fresh challenge and its authenticator data has UP and UV set: browsers hand on an
 * answer without UV even when it was required (Chromium does). NotAllowedError
 * (cancelled, timed out, verification refused) and InvalidStateError are a failed
 * verification; no usable WebAuthn, an origin it refuses (a bare IP address: SecurityError)
 * or NotSupportedError mean the device cannot verify the user; anything else is `other`.
 *
 * A credential the authenticator has forgotten (the user deleted the passkey) is answered
 * with the same NotAllowedError as a cancel, on purpose (WebAuthn Level 2, section 14.5.2), so
 * a refusal alone cannot tell them apart. The id is kept with a doubt that a refused `get`
 * raises. A second refusal in a row asks the authenticator itself: `create` excluding the
 * credential fails with InvalidStateError while the authenticator still holds it (the doubt
 * is cleared), and otherwise makes a new credential under user verification, which is a
 * verification of its own and replaces the forgotten one. The price: a user who cancels twice
 * in a row sees a third prompt; one who has deleted the passkey needs two attempts. A
 * discoverable credential asked for without `allowCredentials` would not help: a forgotten
 * one is refused just the same, and the browser may offer passkeys on other devices.
 */
export class WebDeviceAuthentication implements DeviceAuthentication {
  private readonly credentials: WebAuthnCredentials | null;
  private readonly publicKeyCredential: PublicKeyCredentialStatics | null;
  private readonly crypto: Pick<Crypto, 'getRandomValues'>;
  private readonly hostname: string | undefined;
  private readonly store: SecureStore;
  // One ceremony at a time, and one read-modify-write of the stored credential.
  private readonly queue = new SerialQueue();

  constructor(options: WebDeviceAuthenticationOptions = {}) {
    const page = globalThis as {
      navigator?: { credentials?: WebAuthnCredentials };
      PublicKeyCredential?: PublicKeyCredentialStatics;
      location?: { hostname?: string };
    };
    this.credentials =
      options.credentials === undefined
        ? (page.navigator?.credentials ?? null)
        : options.credentials;
    this.publicKeyCredential =
      options.publicKeyCredential === undefined
        ? (page.PublicKeyCredential ?? null)
        : options.publicKeyCredential;
    this.crypto = options.crypto ?? globalThis.crypto;
    this.hostname = options.hostname ?? page.location?.hostname;
    this.store = options.store ?? systemSecureStore();
  }

  async canAuthenticate(): Promise<boolean> {
    if (this.credentials === null || this.publicKeyCredential === null) return false;
    if (this.refusedOrigin()) return false;
    try {
      return (
        (await this.publicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable()) === true
      );
    } catch {
      return false;
    }
  }

  authenticate(_options: DeviceAuthOptions): Promise<boolean> {
    return this.queue.run(() => this.verify());
  }

  private async verify(): Promise<boolean> {
    const { credentials, publicKeyCredential } = this;
    if (credentials === null || publicKeyCredential === null || this.refusedOrigin()) {
      throw new DeviceAuthFailure(DeviceAuthError.noDeviceCredential);
    }
    let available: boolean;
    try {
      available = await publicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch (error) {
      throw failureOf(error);
    }
    if (available !== true) throw new DeviceAuthFailure(DeviceAuthError.noDeviceCredential);

    const stored = await this.readCredential();
    if (stored === undefined) return this.register(credentials);

    const assertion = await this.assert(credentials, stored.id);
    if (assertion.outcome === 'verified') {
      if (stored.doubted) await this.keep({ id: stored.id, doubted: false });
      return true;
    }
    if (assertion.outcome !== 'refused') return false;
    if (!stored.doubted) {
      await this.keep({ id: stored.id, doubted: true });
      return false;
    }
    const probe = await this.create(credentials, [stored.id]);
    if (probe.outcome === 'known') await this.keep({ id: stored.id, doubted: false });
    if (probe.outcome !== 'verified') return false;
    await this.keep({ id: probe.id, doubted: false });
    return true;
  }

  private async register(credentials: WebAuthnCredentials): Promise<boolean> {
    const created = await this.create(credentials, []);
    if (created.outcome !== 'verified') return false;
    await this.keep({ id: created.id, doubted: false });
    return true;
  }

  private async create(credentials: WebAuthnCredentials, exclude: string[]): Promise<Ceremony> {
    const challenge = this.random(32);
    let credential: Credential | null;
    try {
      credential = await credentials.create({
        publicKey: {
          rp: { name: 'Corvane' },
          user: { id: this.random(16), name: 'corvane', displayName: 'Corvane' },
          challenge,
          pubKeyCredParams: [
            { type: 'public-key', alg: es256 },
            { type: 'public-key', alg: rs256 },
          ],
          authenticatorSelection: {
            authenticatorAttachment: 'platform',
            userVerification: 'required',
            residentKey: 'discouraged',
          },
          excludeCredentials: exclude.map(descriptor),
          timeout,
          attestation: 'none',
        },
      });
    } catch (error) {
      if (nameOf(error) === 'InvalidStateError') return { outcome: 'known' };
      return refusalOf(error);
    }
    return answered(credential, 'webauthn.create', challenge, undefined);
  }

  private async assert(credentials: WebAuthnCredentials, id: string): Promise<Ceremony> {
    const challenge = this.random(32);
    let credential: Credential | null;
    try {
      credential = await credentials.get({
        publicKey: {
          challenge,
          allowCredentials: [descriptor(id)],
          userVerification: 'required',
          timeout,
        },
      });
    } catch (error) {
      return refusalOf(error);
    }
    return answered(credential, 'webauthn.get', challenge, id);
  }

  private async readCredential(): Promise<StoredCredential | undefined> {
    let text: string | null;
    try {
      text = await this.store.read(webCredentialKey);
    } catch {
      // Without knowing whether a credential exists, creating one could leave a second behind.
      throw new DeviceAuthFailure(DeviceAuthError.other);
    }
    return text === null ? undefined : parseStoredCredential(text);
  }

  private async keep(credential: StoredCredential): Promise<void> {
    try {
      await this.store.write(webCredentialKey, JSON.stringify(credential));
    } catch {
      // The verification stands; the next one starts from what was stored before.
    }
  }

  private refusedOrigin(): boolean {
    // A relying party id must be a domain (WebAuthn Level 2, section 5.1.3): browsers refuse
    // IP address origins with SecurityError, while still reporting a platform authenticator.
    const host = this.hostname;
    return host !== undefined && (host.startsWith('[') || /^\d{1,3}(\.\d{1,3}){3}$/.test(host));
  }

  private random(length: number): Uint8Array<ArrayBuffer> {
    return this.crypto.getRandomValues(new Uint8Array(length));
  }
}

function descriptor(id: string): PublicKeyCredentialDescriptor {
  return { type: 'public-key', id: new Uint8Array(unb64u(id)), transports: ['internal'] };
}

function nameOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null
    ? (error as { name?: unknown }).name
    : undefined;
}

function failureOf(error: unknown): DeviceAuthFailure {
  const name = nameOf(error);
  return new DeviceAuthFailure(
    name === 'SecurityError' || name === 'NotSupportedError'
      ? DeviceAuthError.noDeviceCredential
      : DeviceAuthError.other,
  );
}

function refusalOf(error: unknown): Ceremony {
  if (nameOf(error) === 'NotAllowedError') return { outcome: 'refused' };
  throw failureOf(error);
}

const idPattern = /^[A-Za-z0-9_-]{1,1400}$/;

/** A stored value that is not ours reads as no credential: the next one is created anew. */
function parseStoredCredential(text: string): StoredCredential | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { id, doubted } = value as Record<string, unknown>;
  if (typeof id !== 'string' || !idPattern.test(id) || id.length % 4 === 1) return undefined;
  if (typeof doubted !== 'boolean') return undefined;
  return { id, doubted };
}

/** What the authenticator answered, checked against what this ceremony asked. */
function answered(
  credential: Credential | null,
  type: 'webauthn.create' | 'webauthn.get',
  challenge: Uint8Array,
  allowedId: string | undefined,
): Ceremony {
  const unproven: Ceremony = { outcome: 'unproven' };
  if (credential?.type !== 'public-key') return unproven;
  const { rawId, response } = credential as Partial<PublicKeyCredential>;
  const rawBytes = bytesOf(rawId);
  if (rawBytes === undefined || rawBytes.length === 0) return unproven;
  if (typeof response !== 'object' || response === null) return unproven;
  const id = b64u(rawBytes);
  if (allowedId !== undefined && id !== allowedId) return unproven;
  if (!clientDataMatches(response.clientDataJSON, type, challenge)) return unproven;
  const authenticatorData =
    type === 'webauthn.get'
      ? bytesOf((response as Partial<AuthenticatorAssertionResponse>).authenticatorData)
      : createdAuthenticatorData(response);
  if (authenticatorData === undefined || authenticatorData.length < minAuthenticatorData) {
    return unproven;
  }
  const flags = authenticatorData[flagsOffset] ?? 0;
  if ((flags & (up | uv)) !== (up | uv)) return unproven;
  return { outcome: 'verified', id };
}

function clientDataMatches(json: unknown, type: string, challenge: Uint8Array): boolean {
  const bytes = bytesOf(json);
  if (bytes === undefined) return false;
  let clientData: unknown;
  try {
    clientData = JSON.parse(decoder.decode(bytes));
  } catch {
    return false;
  }
  if (typeof clientData !== 'object' || clientData === null) return false;
  const fields = clientData as Record<string, unknown>;
  return fields['type'] === type && fields['challenge'] === b64u(challenge);
}

function createdAuthenticatorData(
  response: Partial<AuthenticatorAttestationResponse>,
): Uint8Array | undefined {
  if (typeof response.getAuthenticatorData === 'function') {
    try {
      return bytesOf(response.getAuthenticatorData());
    } catch {
      return undefined;
    }
  }
  const attestation = bytesOf(response.attestationObject);
  return attestation === undefined ? undefined : authDataOf(attestation);
}

function bytesOf(value: unknown): Uint8Array | undefined {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) {
    return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  }
  return undefined;
}

/**
 * The "authData" byte string of an attestation object (WebAuthn Level 2, section 6.5), a CBOR
 * map (RFC 8949). Only what that needs is read: definite lengths, nesting at most eight deep,
 * every length checked against the bytes left. Undefined for anything else.
 */
function authDataOf(attestationObject: Uint8Array): Uint8Array | undefined {
  try {
    const reader = new CborReader(attestationObject);
    const map = reader.head();
    if (map.major !== majorMap) return undefined;
    for (let i = 0; i < map.argument; i++) {
      const key = reader.head();
      const name = key.major === majorText ? reader.text(key.argument) : undefined;
      if (name === undefined) reader.skipContent(key, 1);
      const value = reader.head();
      if (name === 'authData') {
        return value.major === majorBytes ? reader.take(value.argument) : undefined;
      }
      reader.skipContent(value, 1);
    }
  } catch {
    // A truncated or malformed object.
  }
  return undefined;
}

const majorBytes = 2;
const majorText = 3;
const majorArray = 4;
const majorMap = 5;
const majorTag = 6;
const maxDepth = 8;

interface CborHead {
  readonly major: number;
  readonly argument: number;
}

class CborReader {
  private offset = 0;

  constructor(private readonly bytes: Uint8Array) {}

  private get left(): number {
    return this.bytes.length - this.offset;
  }

  head(): CborHead {
    const initial = this.byte();
    const major = initial >> 5;
    const info = initial & 0x1f;
    if (info < 24) return { major, argument: info };
    if (info > 27) throw new RangeError('indefinite or reserved CBOR length');
    let argument = 0;
    for (let n = 1 << (info - 24); n > 0; n--) argument = argument * 256 + this.byte();
    if (major === majorArray && argument > this.left) throw new RangeError('CBOR array too long');
    if (major === majorMap && argument * 2 > this.left) throw new RangeError('CBOR map too long');
    return { major, argument };
  }

  take(length: number): Uint8Array {
    if (length > this.left) throw new RangeError('CBOR string runs past the end');
    const bytes = this.bytes.subarray(this.offset, this.offset + length);
    this.offset += length;
    return bytes;
  }

  text(length: number): string {
    return decoder.decode(this.take(length));
  }

  /** Skips what follows an item's head: string bytes, array items, map entries, a tagged item. */
  skipContent({ major, argument }: CborHead, depth: number): void {
    if (depth > maxDepth) throw new RangeError('CBOR nested too deeply');
    switch (major) {
      case majorBytes:
      case majorText:
        this.take(argument);
        return;
      case majorArray:
        for (let i = 0; i < argument; i++) this.skipContent(this.head(), depth + 1);
        return;
      case majorMap:
        for (let i = 0; i < argument * 2; i++) this.skipContent(this.head(), depth + 1);
        return;
      case majorTag:
        this.skipContent(this.head(), depth + 1);
        return;
      default:
        // Integers, simple values and floats are whole in their head.
        return;
    }
  }

  private byte(): number {
    const value = this.bytes[this.offset];
    if (value === undefined) throw new RangeError('CBOR runs past the end');
    this.offset += 1;
    return value;
  }
}
