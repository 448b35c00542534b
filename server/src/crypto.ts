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

/**
 * A cautious estimate of the guessing work of a token that a client chose:
 * its length times the bits of the smallest usual alphabet it is written in,
 * but no more than its characters' spread allows (a token of few distinct or
 * much repeated characters counts for little).
 */
export function tokenBits(token: string): number {
  const chars = [...token];
  if (chars.length === 0) return 0;
  const perChar = /^[0-9]+$/.test(token)
    ? Math.log2(10)
    : /^[0-9a-f]+$/i.test(token)
      ? 4
      : /^[A-Za-z0-9+/_-]+=*$/.test(token)
        ? 6
        : 6.5;
  const counts = new Map<string, number>();
  for (const c of chars) counts.set(c, (counts.get(c) ?? 0) + 1);
  if (counts.size < 8) return 0;
  let spread = 0;
  for (const n of counts.values()) spread -= (n / chars.length) * Math.log2(n / chars.length);
  // The spread of a short random text falls below its alphabet's bits; 1.5 allows for that.
  return Math.min(chars.length * perChar, 1.5 * chars.length * spread);
}

/** The SHA-256 of a token, as hex: how push route tokens are kept and looked up. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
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
