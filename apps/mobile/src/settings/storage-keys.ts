import { ArgumentError, b64u } from '@corvane/tunnel';

// Every key the app writes into the secure store. Several end in the desktop key text (below);
// their owners keep their own indexes, since the store cannot enumerate its keys.

/** The user settings, one JSON object. */
export const settingsKey = 'settings';
/** JSON list of pairing ids, in the order they were first saved. */
export const pairingsKey = 'pairings';
/** Followed by a pairing id: one JSON pairing record. */
export const pairingKeyPrefix = 'pairing.';
/** JSON list of desktop keys (base64url with padding) whose unpairing is unfinished. */
export const unpairingKey = 'pairings.unpairing';
/** Followed by the desktop key text: the outbox index, and keys extending it for its records. */
export const pendingKeyPrefix = 'pending.';
/** Followed by the desktop key text: the push registration last sent to that desktop. */
export const pushKeyPrefix = 'push.';
/** Followed by the desktop key text: the drafts index, and keys extending it for their pieces. */
export const draftKeyPrefix = 'draft.';
/** Followed by the desktop key text: base64url of the 32-byte session cache key. */
export const cacheKeyPrefix = 'cache_key.';
/** The web build's WebAuthn credential for unlocking: JSON with its id in base64url. */
export const webCredentialKey = 'device_auth.web_credential';

/** Base64url with "=" padding. */
export function b64uPadded(bytes: Uint8Array): string {
  const text = b64u(bytes);
  return text + '='.repeat((4 - (text.length % 4)) % 4);
}

/**
 * A desktop's 32-byte static public key as it appears in storage keys: base64url with
 * padding, 44 characters ending in "=".
 */
export function desktopKeyText(desktopPublic: Uint8Array): string {
  if (desktopPublic.length !== 32) {
    throw new ArgumentError('desktopPublic', desktopPublic.length, 'expected 32 bytes');
  }
  return b64uPadded(desktopPublic);
}

const desktopKeyTextPattern = /^[A-Za-z0-9_-]{43}=$/;

/** Refuses text that is not a desktop key text, so no key or file name can be steered. */
export function checkDesktopKeyText(text: string, argumentName = 'desktopKey'): string {
  if (!desktopKeyTextPattern.test(text)) {
    throw new ArgumentError(argumentName, text, 'not a desktop key in base64url with padding');
  }
  return text;
}
