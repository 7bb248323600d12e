// Test support, Node only: not part of the package's public entry.

/** Bytes as hex text: one string comparison, where matching large arrays item by item is slow. */
export function toHex(bytes: Uint8Array): string;
export function toHex(bytes: Uint8Array | undefined): string | undefined;
export function toHex(bytes: Uint8Array | undefined): string | undefined {
  return bytes && Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');
}
