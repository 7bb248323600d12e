// The encrypted on-disk copy of one desktop's last known picture. File layout: a 12-byte
// nonce, then the ChaCha20-Poly1305 ciphertext with its 16-byte tag (RFC 8439 AEAD, empty
// associated data), under a random 32-byte key kept in the secure store.
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { FormatError, SerialQueue, unb64u } from '@corvane/tunnel';
import { appDataDir, type AppDirectory } from '../platform/app-dir';
import { storeQueue, type SecureStore } from '../platform/secure-store';
import { b64uPadded, cacheKeyPrefix, checkDesktopKeyText } from '../settings/storage-keys';

const keyLength = 32;
const nonceLength = 12;
const tagLength = 16;
/** The shortest file that can hold anything: a nonce and a tag around no ciphertext. */
export const minCacheFileLength = nonceLength + tagLength;
export const cacheDirectory = 'session_cache';

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

function secureRandom(length: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(length));
}

/**
 * The session cache of one desktop. It stores and returns the snapshot as JSON text and knows
 * nothing of what the snapshot holds, except that it is a JSON object.
 *
 * Operations run one at a time in call order, so two saves never write the temporary file at
 * once or create two different keys, and a clear never races a save.
 */
export class SessionCache {
  /** Relative to the app data directory. */
  readonly filePath: string;
  readonly tempPath: string;
  readonly keyEntry: string;
  private readonly queue: SerialQueue;

  constructor(
    desktopKey: string,
    private readonly store: SecureStore,
    private readonly directory: () => Promise<AppDirectory> = appDataDir,
    private readonly random: (length: number) => Uint8Array = secureRandom,
  ) {
    checkDesktopKeyText(desktopKey);
    this.filePath = `${cacheDirectory}/${desktopKey.replaceAll('=', '')}.bin`;
    this.tempPath = `${this.filePath}.tmp`;
    this.keyEntry = cacheKeyPrefix + desktopKey;
    // One queue per cache file across every SessionCache over the same secure store.
    this.queue = storeQueue(store, `cache.${desktopKey}`);
  }

  /** The cached snapshot's JSON text, or undefined for any problem at all. Never fails. */
  async load(): Promise<string | undefined> {
    try {
      return await this.queue.run(() => this.loadNow());
    } catch {
      return undefined;
    }
  }

  /** Encrypts the snapshot and replaces the file in one step; failures reach the caller. */
  save(snapshotJson: string): Promise<void> {
    return this.queue.run(async () => {
      const key = await this.key();
      const nonce = this.random(nonceLength);
      const sealed = chacha20poly1305(key, nonce).encrypt(encoder.encode(snapshotJson));
      const file = new Uint8Array(nonceLength + sealed.length);
      file.set(nonce, 0);
      file.set(sealed, nonceLength);
      const dir = await this.directory();
      await dir.createDirectory(cacheDirectory);
      await dir.write(this.tempPath, file);
      // Readers see the old complete file or the new complete file, never a partial one.
      await dir.rename(this.tempPath, this.filePath);
    });
  }

  /** Deletes the file and then its key: a copy of the file that survives can no longer be read. */
  clear(): Promise<void> {
    return this.queue.run(async () => {
      const dir = await this.directory();
      if (await dir.exists(this.filePath)) await dir.delete(this.filePath);
      if (await dir.exists(this.tempPath)) await dir.delete(this.tempPath);
      await this.store.delete(this.keyEntry);
    });
  }

  private async loadNow(): Promise<string | undefined> {
    const dir = await this.directory();
    if (!(await dir.exists(this.filePath))) return undefined;
    const entry = await this.store.read(this.keyEntry);
    if (entry === null) return undefined;
    const key = decodeKey(entry);
    if (key === undefined) return undefined;
    const file = await dir.read(this.filePath);
    if (file.length < minCacheFileLength) return undefined;
    const nonce = file.subarray(0, nonceLength);
    const plain = chacha20poly1305(key, nonce).decrypt(file.subarray(nonceLength));
    const text = decoder.decode(plain);
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    return text;
  }

  /**
   * The cache key, made on first use. An entry that does not hold 32 bytes is as good as
   * lost: a new key replaces it, and the next save overwrites the unreadable file.
   */
  private async key(): Promise<Uint8Array> {
    const entry = await this.store.read(this.keyEntry);
    const stored = entry === null ? undefined : decodeKey(entry);
    if (stored !== undefined) return stored;
    const fresh = this.random(keyLength);
    await this.store.write(this.keyEntry, b64uPadded(fresh));
    return fresh;
  }
}

function decodeKey(entry: string): Uint8Array | undefined {
  try {
    const key = unb64u(entry);
    return key.length === keyLength ? key : undefined;
  } catch (error) {
    if (error instanceof FormatError) return undefined;
    throw error;
  }
}
