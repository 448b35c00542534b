import { Curve25519PublicKey, Curve25519SecretKey, KEY_BYTES } from '../curve25519.js';
import { KEM_CIPHERTEXT_BYTES } from '../kem.js';
import { invariant } from '../bytes.js';
import {
  ConversationBusy,
  MessageVersionRefused,
  PreKeyMessageMismatch,
  UnknownMessageType,
  UnknownRatchetChain,
} from '../errors.js';
import { type DecodedMessage, decodeMessage, decodePreKeyMessage, encodePreKeyMessage } from '../messages/index.js';
import { type SessionKeys, sameSessionKeys, sessionId } from '../sessionKeys.js';
import { StateDamaged, type StateReader, type StateWriter } from '../state/stateBytes.js';
import { ChainKey } from './chainKey.js';
import { type SessionConfig, configOf } from './config.js';
import type { MessageKey } from './messageKey.js';
import { type PreparedOpen, ReceiverChain } from './receiverChain.js';
import { RootKey } from './rootKey.js';

/** Receiver chains kept for late messages; older ones are dropped with their skipped keys. */
export const MAX_RECEIVER_CHAINS = 5;

export const PRE_KEY_MESSAGE = 0;
export const NORMAL_MESSAGE = 1;
export type MessageType = typeof PRE_KEY_MESSAGE | typeof NORMAL_MESSAGE;

export type SealedMessage = { readonly type: MessageType; readonly bytes: Uint8Array };

/** Our current sending chain, named by our ratchet key. */
type SenderChain = { readonly ratchetKey: Curve25519SecretKey; readonly chainKey: ChainKey };

const inspect = Symbol.for('nodejs.util.inspect.custom');

/**
 * One end of a Double Ratchet conversation. Only an account makes one (Account.startSession
 * and Account.acceptSession), or a saved state restores one.
 */
export class Session {
  private constructor(
    readonly config: SessionConfig,
    readonly sessionKeys: SessionKeys,
    private rootKey: RootKey,
    /** null from the moment a new chain of theirs opened until we next seal. */
    private sending: SenderChain | null,
    /** Newest first. */
    private readonly receiverChains: ReceiverChain[],
    private receivedMessage: boolean,
  ) {}

  /** An asynchronous open is under way. */
  private opening = false;

  /** The initiator's end, right after the triple Diffie-Hellman. */
  static initiate(config: SessionConfig, keys: SessionKeys, rootKey: RootKey, chainKey: ChainKey): Session {
    return new Session(config, keys, rootKey, { ratchetKey: Curve25519SecretKey.generate(), chainKey }, [], false);
  }

  /**
   * The responder's end, before its first message opened; the caller opens that message
   * next and throws the session away if it does not open.
   */
  static respond(
    config: SessionConfig,
    keys: SessionKeys,
    rootKey: RootKey,
    chainKey: ChainKey,
    theirRatchetKey: Curve25519PublicKey,
  ): Session {
    return new Session(config, keys, rootKey, null, [ReceiverChain.start(theirRatchetKey, chainKey)], false);
  }

  get id(): string {
    return sessionId(this.sessionKeys);
  }

  get hasReceivedMessage(): boolean {
    return this.receivedMessage;
  }

  /** Whether its start mixed an ML-KEM-768 secret into the first root key. */
  get isPostQuantum(): boolean {
    return this.sessionKeys.kemCiphertext !== null;
  }

  /** Pre-key messages until something from the partner has opened, normal ones after. */
  seal(plaintext: Uint8Array): SealedMessage {
    this.refuseWhileOpening();
    const next = this.nextMessageKey();
    let message: Uint8Array;
    try {
      message = next.messageKey.seal(this.config.version, next.ratchetKey, plaintext);
    } finally {
      next.messageKey.wipe();
    }
    return this.wrap(next.asPreKey, message);
  }

