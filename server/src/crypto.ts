import { createHash, randomBytes, randomInt } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';
import { base64url } from './wire.js';

const ID_BYTES = 16;
const SECRET_BYTES = 32;
const INVITE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A fresh id for an account, pair, delivery, upload, call or report. */
export function newId<T extends string>(): T {
  return base64url(randomBytes(ID_BYTES)) as T;
}

/** 32 random bytes as text: tokens and challenges. */
export function newSecret(): string {
  return base64url(randomBytes(SECRET_BYTES));
}

/** An invite code of `length` letters and digits, each drawn uniformly. */
export function newInviteCode(length: number): string {
  let code = '';
  for (let i = 0; i < length; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
  return code;
}

export function sha256(text: string): Uint8Array {
  return createHash('sha256').update(text, 'utf8').digest();
}

/**
 * Whether `signature` is a strict Ed25519 signature (RFC 8032: canonical
 * encodings, S below the group order) by `publicKey` over the UTF-8 bytes of
 * `message`. Key and signature are unpadded standard base64 already checked for
 * their length by the body's schema.
 */
export function verifiesStrictly(signature: string, message: string, publicKey: string): boolean {
  try {
    return ed25519.verify(
      Buffer.from(signature, 'base64'),
      Buffer.from(message, 'utf8'),
      Buffer.from(publicKey, 'base64'),
      { zip215: false },
    );
  } catch {
    // A key that is no point of the curve cannot have signed anything.
    return false;
  }
}
