import { b64u, desktopId, NoiseKeyPair, SerialQueue, StateError, unb64u } from '@corvane/tunnel';
import { storeQueue, type SecureStore } from '../platform/secure-store';
import { b64uPadded, pairingKeyPrefix, pairingsKey, unpairingKey } from '../settings/storage-keys';

/** A pending pairing that never completed is dropped once it is older than this. */
export const pendingPairingLifetimeMs = 24 * 60 * 60 * 1000;

/** One desktop bound to the key pair the phone made for it alone. */
export class Pairing {
  constructor(
    /** The desktop's static X25519 public key. */
    readonly desktopPublic: Uint8Array,
    /** The phone's static key pair for this desktop. */
    readonly keyPair: NoiseKeyPair,
    /** When the pending record was written. */
    readonly createdAt: Date,
    /** The desktop accepted the phone. */
    readonly confirmed: boolean,
    /** The desktop's name as reported at confirmation. */
    readonly desktopName: string | undefined,
  ) {}
}

/** Stored pairing data that cannot be read: the index, a record, or a key in it. */
export class PairingDataInvalid extends Error {
  override readonly name = 'PairingDataInvalid';

  override toString(): string {
    return `PairingDataInvalid: ${this.message}`;
  }
}

type StoredRecord = Record<string, unknown>;

/**
 * The phone's pairings in the secure store: one record per desktop under "pairing." and its
 * id, an index of ids under "pairings", and the list of unfinished unpairings. It caches
 * nothing, so every instance over the same store sees the same data.
 */
export class PairingStore {
  private readonly queue: SerialQueue;

  constructor(
    private readonly store: SecureStore,
    private readonly now: () => Date = () => new Date(),
  ) {
    // Updates of the index, the unpairing list and the records from every PairingStore over one
    // secure store run one at a time, so no read-modify-write loses another's change.
    this.queue = storeQueue(store, 'pairings');
  }

  /** The storage id of a desktop: its desktop id in base64url without padding (43 characters). */
  static idOf(desktopPublic: Uint8Array): string {
    return b64u(desktopId(desktopPublic)).replaceAll('=', '');
  }

  idOf(desktopPublic: Uint8Array): string {
    return PairingStore.idOf(desktopPublic);
  }

  /**
   * Writes a new pending record, replacing any record of the same desktop (so pairing again
   * makes it pending and drops its stored name until confirmed), and indexes it.
   */
  async savePending(desktopPublic: Uint8Array, keyPair: NoiseKeyPair): Promise<void> {
    const id = PairingStore.idOf(desktopPublic);
    const record = JSON.stringify({
      desktop_public: b64uPadded(desktopPublic),
      device_private: b64uPadded(keyPair.privateKey),
      created_at: this.now().toISOString(),
      confirmed: false,
    });
    await this.queue.run(async () => {
      await this.store.write(pairingKeyPrefix + id, record);
      const ids = await this.readIndex();
      if (!ids.includes(id)) await this.store.write(pairingsKey, JSON.stringify([...ids, id]));
    });
  }

  /** Marks the desktop's record confirmed; a given name replaces the stored one. */
  async confirm(desktopPublic: Uint8Array, desktopName?: string): Promise<void> {
    const key = pairingKeyPrefix + PairingStore.idOf(desktopPublic);
    await this.queue.run(async () => {
      const text = await this.store.read(key);
      if (text === null) throw new StateError('没有这台电脑的待确认配对');
      const record: StoredRecord = { ...parseRecord(text) };
      record['confirmed'] = true;
      if (desktopName !== undefined) record['desktop_name'] = desktopName;
      await this.store.write(key, JSON.stringify(record));
    });
  }

  /**
   * The pairings in index order, pending ones younger than 24 hours included. Drops ids whose
   * record is gone and pending records older than 24 hours. Fails, with no partial result,
   * when the index or a record cannot be read.
   */
  async list(): Promise<Pairing[]> {
    const pairings: Pairing[] = [];
    for (const id of await this.readIndex()) {
      const text = await this.store.read(pairingKeyPrefix + id);
      if (text === null) {
        await this.prune(id);
        continue;
      }
      const record = parseRecord(text);
      const createdAt = parseCreatedAt(record['created_at']);
      if (record['confirmed'] !== true && this.isExpired(createdAt)) {
        await this.prune(id);
        continue;
      }
      pairings.push(toPairing(record, createdAt));
    }
    return pairings;
  }

  /** Deletes the desktop's record and drops its id from the index. */
  async remove(desktopPublic: Uint8Array): Promise<void> {
    const id = PairingStore.idOf(desktopPublic);
    await this.queue.run(() => this.removeId(id));
  }

  /** Notes that the desktop's unpairing has started. */
  async markUnpairing(desktopPublic: Uint8Array): Promise<void> {
    const text = b64uPadded(checkKey(desktopPublic));
    await this.queue.run(async () => {
      const list = await this.readUnpairing();
      if (!list.includes(text))
        await this.store.write(unpairingKey, JSON.stringify([...list, text]));
    });
  }

