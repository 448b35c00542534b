// Ed25519 signing keys. Verification is strict: canonical encodings only, S below the
// group order, and no small-order public keys.

import { ed25519 } from '@noble/curves/ed25519.js';
import { encodeBase64 } from './base64.js';
import { randomBytes, wipe } from './bytes.js';
import { KEY_BYTES } from './curve25519.js';

export const SIGNATURE_BYTES = 64;
const inspect = Symbol.for('nodejs.util.inspect.custom');

/**
 * Holds the seed and derives the public key once, at construction. String conversion, JSON and
 * Node's inspect all print the public half, so logging the object does not show the seed.
 */
export class Ed25519SecretKey {
  readonly publicKey: Uint8Array;

  private constructor(private readonly seed: Uint8Array) {
    this.publicKey = ed25519.getPublicKey(seed);
  }

  static generate(): Ed25519SecretKey {
    return new Ed25519SecretKey(randomBytes(KEY_BYTES));
  }

  /** Takes ownership of the given seed. */
  static fromBytes(seed: Uint8Array): Ed25519SecretKey {
    if (seed.length !== KEY_BYTES) throw new Error('invariant broken: an Ed25519 seed is 32 bytes');
    return new Ed25519SecretKey(seed);
  }

  /**
   * This is the live array, not a copy: writing to it changes what sign uses while publicKey stays
   * as it was.
   */
  get secretBytes(): Uint8Array {
    return this.seed;
  }

  sign(message: Uint8Array): Uint8Array {
    return ed25519.sign(message, this.seed);
  }

  wipe(): void {
    wipe(this.seed);
  }

  toString(): string {
    return `Ed25519SecretKey(public ${encodeBase64(this.publicKey)})`;
  }

  toJSON(): string {
    return this.toString();
  }

  [inspect](): string {
    return this.toString();
  }
}

export function verifySignature(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  // Wrong lengths are answered with false before the curve library sees them.
  if (publicKey.length !== KEY_BYTES || signature.length !== SIGNATURE_BYTES) return false;
  try {
    // Turning zip215 off selects the strict rules; the library's default is the lax set.
    return ed25519.verify(signature, message, publicKey, { zip215: false });
  } catch {
    // A throw on malformed input counts as an invalid signature, so callers handle just a boolean.
    return false;
  }
}
