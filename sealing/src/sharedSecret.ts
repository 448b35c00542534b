// The triple Diffie-Hellman that starts a session. Both ends compute the same three
// shared secrets in the same order: identity with one-time key, base key with identity,
// base key with one-time key. A hybrid start appends the ML-KEM-768 shared secret to
// them and derives under its own info, which also binds the KEM key and ciphertext used,
// so the root key is safe while either the Diffie-Hellman results or the KEM's hold.

import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, utf8, wipe } from './bytes.js';
import type { Curve25519PublicKey, Curve25519SecretKey } from './curve25519.js';
import { ChainKey } from './session/chainKey.js';
import { RootKey } from './session/rootKey.js';

const ROOT_INFO = utf8('OLM_ROOT');
const HYBRID_ROOT_INFO = utf8('QUORVANE_HYBRID_ROOT_V1');

export type InitialKeys = { readonly rootKey: RootKey; readonly chainKey: ChainKey };

/** The KEM's part of a hybrid start, as both ends hold it; the shared secret is wiped once used. */
export type KemPart = { readonly sharedSecret: Uint8Array; readonly kemKey: Uint8Array; readonly ciphertext: Uint8Array };

function expand(first: Uint8Array, second: Uint8Array, third: Uint8Array, kem: KemPart | null): InitialKeys {
  const secret = kem === null ? concatBytes(first, second, third) : concatBytes(first, second, third, kem.sharedSecret);
  const info = kem === null ? ROOT_INFO : concatBytes(HYBRID_ROOT_INFO, sha256(concatBytes(kem.kemKey, kem.ciphertext)));
  const derived = hkdf(sha256, secret, undefined, info, 64);
  const keys = { rootKey: new RootKey(derived.slice(0, 32)), chainKey: new ChainKey(derived.slice(32, 64), 0) };
  wipe(first, second, third, secret, derived);
  return keys;
}

export function initiatorSharedSecret(
  ourIdentityKey: Curve25519SecretKey,
  ourBaseKey: Curve25519SecretKey,
  theirIdentityKey: Curve25519PublicKey,
  theirOneTimeKey: Curve25519PublicKey,
  kem: KemPart | null,
): InitialKeys {
  // A refused key fails a Diffie-Hellman before expand could wipe the KEM's secret.
  try {
    return expand(
      ourIdentityKey.diffieHellman(theirOneTimeKey),
      ourBaseKey.diffieHellman(theirIdentityKey),
      ourBaseKey.diffieHellman(theirOneTimeKey),
      kem,
    );
  } finally {
    wipe(kem?.sharedSecret);
  }
}

export function responderSharedSecret(
  ourIdentityKey: Curve25519SecretKey,
  ourOneTimeKey: Curve25519SecretKey,
  theirIdentityKey: Curve25519PublicKey,
  theirBaseKey: Curve25519PublicKey,
  kem: KemPart | null,
): InitialKeys {
  // A refused key fails a Diffie-Hellman before expand could wipe the KEM's secret.
  try {
    return expand(
      ourOneTimeKey.diffieHellman(theirIdentityKey),
      ourIdentityKey.diffieHellman(theirBaseKey),
      ourOneTimeKey.diffieHellman(theirBaseKey),
      kem,
    );
  } finally {
    wipe(kem?.sharedSecret);
  }
}
