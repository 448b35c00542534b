// Saved devices and conversations: a kind byte, a random 24-byte nonce, then
// XChaCha20-Poly1305 (the kind byte as associated data) of the length-prefixed plain
// state, zero-padded so that the whole is a whole number of 4096-byte blocks and its
// size tells little about what it holds.

import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { randomBytes, wipe } from '../bytes.js';
import { StateNotOpened } from '../errors.js';
import { StateDamaged, StateReader, StateWriter } from './stateBytes.js';

export const STATE_BLOCK_BYTES = 4096;
const NONCE_BYTES = 24;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + NONCE_BYTES;
const LENGTH_BYTES = 4;
/** Layout version of the plain state, first byte inside the seal. */
const LAYOUT_VERSION = 1;

export type StateKind = { readonly name: string; readonly tag: number };
export const DEVICE_STATE: StateKind = { name: 'device', tag: 0x11 };
export const CONVERSATION_STATE: StateKind = { name: 'conversation', tag: 0x12 };

export function sealState(kind: StateKind, key: Uint8Array, write: (out: StateWriter) => void): Uint8Array {
  const writer = new StateWriter();
  writer.u8(LAYOUT_VERSION);
  write(writer);
  const payload = writer.finish();
  const overhead = HEADER_BYTES + TAG_BYTES + LENGTH_BYTES;
  // The overhead is 25 + 16 + 4 = 45 bytes, so a payload of 4051 bytes fills one block exactly and
  // one of 4052 takes two, 8192 bytes.
  const total = Math.ceil((overhead + payload.length) / STATE_BLOCK_BYTES) * STATE_BLOCK_BYTES;
  // Sized so that the ciphertext and its tag exactly fill what follows the header: 4055 bytes for
  // one block. The array starts zeroed, which supplies the padding.
  const padded = new Uint8Array(total - HEADER_BYTES - TAG_BYTES);
  new DataView(padded.buffer).setUint32(0, payload.length);
  padded.set(payload, LENGTH_BYTES);
  wipe(payload);
  const nonce = randomBytes(NONCE_BYTES);
  const out = new Uint8Array(total);
  out[0] = kind.tag;
  out.set(nonce, 1);
  xchacha20poly1305(key, nonce, Uint8Array.of(kind.tag)).encrypt(padded, out.subarray(HEADER_BYTES));
  wipe(padded);
  return out;
}

export function openState<T>(kind: StateKind, key: Uint8Array, sealed: Uint8Array, read: (from: StateReader) => T): T {
  // Zero passes the remainder test, so empty input needs its own check. Past this point the header
  // and the tag are certain to be present.
  if (sealed.length === 0 || sealed.length % STATE_BLOCK_BYTES !== 0) {
    throw new StateNotOpened(kind.name, `${sealed.length} bytes is not a whole number of ${STATE_BLOCK_BYTES}-byte blocks`);
  }
  if (sealed[0] !== kind.tag) throw new StateNotOpened(kind.name, `it is not a saved ${kind.name}`);
  let padded: Uint8Array;
  try {
    // The tag byte is authenticated too, so a state relabelled as another kind fails here even
    // with the right key.
    padded = xchacha20poly1305(key, sealed.subarray(1, HEADER_BYTES), Uint8Array.of(kind.tag)).decrypt(
      sealed.subarray(HEADER_BYTES),
    );
  } catch {
    throw new StateNotOpened(kind.name, 'wrong key, or the state was changed');
  }
  try {
    const length = new DataView(padded.buffer, padded.byteOffset).getUint32(0);
    // subarray would quietly shorten an overlong range, so the length is checked first; one block
    // holds at most 4051 payload bytes.
    if (length > padded.length - LENGTH_BYTES) throw new StateDamaged('its length runs past the end');
    const reader = new StateReader(padded.subarray(LENGTH_BYTES, LENGTH_BYTES + length));
    const version = reader.u8();
    if (version !== LAYOUT_VERSION) throw new StateDamaged(`unknown layout version ${version}`);
    const value = read(reader);
    // read must consume the payload exactly; leftover bytes count as damage.
    reader.end();
    return value;
  } catch (error) {
    // Damage found while parsing reaches the caller as the same error type as a failed decryption;
    // other errors pass through unchanged.
    if (error instanceof StateDamaged) throw new StateNotOpened(kind.name, error.message);
    throw error;
  } finally {
    // Runs on success as well. Values taken with StateReader.bytes are copies and survive it.
    wipe(padded);
  }
}
