// What one message key seals with: HKDF-SHA256 ("OLM_KEYS") expands it into an AES-256
// key, an HMAC-SHA256 key and the CBC IV. AES-256-CBC with PKCS#7 padding encrypts;
// HMAC-SHA256 over the whole encoded message authenticates, truncated for version 3.

import { cbc } from '@noble/ciphers/aes.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { constantTimeEqual, utf8, wipe } from './bytes.js';
import { BadMessageMac, BadPadding } from './errors.js';

const KEYS_INFO = utf8('OLM_KEYS');

export class MessageCipher {
  private readonly aesKey: Uint8Array;
  private readonly macKey: Uint8Array;
  private readonly iv: Uint8Array;

  constructor(messageKey: Uint8Array) {
    const derived = hkdf(sha256, messageKey, undefined, KEYS_INFO, 80);
    this.aesKey = derived.slice(0, 32);
    this.macKey = derived.slice(32, 64);
    this.iv = derived.slice(64, 80);
    wipe(derived);
  }

  encrypt(plaintext: Uint8Array): Uint8Array {
    return cbc(this.aesKey, this.iv).encrypt(plaintext);
  }

  /** Writes the (possibly truncated) MAC of `authenticated` into `into`. */
  writeMac(authenticated: Uint8Array, into: Uint8Array): void {
    const full = hmac(sha256, this.macKey, authenticated);
    into.set(full.subarray(0, into.length));
  }

  /** Checks the MAC first, then decrypts; nothing is decrypted under a bad MAC. */
  open(authenticated: Uint8Array, mac: Uint8Array, ciphertext: Uint8Array): Uint8Array {
    const full = hmac(sha256, this.macKey, authenticated);
    if (!constantTimeEqual(full.subarray(0, mac.length), mac)) throw new BadMessageMac();
    try {
      return cbc(this.aesKey, this.iv).decrypt(ciphertext);
    } catch {
      throw new BadPadding();
    }
  }

  wipe(): void {
    wipe(this.aesKey, this.macKey, this.iv);
  }
}
