import { CryptoError } from './cryptoError';
import { checkKey, callForBytes, callForStatus, checkedHandle, dataCopy, keyCopy, utf8Text } from './calls';
import { Conversation, MADE_BY_BINDING, acceptInto, checkUint32 } from './conversation';
import { Lib } from './lib';

/** One published one-time key; from a library with hybrid starts, with its ML-KEM-768 key and the signature over the pair. */
export type Prekey = { readonly keyId: number; readonly publicKey: string; readonly kemKey?: string; readonly kemSig?: string };

/** What a hybrid start needs beside the one-time key: the partner's signing key, and the KEM key and signature published with it. */
export type TheirKemKey = { readonly signingKey: string; readonly kemKey: string; readonly kemSig: string };

/** What Device.publish gives: the device's public keys and count new one-time keys. */
export type PublishedKeys = {
  readonly identityKey: string;
  readonly signingKey: string;
  readonly signature: string;
  readonly oneTimeKeys: readonly Prekey[];
};

function text(from: Record<string, unknown>, member: string, where: string): string {
  const value = from[member];
  if (typeof value !== 'string') throw new CryptoError(`the library's publish answer has no text "${member}"${where}`);
  return value;
}

/** A publish answer from its JSON text, checked (the library's, or one that crossed from a worker). */
export function parsePublished(json: string): PublishedKeys {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch (error) {
    throw new CryptoError(`the library's publish answer is not JSON: ${(error as Error).message}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new CryptoError("the library's publish answer is not a JSON object");
  const answer = parsed as Record<string, unknown>;
  const list = answer.oneTimeKeys;
  if (!Array.isArray(list)) throw new CryptoError('the library\'s publish answer has no list "oneTimeKeys"');
  const oneTimeKeys = list.map((entry: unknown, index): Prekey => {
    const where = ` in one-time key ${index}`;
    if (typeof entry !== 'object' || entry === null) throw new CryptoError(`the library's publish answer has a one-time key ${index} that is not an object`);
    const keyId = (entry as Record<string, unknown>).keyId;
    if (typeof keyId !== 'number' || !Number.isSafeInteger(keyId)) throw new CryptoError(`the library's publish answer has no whole number "keyId"${where}`);
    const key = { keyId, publicKey: text(entry as Record<string, unknown>, 'publicKey', where) };
    if (!Object.hasOwn(entry, 'kemKey') && !Object.hasOwn(entry, 'kemSig')) return key;
    return { ...key, kemKey: text(entry as Record<string, unknown>, 'kemKey', where), kemSig: text(entry as Record<string, unknown>, 'kemSig', where) };
  });
  return {
    identityKey: text(answer, 'identityKey', ''),
    signingKey: text(answer, 'signingKey', ''),
    signature: text(answer, 'signature', ''),
    oneTimeKeys,
  };
}

/** What a hybrid start to one of these keys needs beside it; none for a classic key. */
export function kemKeyOf(keys: PublishedKeys, key: Prekey): TheirKemKey | null {
  if (key.kemKey === undefined || key.kemSig === undefined) return null;
  return { signingKey: keys.signingKey, kemKey: key.kemKey, kemSig: key.kemSig };
}

/** This phone's long-term keys, held inside the sealing library. */
export class Device {
  readonly #lib: Lib;
  readonly #handle: number;
  #closed = false;

  private constructor(lib: Lib, handle: number) {
    this.#lib = lib;
    this.#handle = handle;
  }

  /** A new device with fresh keys. */
  static create(): Device {
    const lib = Lib.instance;
    return new Device(lib, checkedHandle(lib, lib.fns.qv_device_create()));
  }