  /** The desktops whose unpairing was started and not finished, in the order marked. */
  async unpairing(): Promise<Uint8Array[]> {
    return (await this.readUnpairing()).map((text) => unb64u(text));
  }

  /** Notes that the desktop's unpairing is finished; the list's key goes with its last entry. */
  async clearUnpairing(desktopPublic: Uint8Array): Promise<void> {
    const text = b64uPadded(checkKey(desktopPublic));
    await this.queue.run(async () => {
      const rest = (await this.readUnpairing()).filter((entry) => entry !== text);
      if (rest.length === 0) await this.store.delete(unpairingKey);
      else await this.store.write(unpairingKey, JSON.stringify(rest));
    });
  }

  private isExpired(createdAt: Date): boolean {
    return this.now().getTime() - createdAt.getTime() > pendingPairingLifetimeMs;
  }

  /**
   * Drops an id that `list` found dead, after checking again inside the queue: a pairing
   * saved since the first look is kept.
   */
  private prune(id: string): Promise<void> {
    return this.queue.run(async () => {
      const text = await this.store.read(pairingKeyPrefix + id);
      if (text !== null) {
        const record = parseRecord(text);
        const createdAt = parseCreatedAt(record['created_at']);
        if (record['confirmed'] === true || !this.isExpired(createdAt)) return;
      }
      await this.removeId(id);
    });
  }

  private async removeId(id: string): Promise<void> {
    await this.store.delete(pairingKeyPrefix + id);
    const ids = await this.readIndex();
    if (ids.includes(id)) {
      await this.store.write(pairingsKey, JSON.stringify(ids.filter((other) => other !== id)));
    }
  }

  /** The index, read strictly: anything but a list of texts is an error. */
  private async readIndex(): Promise<string[]> {
    const text = await this.store.read(pairingsKey);
    if (text === null) return [];
    const ids: unknown = JSON.parse(text);
    if (!Array.isArray(ids) || !ids.every((id): id is string => typeof id === 'string')) {
      throw new PairingDataInvalid('the pairing index is not a list of ids');
    }
    return [...new Set(ids)];
  }

  /** The unpairing list, read leniently: absent, not JSON or not a list all read as empty. */
  private async readUnpairing(): Promise<string[]> {
    const text = await this.store.read(unpairingKey);
    if (text === null) return [];
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      return [];
    }
    if (!Array.isArray(list)) return [];
    const keys: string[] = [];
    for (const entry of list) {
      const normalised = typeof entry === 'string' ? normaliseKey(entry) : undefined;
      if (normalised !== undefined && !keys.includes(normalised)) keys.push(normalised);
    }
    return keys;
  }
}

function checkKey(desktopPublic: Uint8Array): Uint8Array {
  // desktopId refuses anything but 32 bytes with a named usage error.
  desktopId(desktopPublic);
  return desktopPublic;
}

/** A stored key text in the one form this store writes, or undefined when it is no key. */
function normaliseKey(text: string): string | undefined {
  try {
    const bytes = unb64u(text);
    return bytes.length === 32 ? b64uPadded(bytes) : undefined;
  } catch {
    return undefined;
  }
}

function parseRecord(text: string): StoredRecord {
  const record: unknown = JSON.parse(text);
  if (typeof record !== 'object' || record === null || Array.isArray(record)) {
    throw new PairingDataInvalid('a pairing record is not an object');
  }
  return record as StoredRecord;
}

const isoUtc = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?Z$/;

/** ISO-8601 UTC text with optional fractional seconds (milliseconds, microseconds or more). */
function parseCreatedAt(value: unknown): Date {
  const match = typeof value === 'string' ? isoUtc.exec(value) : null;
  if (match === null) throw new PairingDataInvalid('a pairing record has no valid "created_at"');
  const [, y, mo, d, h, mi, s, fraction = ''] = match;
  const ms = Date.UTC(
    Number(y),
    Number(mo) - 1,
    Number(d),
    Number(h),
    Number(mi),
    Number(s),
    Number(fraction.padEnd(3, '0').slice(0, 3)),
  );
  // Date.UTC rolls over out-of-range fields; a real timestamp survives the round trip.
  if (Number.isNaN(ms) || new Date(ms).toISOString().slice(0, 19) !== String(value).slice(0, 19)) {
    throw new PairingDataInvalid('a pairing record has no valid "created_at"');
  }
  return new Date(ms);
}

function decodeKey(value: unknown, field: string): Uint8Array {
  if (typeof value !== 'string') throw new PairingDataInvalid(`a pairing record has no "${field}"`);
  const bytes = unb64u(value);
  if (bytes.length !== 32)
    throw new PairingDataInvalid(`"${field}" of a pairing record is not 32 bytes`);
  return bytes;
}

function toPairing(record: StoredRecord, createdAt: Date): Pairing {
  const desktopPublic = decodeKey(record['desktop_public'], 'desktop_public');
  const keyPair = NoiseKeyPair.fromPrivateKey(
    decodeKey(record['device_private'], 'device_private'),
  );
  const name = record['desktop_name'];
  return new Pairing(
    desktopPublic,
    keyPair,
    createdAt,
    record['confirmed'] === true,
    typeof name === 'string' ? name : undefined,
  );
}
