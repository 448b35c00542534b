// The keys that make a session, as the initiator used them. Both ends derive the same
// session id from them.

import { sha256 } from '@noble/hashes/sha2.js';
import { encodeBase64 } from './base64.js';
import { concatBytes } from './bytes.js';
import type { Curve25519PublicKey } from './curve25519.js';

export type SessionKeys = {
  /** The initiator's identity key. */
  readonly identityKey: Curve25519PublicKey;
  /** The initiator's single-use base key. */
  readonly baseKey: Curve25519PublicKey;
  /** The responder's one-time key that the initiator used. */
  readonly oneTimeKey: Curve25519PublicKey;
};

export function sessionId(keys: SessionKeys): string {
  return encodeBase64(sha256(concatBytes(keys.identityKey.view, keys.baseKey.view, keys.oneTimeKey.view)));
}

export function sameSessionKeys(a: SessionKeys, b: SessionKeys): boolean {
  return a.identityKey.equals(b.identityKey) && a.baseKey.equals(b.baseKey) && a.oneTimeKey.equals(b.oneTimeKey);
}
