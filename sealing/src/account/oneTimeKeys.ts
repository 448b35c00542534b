import { Curve25519PublicKey, Curve25519SecretKey, KEY_BYTES } from '../curve25519.js';
import { KEM_SEED_BYTES, KemSecretKey } from '../kem.js';
import { StateDamaged, type StateReader, type StateWriter } from '../state/stateBytes.js';

/** Unused one-time keys a device holds; beyond it the oldest are dropped. */
export const MAX_ONE_TIME_KEYS = 100;

export type OneTimeKey = {
  readonly keyId: number;
  readonly secretKey: Curve25519SecretKey;
  /** Published beside the one-time key and erased with it; null for a classic key. */
  readonly kemKey: KemSecretKey | null;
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

  /** How many of them carry a KEM key. */
  get kemCount(): number {
    return this.keys.filter((key) => key.kemKey !== null).length;
  }

  /** Makes `count` new keys (count at most MAX_ONE_TIME_KEYS), dropping the oldest beyond the bound. */
  generate(count: number, withKem: boolean): OneTimeKey[] {
    const made: OneTimeKey[] = [];
    for (let i = 0; i < count; i++) {
      const kemKey = withKem ? KemSecretKey.generate() : null;
      made.push({ keyId: this.nextKeyId++, secretKey: Curve25519SecretKey.generate(), kemKey, isPublished: false });
    }
    this.keys.push(...made);
    while (this.keys.length > MAX_ONE_TIME_KEYS) wipeKey(this.keys.shift()!);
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
    if (at < 0) return;
    wipeKey(this.keys[at]!);
    this.keys.splice(at, 1);
  }

  wipe(): void {
    for (const key of this.keys) wipeKey(key);
  }

  write(out: StateWriter): void {
    out.u53(this.nextKeyId);
    out.u32(this.keys.length);
    for (const key of this.keys) {
      out.u53(key.keyId);
      out.bool(key.isPublished);
      out.bytes(key.secretKey.secretBytes);
    }
    // The KEM seeds follow as a section of their own, so that a device saved by a build
    // without them (whose state ends here) still restores.
    const withKem = this.keys.filter((key) => key.kemKey !== null);
    out.u32(withKem.length);
    for (const key of withKem) {
      out.u53(key.keyId);
      out.bytes(key.kemKey!.seedBytes);
    }
  }

  static read(from: StateReader): OneTimeKeys {
    const nextKeyId = from.u53();
    const count = from.count(MAX_ONE_TIME_KEYS, 'one-time keys');
    const read: Array<{ keyId: number; isPublished: boolean; secretKey: Curve25519SecretKey }> = [];
    for (let i = 0; i < count; i++) {
      const keyId = from.u53();
      const isPublished = from.bool();
      read.push({ keyId, isPublished, secretKey: Curve25519SecretKey.fromBytes(from.bytes(KEY_BYTES)) });
    }
    const kemKeys = new Map<number, KemSecretKey>();
    if (!from.isAtEnd) {
      const kemCount = from.count(count, 'KEM keys');
      for (let i = 0; i < kemCount; i++) {
        const keyId = from.u53();
        if (!read.some((key) => key.keyId === keyId) || kemKeys.has(keyId)) throw new StateDamaged(`a KEM key for the one-time key ${keyId}, which has none`);
        kemKeys.set(keyId, KemSecretKey.fromSeed(from.bytes(KEM_SEED_BYTES)));
      }
    }
    const keys = read.map((key): OneTimeKey => ({ ...key, kemKey: kemKeys.get(key.keyId) ?? null }));
    return new OneTimeKeys(keys, nextKeyId);
  }
}

function wipeKey(key: OneTimeKey): void {
  key.secretKey.wipe();
  key.kemKey?.wipe();
}
