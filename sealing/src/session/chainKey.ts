import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { wipe } from '../bytes.js';
import { MessageKey } from './messageKey.js';

const inspect = Symbol.for('nodejs.util.inspect.custom');
const MESSAGE_KEY_SEED = Uint8Array.of(0x01);
const CHAIN_KEY_SEED = Uint8Array.of(0x02);

/** One chain of the ratchet: index counts the message keys already taken from it. */
export class ChainKey {
  constructor(
    private key: Uint8Array,
    private chainIndex: number,
  ) {}

  get index(): number {
    return this.chainIndex;
  }

  get bytes(): Uint8Array {
    return this.key;
  }

  clone(): ChainKey {
    return new ChainKey(this.key.slice(), this.chainIndex);
  }

  /** The message key at the current index; the chain moves one step on. */
  nextMessageKey(): MessageKey {
    const messageKey = new MessageKey(hmac(sha256, this.key, MESSAGE_KEY_SEED), this.chainIndex);
    const next = hmac(sha256, this.key, CHAIN_KEY_SEED);
    wipe(this.key);
    this.key = next;
    this.chainIndex++;
    return messageKey;
  }

  wipe(): void {
    wipe(this.key);
  }

  toString(): string {
    return 'ChainKey(hidden)';
  }

  toJSON(): string {
    return this.toString();
  }

  [inspect](): string {
    return this.toString();
  }
}
