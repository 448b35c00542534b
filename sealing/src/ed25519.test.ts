/*
 * Signs a message with a freshly generated key, then runs verifySignature on that signature and on
 * two forgeries made by byte arithmetic. Both forgeries have the right lengths, so they get past
 * the length check and reach the curve library's own rules.
 */
import { describe, expect, it } from 'vitest';
import { utf8 } from './bytes.js';
import { Ed25519SecretKey, verifySignature } from './ed25519.js';

const GROUP_ORDER = 2n ** 252n + 27742317777372353535851937790883648493n;

/**
 * Folds from the last byte down, so byte 0 ends least significant: [1, 2] gives 2 * 256 + 1 = 513.
 */
function littleEndian(bytes: Uint8Array): bigint {
  return bytes.reduceRight((value, byte) => (value << 8n) | BigInt(byte), 0n);
}

/**
 * S and L are both below 2^253, so their sum fits the 32 bytes without losing bits.
 */
function toLittleEndian(value: bigint): Uint8Array {
  return Uint8Array.from({ length: 32 }, (_, i) => Number((value >> BigInt(8 * i)) & 0xffn));
}

describe('Ed25519 verification', () => {
  const key = Ed25519SecretKey.generate();
  const message = utf8('a challenge');
  const signature = key.sign(message);
  // S + L passes the group equation; the identity point as key, with R the identity and
  // S = 0, signs every message under the lax (ZIP-215) rules.
  const withLargeS = Uint8Array.of(...signature.subarray(0, 32), ...toLittleEndian(littleEndian(signature.subarray(32)) + GROUP_ORDER));
  // A little-endian y of 1 with the sign bit clear encodes the identity point.
  const identity = Uint8Array.of(1, ...new Uint8Array(31));
  const identitySignature = Uint8Array.of(...identity, ...new Uint8Array(32));

  it.each([
    { case: 'a good signature', publicKey: key.publicKey, sig: signature, valid: true },
    { case: 'S not below the group order', publicKey: key.publicKey, sig: withLargeS, valid: false },
    { case: 'a small-order public key', publicKey: identity, sig: identitySignature, valid: false },
  ])('is strict: $case verifies $valid', ({ publicKey, sig, valid }) => {
    expect(verifySignature(publicKey, message, sig)).toBe(valid);
  });
});