  /**
   * As seal, with the cipher's work answered later. The chain moves on at once, so seals
   * that overlap take keys one after another, in the order they were called.
   */
  async sealLater(plaintext: Uint8Array): Promise<SealedMessage> {
    this.refuseWhileOpening();
    const next = this.nextMessageKey();
    let message: Uint8Array;
    try {
      message = await next.messageKey.sealLater(this.config.version, next.ratchetKey, plaintext);
    } finally {
      next.messageKey.wipe();
    }
    return this.wrap(next.asPreKey, message);
  }

  /** The next message key of our sending chain, turning the ratchet first when their new chain opened. */
  private nextMessageKey(): { messageKey: MessageKey; ratchetKey: Curve25519PublicKey; asPreKey: boolean } {
    if (this.sending === null) {
      const latest = this.receiverChains[0];
      invariant(latest, 'a session without a sending chain has a receiver chain');
      const ratchetKey = Curve25519SecretKey.generate();
      const { rootKey, chainKey } = this.rootKey.advance(ratchetKey, latest.ratchetKey);
      this.rootKey.wipe();
      this.rootKey = rootKey;
      this.sending = { ratchetKey, chainKey };
    }
    return { messageKey: this.sending.chainKey.nextMessageKey(), ratchetKey: this.sending.ratchetKey.publicKey, asPreKey: !this.receivedMessage };
  }

  private wrap(asPreKey: boolean, message: Uint8Array): SealedMessage {
    if (!asPreKey) return { type: NORMAL_MESSAGE, bytes: message };
    return { type: PRE_KEY_MESSAGE, bytes: encodePreKeyMessage(this.sessionKeys, message) };
  }

  /** Opens a message; on any failure the session is exactly as it was. */
  open(type: number, bytes: Uint8Array): Uint8Array {
    this.refuseWhileOpening();
    const { message, prepared } = this.prepareOpen(type, bytes);
    let plaintext: Uint8Array;
    try {
      plaintext = prepared.messageKey.open(message);
    } catch (error) {
      prepared.discard();
      throw error;
    }
    prepared.commit();
    return plaintext;
  }

  /**
   * As open, with the cipher's work answered later. Until it is answered the session
   * refuses to seal or open anything else, since what the open keeps depends on the
   * state it started from.
   */
  async openLater(type: number, bytes: Uint8Array): Promise<Uint8Array> {
    this.refuseWhileOpening();
    const { message, prepared } = this.prepareOpen(type, bytes);
    this.opening = true;
    let plaintext: Uint8Array;
    try {
      plaintext = await prepared.messageKey.openLater(message);
    } catch (error) {
      prepared.discard();
      throw error;
    } finally {
      this.opening = false;
    }
    prepared.commit();
    return plaintext;
  }

  private refuseWhileOpening(): void {
    if (this.opening) throw new ConversationBusy();
  }

  private prepareOpen(type: number, bytes: Uint8Array): { message: DecodedMessage; prepared: PreparedOpen } {
    if (type === PRE_KEY_MESSAGE) {
      // The wrapper's version says nothing of the MAC form; the wrapped message's does.
      const preKey = decodePreKeyMessage(bytes);
      if (!sameSessionKeys(preKey.sessionKeys, this.sessionKeys)) throw new PreKeyMessageMismatch();
      return this.prepareMessage(preKey.message);
    }
    if (type === NORMAL_MESSAGE) return this.prepareMessage(bytes);
    throw new UnknownMessageType(type);
  }

  private checkVersion(version: number): void {
    if (version !== this.config.version) throw new MessageVersionRefused(this.config.version, version);
  }

