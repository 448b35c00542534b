import { encodeBase64 } from '../base64.js';
import { utf8 } from '../bytes.js';
import { Curve25519PublicKey, Curve25519SecretKey, KEY_BYTES, refuseLowOrder } from '../curve25519.js';
import { Ed25519SecretKey } from '../ed25519.js';
import {
  BadOneTimeKeyCount,
  ClassicStartRefused,
  MessageVersionRefused,
  MismatchedIdentityKey,
  NoKemKey,
  UnknownOneTimeKey,
} from '../errors.js';
import type { KemPublicKey } from '../kem.js';
import { decodeMessage, decodePreKeyMessage } from '../messages/index.js';
import { PRE_KEY_MESSAGE, Session, type SessionConfig } from '../session/index.js';
import type { SessionKeys } from '../sessionKeys.js';
import { type KemPart, initiatorSharedSecret, responderSharedSecret } from '../sharedSecret.js';
import type { StateReader, StateWriter } from '../state/stateBytes.js';
import { kemPrekeySigned } from './kemPrekey.js';
import { MAX_ONE_TIME_KEYS, type OneTimeKey, OneTimeKeys } from './oneTimeKeys.js';

export type PublishedKey = {
  readonly keyId: number;
  readonly publicKey: string;
  /** The ML-KEM-768 encapsulation key published with it, and the signature over the pair (kemPrekeySigned). */
  readonly kemKey?: string;
  readonly kemSig?: string;
};

/** What a publish hands to the relay. */
export type PublishedKeys = {
  readonly identityKey: string;
  readonly signingKey: string;
  /** Over the UTF-8 bytes of the first key's public key text. */
  readonly signature: string;
  readonly oneTimeKeys: ReadonlyArray<PublishedKey>;
};

const inspect = Symbol.for('nodejs.util.inspect.custom');

/** A device's long-term keys and its stock of one-time keys; the only maker of sessions. */
export class Account {
  private constructor(
    private readonly identityKey: Curve25519SecretKey,
    private readonly signingKey: Ed25519SecretKey,
    private readonly oneTimeKeys: OneTimeKeys,
  ) {}

  static create(): Account {
    return new Account(Curve25519SecretKey.generate(), Ed25519SecretKey.generate(), OneTimeKeys.empty());
  }

  get identityKeyText(): string {
    return this.identityKey.publicKey.toBase64();
  }

  get signingKeyText(): string {
    return encodeBase64(this.signingKey.publicKey);
  }

  get spareKeys(): number {
    return this.oneTimeKeys.spareCount;
  }

  /** How many unused one-time keys carry a KEM key: none on a device saved before KEM keys existed. */
  get spareHybridKeys(): number {
    return this.oneTimeKeys.kemCount;
  }

  sign(message: Uint8Array): Uint8Array {
    return this.signingKey.sign(message);
  }

  /**
   * Makes `count` new one-time keys and answers them signed for the relay; with `withKem`,
   * each with an ML-KEM-768 key beside it, the pair signed.
   */
  publish(count: number, withKem = false): PublishedKeys {
    if (!Number.isInteger(count) || count < 1 || count > MAX_ONE_TIME_KEYS) {
      throw new BadOneTimeKeyCount(count, MAX_ONE_TIME_KEYS);
    }
    const made = this.oneTimeKeys.generate(count, withKem).map((key) => this.published(key));
    return {
      identityKey: this.identityKeyText,
      signingKey: this.signingKeyText,
      signature: encodeBase64(this.sign(utf8(made[0]!.publicKey))),
      oneTimeKeys: made,
    };
  }

  private published(key: OneTimeKey): PublishedKey {
    const publicKey = key.secretKey.publicKey.toBase64();
    if (key.kemKey === null) return { keyId: key.keyId, publicKey };
    const kemKey = encodeBase64(key.kemKey.publicKey);
    return { keyId: key.keyId, publicKey, kemKey, kemSig: encodeBase64(this.sign(kemPrekeySigned(publicKey, kemKey))) };
  }

  /** The keys made so far now count as handed to the relay. */
  markPublished(): void {
    this.oneTimeKeys.markPublished();
  }

