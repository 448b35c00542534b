import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8, wipe } from '../bytes.js';
import type { Curve25519PublicKey, Curve25519SecretKey } from '../curve25519.js';
import { ChainKey } from './chainKey.js';

const inspect = Symbol.for('nodejs.util.inspect.custom');
const RATCHET_INFO = utf8('OLM_RATCHET');

/** The root of the ratchet; each turn mixes a new Diffie-Hellman secret into it. */
export class RootKey {
  constructor(private readonly key: Uint8Array) {}

  get bytes(): Uint8Array {
    return this.key;
  }

  /** The next root key and the first chain key of a new chain; this one is left as it was. */
  advance(ourRatchetKey: Curve25519SecretKey, theirRatchetKey: Curve25519PublicKey): { rootKey: RootKey; chainKey: ChainKey } {
    const shared = ourRatchetKey.diffieHellman(theirRatchetKey);
    const derived = hkdf(sha256, shared, this.key, RATCHET_INFO, 64);
    const next = { rootKey: new RootKey(derived.slice(0, 32)), chainKey: new ChainKey(derived.slice(32, 64), 0) };
    wipe(shared, derived);
    return next;
  }

  wipe(): void {
    wipe(this.key);
  }

  toString(): string {
    return 'RootKey(hidden)';
  }

  toJSON(): string {
    return this.toString();
  }

  [inspect](): string {
    return this.toString();
  }
}