  /** A device from its saved state, which was sealed under the key. */
  static restore(bytes: Uint8Array, key: Uint8Array): Device {
    checkKey(key);
    const lib = Lib.instance;
    const keyBuffer = keyCopy(key);
    const state = bytes.slice();
    try {
      return new Device(lib, checkedHandle(lib, lib.fns.qv_device_restore(state, bytes.length, keyBuffer)));
    } finally {
      keyBuffer.fill(0);
    }
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  #open(): Lib {
    if (this.#closed) throw new CryptoError('this device has been closed');
    return this.#lib;
  }

  /** The device's state, sealed under the key. */
  save(key: Uint8Array): Uint8Array {
    const lib = this.#open();
    checkKey(key);
    const keyBuffer = keyCopy(key);
    return callForBytes(lib, (out) => lib.fns.qv_device_save(this.#handle, keyBuffer, out), [keyBuffer]);
  }

  /** The public identity key text. */
  get identityKey(): string {
    const lib = this.#open();
    return utf8Text.decode(callForBytes(lib, (out) => lib.fns.qv_device_identity_key(this.#handle, out)));
  }

  /** The public signing key text. */
  get signingKey(): string {
    const lib = this.#open();
    return utf8Text.decode(callForBytes(lib, (out) => lib.fns.qv_device_signing_key(this.#handle, out)));
  }

  /** The signature text of the bytes. */
  sign(bytes: Uint8Array): string {
    const lib = this.#open();
    const message = dataCopy(bytes);
    return utf8Text.decode(callForBytes(lib, (out) => lib.fns.qv_device_sign(this.#handle, message, bytes.length, out)));
  }

  /**
   * Makes count new one-time keys and answers them with the device's public keys; each with
   * an ML-KEM-768 key when the library has hybrid starts, so that partners start hybrid sessions.
   */
  publish(count: number): PublishedKeys {
    const lib = this.#open();
    checkUint32('the number of one-time keys', count);
    const hybrid = lib.hybrid;
    const json = callForBytes(lib, (out) =>
      hybrid === null ? lib.fns.qv_device_publish(this.#handle, count, out) : hybrid.qv_device_publish_hybrid(this.#handle, count, out),
    );
    return parsePublished(utf8Text.decode(json));
  }

  /** The keys of the last publish now count as handed to the relay. */
  markPublished(): void {
    const lib = this.#open();
    callForStatus(lib, () => lib.fns.qv_device_mark_published(this.#handle));
  }

  /** How many unused one-time keys the device holds. */
  spareKeys(): number {
    const lib = this.#open();
    const count = Number(lib.fns.qv_device_spare_keys(this.#handle));
    if (!(count >= 0)) throw new CryptoError(lib.whyItFailed());
    return count;
  }

  /**
   * An outbound conversation to a partner's device; given the KEM key published with the
   * one-time key, a hybrid one, refused with CryptoError when the signature over the pair
   * does not verify or this library has no hybrid starts.
   */
  start(theirIdentityKey: string, theirOneTimeKey: string, theirKem: TheirKemKey | null = null): Conversation {
    const lib = this.#open();
    if (theirKem === null) {
      return new Conversation(MADE_BY_BINDING, lib, checkedHandle(lib, lib.fns.qv_device_start(this.#handle, theirIdentityKey, theirOneTimeKey)));
    }
    const hybrid = lib.hybrid;
    if (hybrid === null) throw new CryptoError('this sealing library has no hybrid session starts');
    const { signingKey, kemKey, kemSig } = theirKem;
    const handle = checkedHandle(lib, hybrid.qv_device_start_hybrid(this.#handle, theirIdentityKey, signingKey, theirOneTimeKey, kemKey, kemSig));
    return new Conversation(MADE_BY_BINDING, lib, handle);
  }

  /** How many unused one-time keys carry a KEM key; none from a library without hybrid starts. */
  spareHybridKeys(): number | null {
    const lib = this.#open();
    if (lib.hybrid === null) return null;
    const count = Number(lib.hybrid.qv_device_spare_hybrid_keys(this.#handle));
    if (!(count >= 0)) throw new CryptoError(lib.whyItFailed());
    return count;
  }

  /** The inbound conversation a partner's pre-key message starts, and its first plaintext. */
  accept(preKeyMessage: string, theirIdentityKey: string): { conversation: Conversation; plaintext: Uint8Array } {
    const lib = this.#open();
    return acceptInto(lib, (out) => lib.fns.qv_device_accept(this.#handle, theirIdentityKey, preKeyMessage, out));
  }

  /** Frees the device; later calls do nothing. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#lib.fns.qv_device_free(this.#handle);
  }
}