  /**
   * An outbound session to their identity key and one of their one-time keys; given the KEM
   * key published with that one-time key (its signature checked by the caller), a hybrid one.
   */
  startSession(
    config: SessionConfig,
    theirIdentityKey: Curve25519PublicKey,
    theirOneTimeKey: Curve25519PublicKey,
    theirKemKey: KemPublicKey | null = null,
  ): Session {
    const baseKey = Curve25519SecretKey.generate();
    try {
      let kem: KemPart | null = null;
      if (theirKemKey !== null) {
        const { ciphertext, sharedSecret } = theirKemKey.encapsulate();
        kem = { sharedSecret, kemKey: theirKemKey.view, ciphertext };
      }
      const { rootKey, chainKey } = initiatorSharedSecret(this.identityKey, baseKey, theirIdentityKey, theirOneTimeKey, kem);
      const keys: SessionKeys = {
        identityKey: this.identityKey.publicKey,
        baseKey: baseKey.publicKey,
        oneTimeKey: theirOneTimeKey,
        kemCiphertext: kem?.ciphertext ?? null,
      };
      return Session.initiate(config, keys, rootKey, chainKey);
    } finally {
      baseKey.wipe();
    }
  }

  /**
   * An inbound session from a pre-key message, with that message's plaintext. The
   * one-time key it names, with its KEM key, is used up only once the message has opened;
   * any failure leaves the account as it was. A one-time key published with a KEM key
   * accepts only a hybrid start: a classic one for it is what a stripped bundle makes.
   */
  acceptSession(
    config: SessionConfig,
    theirIdentityKey: Curve25519PublicKey | null,
    preKeyMessage: Uint8Array,
  ): { session: Session; plaintext: Uint8Array } {
    const preKey = decodePreKeyMessage(preKeyMessage);
    const keys = preKey.sessionKeys;
    if (theirIdentityKey !== null && !theirIdentityKey.equals(keys.identityKey)) throw new MismatchedIdentityKey();
    const oneTimeKey = this.oneTimeKeys.find(keys.oneTimeKey);
    if (oneTimeKey === undefined) throw new UnknownOneTimeKey();
    const inner = decodeMessage(preKey.message);
    if (inner.version !== config.version) throw new MessageVersionRefused(config.version, inner.version);
    refuseLowOrder(inner.ratchetKey);
    let kem: KemPart | null = null;
    if (keys.kemCiphertext !== null) {
      if (oneTimeKey.kemKey === null) throw new NoKemKey();
      const { sharedSecret, publicKey } = oneTimeKey.kemKey.decapsulate(keys.kemCiphertext);
      kem = { sharedSecret, kemKey: publicKey, ciphertext: keys.kemCiphertext };
    } else if (oneTimeKey.kemKey !== null) {
      throw new ClassicStartRefused();
    }
    const { rootKey, chainKey } = responderSharedSecret(this.identityKey, oneTimeKey.secretKey, keys.identityKey, keys.baseKey, kem);
    const session = Session.respond(config, keys, rootKey, chainKey, inner.ratchetKey);
    let plaintext: Uint8Array;
    try {
      plaintext = session.open(PRE_KEY_MESSAGE, preKeyMessage);
    } catch (error) {
      session.wipe();
      throw error;
    }
    this.oneTimeKeys.remove(oneTimeKey.keyId);
    return { session, plaintext };
  }

  wipe(): void {
    this.identityKey.wipe();
    this.signingKey.wipe();
    this.oneTimeKeys.wipe();
  }

  write(out: StateWriter): void {
    out.bytes(this.identityKey.secretBytes);
    out.bytes(this.signingKey.secretBytes);
    this.oneTimeKeys.write(out);
  }

  static read(from: StateReader): Account {
    const identityKey = Curve25519SecretKey.fromBytes(from.bytes(KEY_BYTES));
    const signingKey = Ed25519SecretKey.fromBytes(from.bytes(KEY_BYTES));
    return new Account(identityKey, signingKey, OneTimeKeys.read(from));
  }

  toString(): string {
    return `Account(identity ${this.identityKeyText}, signing ${this.signingKeyText}, ${this.spareKeys} one-time keys)`;
  }

  toJSON(): string {
    return this.toString();
  }

  [inspect](): string {
    return this.toString();
  }
}
