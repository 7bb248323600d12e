import { ArgumentError, SerialQueue } from '@corvane/tunnel';

/**
 * A key-value store of strings kept in the platform's protected storage. A missing key reads
 * as null. There is no enumeration: every owner keeps an index of the keys it wrote.
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  /** Replaces any earlier value; completes once the value is stored. */
  write(key: string, value: string): Promise<void>;
  /** Deleting a missing key is not an error. */
  delete(key: string): Promise<void>;
}

/** The largest value, in UTF-8 bytes, that the platform-backed stores accept. */
export const maxSecureValueBytes = 1024;

const encoder = new TextEncoder();

/** Number of bytes of the UTF-8 encoding of `text` (a lone surrogate counts as U+FFFD). */
export function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

/** Refuses a value that the platform stores cannot hold, before anything is stored. */
export function checkSecureValue(value: string): void {
  if (utf8Length(value) > maxSecureValueBytes) {
    throw new ArgumentError('value', value.length, '超过 1024 字节');
  }
}

const queues = new WeakMap<SecureStore, Map<string, SerialQueue>>();

/**
 * The one queue of `name` over `store`: every owner of the same records over the same store
 * instance gets the same queue, so their read-modify-write updates never interleave. Owners of
 * different records pass different names.
 */
export function storeQueue(store: SecureStore, name: string): SerialQueue {
  let byName = queues.get(store);
  if (byName === undefined) {
    byName = new Map();
    queues.set(store, byName);
  }
  let queue = byName.get(name);
  if (queue === undefined) {
    queue = new SerialQueue();
    byName.set(name, queue);
  }
  return queue;
}