  private prepareMessage(bytes: Uint8Array): { message: DecodedMessage; prepared: PreparedOpen } {
    const message = decodeMessage(bytes);
    this.checkVersion(message.version);
    const received = (inChain: PreparedOpen): PreparedOpen => ({
      messageKey: inChain.messageKey,
      commit: () => {
        inChain.commit();
        this.receivedMessage = true;
      },
      discard: inChain.discard,
    });
    const chain = this.receiverChains.find((candidate) => candidate.ratchetKey.equals(message.ratchetKey));
    if (chain !== undefined) return { message, prepared: received(chain.prepare(message)) };

    // A ratchet key we have not seen: the partner turned the ratchet after reading our
    // latest chain. Work the turn out aside and keep it only if the message opens.
    const sending = this.sending;
    if (sending === null) throw new UnknownRatchetChain();
    const { rootKey, chainKey } = this.rootKey.advance(sending.ratchetKey, message.ratchetKey);
    const newChain = ReceiverChain.start(message.ratchetKey, chainKey);
    let inChain: PreparedOpen;
    try {
      inChain = newChain.prepare(message);
    } catch (error) {
      rootKey.wipe();
      newChain.wipe();
      throw error;
    }
    return {
      message,
      prepared: received({
        messageKey: inChain.messageKey,
        commit: () => {
          inChain.commit();
          this.rootKey.wipe();
          this.rootKey = rootKey;
          this.receiverChains.unshift(newChain);
          while (this.receiverChains.length > MAX_RECEIVER_CHAINS) this.receiverChains.pop()!.wipe();
          sending.ratchetKey.wipe();
          sending.chainKey.wipe();
          this.sending = null;
        },
        discard: () => {
          inChain.discard();
          rootKey.wipe();
          newChain.wipe();
        },
      }),
    };
  }

  wipe(): void {
    this.rootKey.wipe();
    this.sending?.ratchetKey.wipe();
    this.sending?.chainKey.wipe();
    for (const chain of this.receiverChains) chain.wipe();
  }

  write(out: StateWriter): void {
    out.u8(this.config.version);
    out.bytes(this.sessionKeys.identityKey.view);
    out.bytes(this.sessionKeys.baseKey.view);
    out.bytes(this.sessionKeys.oneTimeKey.view);
    out.bool(this.receivedMessage);
    out.bytes(this.rootKey.bytes);
    out.bool(this.sending !== null);
    if (this.sending !== null) {
      out.bytes(this.sending.ratchetKey.secretBytes);
      out.bytes(this.sending.chainKey.bytes);
      out.u32(this.sending.chainKey.index);
    }
    out.u32(this.receiverChains.length);
    for (const chain of this.receiverChains) chain.write(out);
    // Last, so that a conversation saved by a build without hybrid starts (whose state
    // ends before it) still restores, as a classic one.
    const kem = this.sessionKeys.kemCiphertext;
    out.bool(kem !== null);
    if (kem !== null) out.bytes(kem);
  }

  static read(from: StateReader): Session {
    const version = from.u8();
    const config = configOf(version);
    if (config === undefined) throw new StateDamaged(`unknown message version ${version}`);
    const key = (): Curve25519PublicKey => Curve25519PublicKey.fromBytes(from.bytes(KEY_BYTES));
    const identityKey = key();
    const baseKey = key();
    const oneTimeKey = key();
    const receivedMessage = from.bool();
    const rootKey = new RootKey(from.bytes(KEY_BYTES));
    let sending: SenderChain | null = null;
    if (from.bool()) {
      const ratchetKey = Curve25519SecretKey.fromBytes(from.bytes(KEY_BYTES));
      sending = { ratchetKey, chainKey: new ChainKey(from.bytes(KEY_BYTES), from.u32()) };
    }
    const chains: ReceiverChain[] = [];
    const count = from.count(MAX_RECEIVER_CHAINS, 'receiver chains');
    for (let i = 0; i < count; i++) chains.push(ReceiverChain.read(from));
    if (sending === null && chains.length === 0) throw new StateDamaged('the session has no chain at all');
    const kemCiphertext = !from.isAtEnd && from.bool() ? from.bytes(KEM_CIPHERTEXT_BYTES) : null;
    const sessionKeys: SessionKeys = { identityKey, baseKey, oneTimeKey, kemCiphertext };
    return new Session(config, sessionKeys, rootKey, sending, chains, receivedMessage);
  }

  toString(): string {
    return `Session(${this.id}, version ${this.config.version}${this.isPostQuantum ? ', hybrid start' : ''})`;
  }

  toJSON(): string {
    return this.toString();
  }

  [inspect](): string {
    return this.toString();
  }
}
