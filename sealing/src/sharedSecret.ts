// The triple Diffie-Hellman that starts a session. Both ends compute the same three
// shared secrets in the same order: identity with one-time key, base key with identity,
// base key with one-time key.

import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, utf8, wipe } from './bytes.js';
import type { Curve25519PublicKey, Curve25519SecretKey } from './curve25519.js';
import { ChainKey } from './session/chainKey.js';
import { RootKey } from './session/rootKey.js';

const ROOT_INFO = utf8('OLM_ROOT');

export type InitialKeys = { readonly rootKey: RootKey; readonly chainKey: ChainKey };

/**
 * The three secrets are joined in argument order, so a caller that swaps two of them gets keys its
 * partner cannot match. One HKDF call without a salt yields 64 bytes: the first 32 become the root
 * key, the last 32 the chain key at index 0.
 */
function expand(first: Uint8Array, second: Uint8Array, third: Uint8Array): InitialKeys {
  const secret = concatBytes(first, second, third);
  const derived = hkdf(sha256, secret, undefined, ROOT_INFO, 64);
  // slice copies, so wiping derived on the next line does not blank the keys being returned.
  const keys = { rootKey: new RootKey(derived.slice(0, 32)), chainKey: new ChainKey(derived.slice(32, 64), 0) };
  wipe(first, second, third, secret, derived);
  return keys;
}

export function initiatorSharedSecret(
  ourIdentityKey: Curve25519SecretKey,
  ourBaseKey: Curve25519SecretKey,
  theirIdentityKey: Curve25519PublicKey,
  theirOneTimeKey: Curve25519PublicKey,
): InitialKeys {
  return expand(
    ourIdentityKey.diffieHellman(theirOneTimeKey),
    ourBaseKey.diffieHellman(theirIdentityKey),
    ourBaseKey.diffieHellman(theirOneTimeKey),
  );
}

export function responderSharedSecret(
  ourIdentityKey: Curve25519SecretKey,
  ourOneTimeKey: Curve25519SecretKey,
  theirIdentityKey: Curve25519PublicKey,
  theirBaseKey: Curve25519PublicKey,
): InitialKeys {
  // Diffie-Hellman gives the same result from either side, so these arguments mirror
  // initiatorSharedSecret one by one: our one-time secret with their identity key equals their
  // identity secret with our one-time key.
  return expand(
    ourOneTimeKey.diffieHellman(theirIdentityKey),
    ourIdentityKey.diffieHellman(theirBaseKey),
    ourOneTimeKey.diffieHellman(theirBaseKey),
  );
}
