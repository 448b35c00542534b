// Curve25519 keys. Their public keys and ours are different types, and a secret key
// prints as nothing but its public half.

import { x25519 } from '@noble/curves/ed25519.js';
import { decodeBase64, encodeBase64 } from './base64.js';
import { constantTimeEqual, randomBytes, wipe } from './bytes.js';
import { BadKeyText, LowOrderKey } from './errors.js';

export const KEY_BYTES = 32;
const inspect = Symbol.for('nodejs.util.inspect.custom');

export class Curve25519PublicKey {
  private constructor(private readonly bytes: Uint8Array) {}

  static fromBytes(bytes: Uint8Array, what = 'public key'): Curve25519PublicKey {
    if (bytes.length !== KEY_BYTES) throw new BadKeyText(what);
    return new Curve25519PublicKey(bytes.slice());
  }

  static fromBase64(text: string, what: string): Curve25519PublicKey {
    let bytes: Uint8Array;
    try {
      bytes = decodeBase64(text, what);
    } catch {
      throw new BadKeyText(what);
    }
    return Curve25519PublicKey.fromBytes(bytes, what);
  }

  toBytes(): Uint8Array {
    return this.bytes.slice();
  }

  /** Read-only view for hashing and encoding; never handed out of the library. */
  get view(): Uint8Array {
    return this.bytes;
  }

  toBase64(): string {
    return encodeBase64(this.bytes);
  }

  equals(other: Curve25519PublicKey): boolean {
    return constantTimeEqual(this.bytes, other.bytes);
  }

  toString(): string {
    return `Curve25519PublicKey(${this.toBase64()})`;
  }

  toJSON(): string {
    return this.toString();
  }

  [inspect](): string {
    return this.toString();
  }
}

export class Curve25519SecretKey {
  #publicKey: Curve25519PublicKey | null = null;
  #wiped = false;

  private constructor(private readonly secret: Uint8Array) {}

  /** Worked out when first asked: a restored device holds many keys, most never used this run. */
  get publicKey(): Curve25519PublicKey {
    if (this.#publicKey === null) {
      if (this.#wiped) throw new Error('invariant broken: the public key of a wiped Curve25519 key was asked for');
      this.#publicKey = Curve25519PublicKey.fromBytes(x25519.getPublicKey(this.secret));
    }
    return this.#publicKey;
  }

  static generate(): Curve25519SecretKey {
    return new Curve25519SecretKey(randomBytes(KEY_BYTES));
  }

  /** Takes ownership of the given bytes. */
  static fromBytes(secret: Uint8Array): Curve25519SecretKey {
    if (secret.length !== KEY_BYTES) throw new Error('invariant broken: a Curve25519 secret key is 32 bytes');
    return new Curve25519SecretKey(secret);
  }

  /** The raw secret, for the sealed saved state only. */
  get secretBytes(): Uint8Array {
    return this.secret;
  }

  /** X25519 with their key; a low-order key (an all-zero result) is refused. */
  diffieHellman(theirs: Curve25519PublicKey): Uint8Array {
    let shared: Uint8Array;
    try {
      shared = x25519.getSharedSecret(this.secret, theirs.view);
    } catch {
      throw new LowOrderKey();
    }
    if (shared.every((byte) => byte === 0)) throw new LowOrderKey();
    return shared;
  }

  wipe(): void {
    this.#wiped = true;
    wipe(this.secret);
  }

  toString(): string {
    return this.#wiped && this.#publicKey === null ? 'Curve25519SecretKey(wiped)' : `Curve25519SecretKey(public ${this.publicKey.toBase64()})`;
  }

  toJSON(): string {
    return this.toString();
  }

  [inspect](): string {
    return this.toString();
  }
}

/**
 * Refuses a low-order key that no Diffie-Hellman has met yet (a partner's first ratchet
 * key), so a session never takes in a key it could not ratchet with later.
 */
export function refuseLowOrder(key: Curve25519PublicKey): void {
  const probe = Curve25519SecretKey.generate();
  try {
    wipe(probe.diffieHellman(key));
  } finally {
    probe.wipe();
  }
}
