/*
 * Seals or opens one message under the key that ChainKey.nextMessageKey derives, in a synchronous
 * and a promise form. Each call builds its own MessageCipher and wipes it on the way out, while
 * the key itself stays until its holder calls wipe. Text, JSON and inspection output show a fixed
 * label instead of the bytes.
 */
import { MessageCipher } from '../cipher.js';
import { wipe } from '../bytes.js';
import type { Curve25519PublicKey } from '../curve25519.js';
import { type DecodedMessage, type MessageVersion, encodeMessage } from '../messages/index.js';

const inspect = Symbol.for('nodejs.util.inspect.custom');

/** The key of exactly one message; used once, then wiped. */
export class MessageKey {
  constructor(
    private readonly key: Uint8Array,
    readonly index: number,
  ) {}

  get bytes(): Uint8Array {
    return this.key;
  }

  seal(version: MessageVersion, ratchetKey: Curve25519PublicKey, plaintext: Uint8Array): Uint8Array {
    const cipher = new MessageCipher(this.key);
    try {
      const { bytes, macOffset } = encodeMessage(version, ratchetKey, this.index, cipher.encrypt(plaintext));
      // The MAC goes in through a subarray view, so it lands in bytes itself; it must come last,
      // because it covers everything encoded before macOffset.
      cipher.writeMac(bytes.subarray(0, macOffset), bytes.subarray(macOffset));
      return bytes;
    } finally {
      cipher.wipe();
    }
  }

  /** As seal, with the bulk work answered later (WebCrypto where there is no node:crypto). */
  async sealLater(version: MessageVersion, ratchetKey: Curve25519PublicKey, plaintext: Uint8Array): Promise<Uint8Array> {
    const cipher = new MessageCipher(this.key);
    try {
      const { bytes, macOffset } = encodeMessage(version, ratchetKey, this.index, await cipher.encryptLater(plaintext));
      await cipher.writeMacLater(bytes.subarray(0, macOffset), bytes.subarray(macOffset));
      return bytes;
    } finally {
      cipher.wipe();
    }
  }

  open(message: DecodedMessage): Uint8Array {
    const cipher = new MessageCipher(this.key);
    try {
      return cipher.open(message.authenticated, message.mac, message.ciphertext);
    } finally {
      // Only the cipher is wiped: after a failed open, ReceiverChain still needs a skipped key for
      // the genuine message.
      cipher.wipe();
    }
  }

  async openLater(message: DecodedMessage): Promise<Uint8Array> {
    const cipher = new MessageCipher(this.key);
    try {
      // Without the await, finally would wipe the cipher before the promise had settled.
      return await cipher.openLater(message.authenticated, message.mac, message.ciphertext);
    } finally {
      cipher.wipe();
    }
  }

  wipe(): void {
    wipe(this.key);
  }

  toString(): string {
    return 'MessageKey(hidden)';
  }

  toJSON(): string {
    return this.toString();
  }

  [inspect](): string {
    return this.toString();
  }
}
