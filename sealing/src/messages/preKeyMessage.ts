// The pre-key message: a version byte, then the initiator's session keys (one-time key
// field 1, base key field 2, identity key field 3) and the wrapped normal message
// (field 4). It carries no MAC of its own; the inner message's MAC covers the content.
// The wrapper is version 3 in both MAC forms, as other implementations write it; only the
// wrapped message says which form the session speaks. Earlier builds of ours wrote 4 here
// in full-MAC sessions, and such messages may still wait on the relay, so 4 is read too.
// A hybrid start writes version 5 and adds the ML-KEM-768 ciphertext (field 5). Readers
// of versions 3 and 4 only refuse version 5 outright, as they must: a reader that skipped
// the unknown field would derive a classic root key and fail on the MAC instead.

import { MalformedMessage } from '../errors.js';
import { Curve25519PublicKey, KEY_BYTES } from '../curve25519.js';
import { KEM_CIPHERTEXT_BYTES } from '../kem.js';
import type { SessionKeys } from '../sessionKeys.js';
import { FULL_MAC_VERSION, TRUNCATED_MAC_VERSION } from './message.js';
import { WIRE_BYTES, bytesFieldLength, readFields, writeBytesField } from './wire.js';

export const ONE_TIME_KEY_FIELD = (1 << 3) | WIRE_BYTES; // 0x0a
export const BASE_KEY_FIELD = (2 << 3) | WIRE_BYTES; // 0x12
export const IDENTITY_KEY_FIELD = (3 << 3) | WIRE_BYTES; // 0x1a
export const MESSAGE_FIELD = (4 << 3) | WIRE_BYTES; // 0x22
export const KEM_CIPHERTEXT_FIELD = (5 << 3) | WIRE_BYTES; // 0x2a

/** The wrapper version written, whatever the session's MAC form. */
export const PRE_KEY_VERSION = TRUNCATED_MAC_VERSION;
/** What our earlier builds wrote in full-MAC sessions; still read. */
export const EARLIER_PRE_KEY_VERSION = FULL_MAC_VERSION;
/** The wrapper version of a hybrid start, which carries the KEM ciphertext. */
export const HYBRID_PRE_KEY_VERSION = 5;

export type DecodedPreKeyMessage = {
  readonly sessionKeys: SessionKeys;
  /** The wrapped normal message, a view into the input. */
  readonly message: Uint8Array;
};

export function encodePreKeyMessage(keys: SessionKeys, message: Uint8Array): Uint8Array {
  const kem = keys.kemCiphertext;
  const length =
    1 +
    bytesFieldLength(ONE_TIME_KEY_FIELD, KEY_BYTES) +
    bytesFieldLength(BASE_KEY_FIELD, KEY_BYTES) +
    bytesFieldLength(IDENTITY_KEY_FIELD, KEY_BYTES) +
    bytesFieldLength(MESSAGE_FIELD, message.length) +
    (kem === null ? 0 : bytesFieldLength(KEM_CIPHERTEXT_FIELD, kem.length));
  const out = new Uint8Array(length);
  out[0] = kem === null ? PRE_KEY_VERSION : HYBRID_PRE_KEY_VERSION;
  let at = writeBytesField(out, 1, ONE_TIME_KEY_FIELD, keys.oneTimeKey.view);
  at = writeBytesField(out, at, BASE_KEY_FIELD, keys.baseKey.view);
  at = writeBytesField(out, at, IDENTITY_KEY_FIELD, keys.identityKey.view);
  if (kem !== null) at = writeBytesField(out, at, KEM_CIPHERTEXT_FIELD, kem);
  writeBytesField(out, at, MESSAGE_FIELD, message);
  return out;
}

export function decodePreKeyMessage(bytes: Uint8Array): DecodedPreKeyMessage {
  if (bytes.length === 0) throw new MalformedMessage('it is empty');
  const version = bytes[0]!;
  if (version !== PRE_KEY_VERSION && version !== EARLIER_PRE_KEY_VERSION && version !== HYBRID_PRE_KEY_VERSION) {
    throw new MalformedMessage(`unknown pre-key message version ${version}`);
  }
  const found = new Map<number, Uint8Array>();
  for (const field of readFields(bytes, 1, bytes.length)) {
    if (field.type === WIRE_BYTES) found.set(field.key, field.value);
  }
  const key = (field: number, what: string): Curve25519PublicKey => {
    const value = found.get(field);
    if (value === undefined || value.length !== KEY_BYTES) {
      throw new MalformedMessage(`the ${what} is missing or not 32 bytes`);
    }
    return Curve25519PublicKey.fromBytes(value);
  };
  let kemCiphertext: Uint8Array | null = null;
  if (version === HYBRID_PRE_KEY_VERSION) {
    const value = found.get(KEM_CIPHERTEXT_FIELD);
    if (value === undefined || value.length !== KEM_CIPHERTEXT_BYTES) {
      throw new MalformedMessage(`the KEM ciphertext is missing or not ${KEM_CIPHERTEXT_BYTES} bytes`);
    }
    kemCiphertext = value.slice();
  }
  const sessionKeys: SessionKeys = {
    oneTimeKey: key(ONE_TIME_KEY_FIELD, 'one-time key'),
    baseKey: key(BASE_KEY_FIELD, 'base key'),
    identityKey: key(IDENTITY_KEY_FIELD, 'identity key'),
    kemCiphertext,
  };
  const message = found.get(MESSAGE_FIELD);
  if (message === undefined) throw new MalformedMessage('the wrapped message is missing');
  return { sessionKeys, message };
}
