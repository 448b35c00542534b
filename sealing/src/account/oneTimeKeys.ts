/*
 * Keeps a bounded, ordered stock of one-time key pairs for an account. New keys join at the end
 * and the oldest leave from the front, while an accepted session looks its key up by public key
 * and later removes it by id. Secrets are wiped as they leave the stock, and the id counter is
 * saved with the keys so that ids go on rising after a reload.
 */
import { Curve25519PublicKey, Curve25519SecretKey, KEY_BYTES } from '../curve25519.js';
import type { StateReader, StateWriter } from '../state/stateBytes.js';

/** Unused one-time keys a device holds; beyond it the oldest are dropped. */
export const MAX_ONE_TIME_KEYS = 100;

export type OneTimeKey = {
  readonly keyId: number;
  readonly secretKey: Curve25519SecretKey;
  isPublished: boolean;
};

/** The device's stock of unused one-time keys, oldest first. */
export class OneTimeKeys {
  private constructor(
    private readonly keys: OneTimeKey[],
    private nextKeyId: number,
  ) {}

  static empty(): OneTimeKeys {
    return new OneTimeKeys([], 1);
  }

  get spareCount(): number {
    return this.keys.length;
  }

  /** Makes `count` new keys (count at most MAX_ONE_TIME_KEYS), dropping the oldest beyond the bound. */
  generate(count: number): OneTimeKey[] {
    const made: OneTimeKey[] = [];
    for (let i = 0; i < count; i++) {
      made.push({ keyId: this.nextKeyId++, secretKey: Curve25519SecretKey.generate(), isPublished: false });
    }
    this.keys.push(...made);
    // With 100 keys held and 30 made, the array reaches 130 and the first 30 are wiped and
    // dropped. The bound on count keeps this loop from wiping a key that is about to be returned.
    while (this.keys.length > MAX_ONE_TIME_KEYS) this.keys.shift()!.secretKey.wipe();
    return made;
  }

  markPublished(): void {
    for (const key of this.keys) key.isPublished = true;
  }

  find(publicKey: Curve25519PublicKey): OneTimeKey | undefined {
    return this.keys.find((key) => key.secretKey.publicKey.equals(publicKey));
  }

  remove(keyId: number): void {
    const at = this.keys.findIndex((key) => key.keyId === keyId);
    // An id not in the stock is ignored, so removing twice does no harm.
    if (at < 0) return;
    this.keys[at]!.secretKey.wipe();
    this.keys.splice(at, 1);
  }

  /**
   * The wiped entries stay in the array, so the count is unchanged and write still works, giving
   * zeroed secrets.
   */
  wipe(): void {
    for (const key of this.keys) key.secretKey.wipe();
  }

  write(out: StateWriter): void {
    out.u53(this.nextKeyId);
    out.u32(this.keys.length);
    for (const key of this.keys) {
      out.u53(key.keyId);
      out.bool(key.isPublished);
      out.bytes(key.secretKey.secretBytes);
    }
  }

  static read(from: StateReader): OneTimeKeys {
    // Fields must be read in exactly the order write puts them out.
    const nextKeyId = from.u53();
    const count = from.count(MAX_ONE_TIME_KEYS, 'one-time keys');
    const keys: OneTimeKey[] = [];
    for (let i = 0; i < count; i++) {
      const keyId = from.u53();
      const isPublished = from.bool();
      keys.push({ keyId, isPublished, secretKey: Curve25519SecretKey.fromBytes(from.bytes(KEY_BYTES)) });
    }
    return new OneTimeKeys(keys, nextKeyId);
  }
}
