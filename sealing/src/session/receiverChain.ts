import { Curve25519PublicKey, KEY_BYTES } from '../curve25519.js';
import { MessageGapTooBig, MessageKeyNotFound } from '../errors.js';
import type { DecodedMessage } from '../messages/index.js';
import type { StateReader, StateWriter } from '../state/stateBytes.js';
import { ChainKey } from './chainKey.js';
import { MessageKey } from './messageKey.js';

/** Keys of skipped messages kept per chain; a trade-off between late delivery and state size. */
export const MAX_SKIPPED_KEYS_PER_CHAIN = 40;
/** Most messages one message may jump ahead of its chain; bounds the work a forged index costs. */
export const MAX_MESSAGE_GAP = 2000;

/** An open worked out but not yet kept: the message key, and what keeping or dropping it does. */
export type PreparedOpen = { readonly messageKey: MessageKey; commit(): void; discard(): void };

/** A chain the partner sends on, named by the partner's ratchet key. */
export class ReceiverChain {
  private constructor(
    readonly ratchetKey: Curve25519PublicKey,
    private chainKey: ChainKey,
    private readonly skipped: MessageKey[],
  ) {}

  static start(ratchetKey: Curve25519PublicKey, chainKey: ChainKey): ReceiverChain {
    return new ReceiverChain(ratchetKey, chainKey, []);
  }

  /**
   * Works out on copies what opening a message of this chain would take: its message key,
   * and what to keep once it has opened. Nothing changes until commit; discard lets the
   * copies go, so a failure leaves the chain exactly as it was.
   */
  prepare(message: DecodedMessage): PreparedOpen {
    const index = message.chainIndex;
    if (index < this.chainKey.index) {
      const key = this.skipped.find((candidate) => candidate.index === index);
      if (key === undefined) throw new MessageKeyNotFound(index);
      return {
        messageKey: key,
        commit: () => {
          const at = this.skipped.indexOf(key);
          if (at >= 0) this.skipped.splice(at, 1);
          key.wipe();
        },
        // The key stays among the skipped ones for the genuine message.
        discard: () => {},
      };
    }
    const gap = index - this.chainKey.index;
    if (gap > MAX_MESSAGE_GAP) throw new MessageGapTooBig(gap, MAX_MESSAGE_GAP);
    const chainKey = this.chainKey.clone();
    const newlySkipped: MessageKey[] = [];
    while (chainKey.index < index) {
      newlySkipped.push(chainKey.nextMessageKey());
      if (newlySkipped.length > MAX_SKIPPED_KEYS_PER_CHAIN) newlySkipped.shift()!.wipe();
    }
    const messageKey = chainKey.nextMessageKey();
    return {
      messageKey,
      commit: () => {
        messageKey.wipe();
        this.chainKey.wipe();
        this.chainKey = chainKey;
        this.skipped.push(...newlySkipped);
        while (this.skipped.length > MAX_SKIPPED_KEYS_PER_CHAIN) this.skipped.shift()!.wipe();
      },
      discard: () => {
        messageKey.wipe();
        chainKey.wipe();
        for (const key of newlySkipped) key.wipe();
      },
    };
  }

  wipe(): void {
    this.chainKey.wipe();
    for (const key of this.skipped) key.wipe();
  }

  write(out: StateWriter): void {
    out.bytes(this.ratchetKey.view);
    out.bytes(this.chainKey.bytes);
    out.u32(this.chainKey.index);
    out.u32(this.skipped.length);
    for (const key of this.skipped) {
      out.u32(key.index);
      out.bytes(key.bytes);
    }
  }

  static read(from: StateReader): ReceiverChain {
    const ratchetKey = Curve25519PublicKey.fromBytes(from.bytes(KEY_BYTES));
    const chainKey = new ChainKey(from.bytes(KEY_BYTES), from.u32());
    const skipped: MessageKey[] = [];
    const count = from.count(MAX_SKIPPED_KEYS_PER_CHAIN, 'skipped message keys');
    for (let i = 0; i < count; i++) {
      const index = from.u32();
      skipped.push(new MessageKey(from.bytes(KEY_BYTES), index));
    }
    return new ReceiverChain(ratchetKey, chainKey, skipped);
  }
}
