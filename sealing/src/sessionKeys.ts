// The keys that make a session, as the initiator used them. Both ends derive the same
// session id from them. A hybrid start adds the KEM ciphertext, which the id leaves out:
// the base key alone already makes every session's id its own.

import { sha256 } from '@noble/hashes/sha2.js';
import { encodeBase64 } from './base64.js';
import { concatBytes, constantTimeEqual } from './bytes.js';
import type { Curve25519PublicKey } from './curve25519.js';

export type SessionKeys = {
  /** The initiator's identity key. */
  readonly identityKey: Curve25519PublicKey;
  /** The initiator's single-use base key. */
  readonly baseKey: Curve25519PublicKey;
  /** The responder's one-time key that the initiator used. */
  readonly oneTimeKey: Curve25519PublicKey;
  /** The ML-KEM-768 ciphertext of a hybrid start, to the KEM key published with the one-time key; null for a classic start. */
  readonly kemCiphertext: Uint8Array | null;
};

export function sessionId(keys: SessionKeys): string {
  return encodeBase64(sha256(concatBytes(keys.identityKey.view, keys.baseKey.view, keys.oneTimeKey.view)));
}

export function sameSessionKeys(a: SessionKeys, b: SessionKeys): boolean {
  const sameKem =
    a.kemCiphertext === null || b.kemCiphertext === null ? a.kemCiphertext === b.kemCiphertext : constantTimeEqual(a.kemCiphertext, b.kemCiphertext);
  return a.identityKey.equals(b.identityKey) && a.baseKey.equals(b.baseKey) && a.oneTimeKey.equals(b.oneTimeKey) && sameKem;
}
