// A sealed blob: a format byte, a random 24-byte nonce, then XChaCha20-Poly1305 of the
// data with the format byte as associated data.

import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { randomBytes } from './bytes.js';
import { BlobNotOpened } from './errors.js';

export const BLOB_FORMAT = 0x01;
export const NONCE_BYTES = 24;
export const TAG_BYTES = 16;
const HEADER_BYTES = 1 + NONCE_BYTES;

/** Seals bytes under a 32-byte key; each call draws a fresh nonce. */
export function sealBlob(key: Uint8Array, data: Uint8Array): Uint8Array {
  const nonce = randomBytes(NONCE_BYTES);
  const aad = Uint8Array.of(BLOB_FORMAT);
  const out = new Uint8Array(HEADER_BYTES + data.length + TAG_BYTES);
  out[0] = BLOB_FORMAT;
  out.set(nonce, 1);
  xchacha20poly1305(key, nonce, aad).encrypt(data, out.subarray(HEADER_BYTES));
  return out;
}

export function openBlob(key: Uint8Array, blob: Uint8Array): Uint8Array {
  if (blob.length < HEADER_BYTES + TAG_BYTES) throw new BlobNotOpened(`it is ${blob.length} bytes, shorter than any blob`);
  if (blob[0] !== BLOB_FORMAT) throw new BlobNotOpened(`unknown format ${blob[0]}`);
  try {
    return xchacha20poly1305(key, blob.subarray(1, HEADER_BYTES), Uint8Array.of(BLOB_FORMAT)).decrypt(
      blob.subarray(HEADER_BYTES),
    );
  } catch {
    throw new BlobNotOpened('wrong key, or the blob was changed');
  }
}
