// ML-KEM-768 (FIPS 203) keys, the post-quantum half of a hybrid session start. A secret
// key is kept as its 64-byte seed (d and z of the standard's key generation), from which
// both halves are made again when needed: 64 bytes a one-time key instead of 2,400.

import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { decodeBase64, encodeBase64 } from './base64.js';
import { randomBytes, wipe } from './bytes.js';
import { BadKemKey } from './errors.js';

export const KEM_SEED_BYTES = 64;
export const KEM_PUBLIC_KEY_BYTES = 1184;
export const KEM_CIPHERTEXT_BYTES = 1088;
export const KEM_SHARED_SECRET_BYTES = 32;

const inspect = Symbol.for('nodejs.util.inspect.custom');

/** A partner's encapsulation key. */
export class KemPublicKey {
  private constructor(
    private readonly bytes: Uint8Array,
    private readonly what: string,
  ) {}

  static fromBytes(bytes: Uint8Array, what = 'KEM key'): KemPublicKey {
    if (bytes.length !== KEM_PUBLIC_KEY_BYTES) throw new BadKemKey(what, `it is ${bytes.length} bytes, not ${KEM_PUBLIC_KEY_BYTES}`);
    return new KemPublicKey(bytes.slice(), what);
  }

  static fromBase64(text: string, what: string): KemPublicKey {
    let bytes: Uint8Array;
    try {
      bytes = decodeBase64(text, what);
    } catch {
      throw new BadKemKey(what, 'it is not unpadded standard base64');
    }
    return KemPublicKey.fromBytes(bytes, what);
  }

  get view(): Uint8Array {
    return this.bytes;
  }

  toBase64(): string {
    return encodeBase64(this.bytes);
  }

  /** A fresh shared secret and the ciphertext that carries it to the key's holder. */
  encapsulate(): { ciphertext: Uint8Array; sharedSecret: Uint8Array } {
    try {
      // Each encapsulation first runs the standard's modulus check on every coefficient.
      const { cipherText, sharedSecret } = ml_kem768.encapsulate(this.bytes);
      return { ciphertext: cipherText, sharedSecret };
    } catch {
      throw new BadKemKey(this.what, 'it is not an ML-KEM-768 encapsulation key');
    }
  }

  toString(): string {
    return `KemPublicKey(${KEM_PUBLIC_KEY_BYTES} bytes)`;
  }

  toJSON(): string {
    return this.toString();
  }

  [inspect](): string {
    return this.toString();
  }
}

export class KemSecretKey {
  private constructor(private readonly seed: Uint8Array) {}

  static generate(): KemSecretKey {
    return new KemSecretKey(randomBytes(KEM_SEED_BYTES));
  }

  /** Takes ownership of the given seed. */
  static fromSeed(seed: Uint8Array): KemSecretKey {
    if (seed.length !== KEM_SEED_BYTES) throw new Error('invariant broken: an ML-KEM-768 seed is 64 bytes');
    return new KemSecretKey(seed);
  }

  /** The raw seed, for the sealed saved state only. */
  get seedBytes(): Uint8Array {
    return this.seed;
  }

  get publicKey(): Uint8Array {
    const { publicKey, secretKey } = ml_kem768.keygen(this.seed);
    wipe(secretKey);
    return publicKey;
  }

  /**
   * The shared secret a ciphertext carries. A ciphertext made for another key gives a
   * different, unrelated secret rather than a failure (the standard's implicit rejection),
   * so a wrong one shows only when the first message does not open.
   */
  decapsulate(ciphertext: Uint8Array): { sharedSecret: Uint8Array; publicKey: Uint8Array } {
    const { publicKey, secretKey } = ml_kem768.keygen(this.seed);
    try {
      return { sharedSecret: ml_kem768.decapsulate(ciphertext, secretKey), publicKey };
    } finally {
      wipe(secretKey);
    }
  }

  wipe(): void {
    wipe(this.seed);
  }

  toString(): string {
    return 'KemSecretKey(hidden)';
  }

  toJSON(): string {
    return this.toString();
  }

  [inspect](): string {
    return this.toString();
  }
}
