// The normal message: a version byte, the sender's ratchet key (field 1), the chain
// index (field 2, written even when 0) and the ciphertext (field 4), then the MAC over
// everything before it. Version 3 carries a MAC truncated to 8 bytes, version 4 the
// full 32 bytes.

import { MalformedMessage } from '../errors.js';
import { Curve25519PublicKey, KEY_BYTES } from '../curve25519.js';
import {
  MAX_CHAIN_INDEX,
  WIRE_BYTES,
  WIRE_VARINT,
  bytesFieldLength,
  readFields,
  varintLength,
  writeBytesField,
  writeVarint,
} from './wire.js';

export type MessageVersion = 3 | 4;
export const TRUNCATED_MAC_VERSION = 3;
export const FULL_MAC_VERSION = 4;

/**
 * A field key is the field number shifted left by three, with the wire type in the low bits: field
 * 1 with type 2 gives 8 + 2 = 0x0a.
 */
export const RATCHET_KEY_FIELD = (1 << 3) | WIRE_BYTES; // 0x0a
export const CHAIN_INDEX_FIELD = (2 << 3) | WIRE_VARINT; // 0x10
export const CIPHERTEXT_FIELD = (4 << 3) | WIRE_BYTES; // 0x22

const AES_BLOCK_BYTES = 16;

/**
 * Encoder and decoder both take the length from here, so the room reserved equals the tail cut
 * off.
 */
export function macLengthOf(version: MessageVersion): number {
  return version === TRUNCATED_MAC_VERSION ? 8 : 32;
}

export function readVersion(bytes: Uint8Array): MessageVersion {
  if (bytes.length === 0) throw new MalformedMessage('it is empty');
  const version = bytes[0]!;
  if (version !== TRUNCATED_MAC_VERSION && version !== FULL_MAC_VERSION) {
    throw new MalformedMessage(`unknown version ${version}`);
  }
  return version;
}

export type DecodedMessage = {
  readonly version: MessageVersion;
  readonly ratchetKey: Curve25519PublicKey;
  readonly chainIndex: number;
  readonly ciphertext: Uint8Array;
  /** The bytes the MAC covers. */
  readonly authenticated: Uint8Array;
  readonly mac: Uint8Array;
};

/**
 * Lays out a message with room for its MAC at the end; the caller writes the MAC over
 * `bytes.subarray(0, macOffset)` into `bytes.subarray(macOffset)`.
 */
export function encodeMessage(
  version: MessageVersion,
  ratchetKey: Curve25519PublicKey,
  chainIndex: number,
  ciphertext: Uint8Array,
): { bytes: Uint8Array; macOffset: number } {
  // The size is worked out first so that the buffer is allocated once, MAC included. Index 0 with
  // a 32-byte ciphertext gives 1 + 34 + 1 + 1 + 34 = 71, and version 4 makes that 103 bytes in
  // all.
  const macOffset =
    1 +
    bytesFieldLength(RATCHET_KEY_FIELD, KEY_BYTES) +
    varintLength(CHAIN_INDEX_FIELD) +
    varintLength(chainIndex) +
    bytesFieldLength(CIPHERTEXT_FIELD, ciphertext.length);
  const bytes = new Uint8Array(macOffset + macLengthOf(version));
  bytes[0] = version;
  let at = writeBytesField(bytes, 1, RATCHET_KEY_FIELD, ratchetKey.view);
  at = writeVarint(bytes, at, CHAIN_INDEX_FIELD);
  at = writeVarint(bytes, at, chainIndex);
  at = writeBytesField(bytes, at, CIPHERTEXT_FIELD, ciphertext);
  // Catches a length helper that disagrees with its writer, which would leave the MAC covering the
  // wrong bytes.
  if (at !== macOffset) throw new Error('invariant broken: the message layout matches its computed length');
  return { bytes, macOffset };
}

/**
 * Checks shape only: the MAC is split off, not verified, so the fields are unauthenticated until
 * MessageCipher.open accepts them. `authenticated` and `mac` are views into the input, so the
 * caller must leave it unchanged while they are in use.
 */
export function decodeMessage(bytes: Uint8Array): DecodedMessage {
  const version = readVersion(bytes);
  const macLength = macLengthOf(version);
  // Keeps macOffset at 1 or more: the minimum is 9 bytes for version 3 and 33 for version 4.
  if (bytes.length < 1 + macLength) throw new MalformedMessage('it is too short');
  const macOffset = bytes.length - macLength;
  let ratchetKey: Uint8Array | undefined;
  let chainIndex: number | undefined;
  let ciphertext: Uint8Array | undefined;
  // Reading stops at macOffset, so MAC bytes are not taken for fields. A repeated field overwrites
  // the earlier value, and unknown keys are passed over.
  for (const field of readFields(bytes, 1, macOffset)) {
    if (field.key === RATCHET_KEY_FIELD && field.type === WIRE_BYTES) ratchetKey = field.value;
    else if (field.key === CHAIN_INDEX_FIELD && field.type === WIRE_VARINT) chainIndex = field.value;
    else if (field.key === CIPHERTEXT_FIELD && field.type === WIRE_BYTES) ciphertext = field.value;
  }
  if (ratchetKey === undefined || ratchetKey.length !== KEY_BYTES) {
    throw new MalformedMessage('the ratchet key is missing or not 32 bytes');
  }
  // Compared with undefined because 0 is a valid index.
  if (chainIndex === undefined) throw new MalformedMessage('the chain index is missing');
  if (chainIndex > MAX_CHAIN_INDEX) throw new MalformedMessage(`the chain index ${chainIndex} is beyond 32 bits`);
  // PKCS#7 adds 1 to 16 bytes, so even an empty plaintext encrypts to one 16-byte block and a
  // ciphertext of length 0 cannot be genuine.
  if (ciphertext === undefined || ciphertext.length === 0 || ciphertext.length % AES_BLOCK_BYTES !== 0) {
    throw new MalformedMessage('the ciphertext is missing or not whole cipher blocks');
  }
  return {
    version,
    ratchetKey: Curve25519PublicKey.fromBytes(ratchetKey),
    chainIndex,
    ciphertext,
    authenticated: bytes.subarray(0, macOffset),
    mac: bytes.subarray(macOffset),
  };
}
