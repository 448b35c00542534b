// What one message key seals with: HKDF-SHA256 ("OLM_KEYS") expands it into an AES-256
// key, an HMAC-SHA256 key and the CBC IV. AES-256-CBC with PKCS#7 padding encrypts;
// HMAC-SHA256 over the whole encoded message authenticates, truncated for version 3.
//
// The bulk work (AES and HMAC over a page) goes to the fastest engine the platform has:
// node:crypto where the library runs in Node, found once when the module loads, else the
// pure-JS primitives. The asynchronous calls use WebCrypto where there is no node:crypto
// (a browser or a Web Worker). Every engine gives the same bytes.

import { cbc } from '@noble/ciphers/aes.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, constantTimeEqual, utf8, wipe } from './bytes.js';
import { BadMessageMac, BadPadding } from './errors.js';

const KEYS_INFO = utf8('OLM_KEYS');

/** AES-256-CBC with PKCS#7 padding and HMAC-SHA256, answered at once. */
export type CipherEngine = {
  readonly name: string;
  encrypt(aesKey: Uint8Array, iv: Uint8Array, plaintext: Uint8Array): Uint8Array;
  /** Fails with BadPadding when the padding is damaged. */
  decrypt(aesKey: Uint8Array, iv: Uint8Array, ciphertext: Uint8Array): Uint8Array;
  mac(macKey: Uint8Array, data: Uint8Array): Uint8Array;
};

/** The same work answered later. */
export type AsyncCipherEngine = {
  readonly name: string;
  encrypt(aesKey: Uint8Array, iv: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array>;
  decrypt(aesKey: Uint8Array, iv: Uint8Array, ciphertext: Uint8Array): Promise<Uint8Array>;
  mac(macKey: Uint8Array, data: Uint8Array): Promise<Uint8Array>;
};

export const PLAIN_ENGINE: CipherEngine = {
  name: 'pure JS',
  encrypt: (aesKey, iv, plaintext) => cbc(aesKey, iv).encrypt(plaintext),
  decrypt: (aesKey, iv, ciphertext) => {
    try {
      return cbc(aesKey, iv).decrypt(ciphertext);
    } catch {
      throw new BadPadding();
    }
  },
  mac: (macKey, data) => hmac(sha256, macKey, data),
};

type NodeCrypto = typeof import('node:crypto');

/** node:crypto, looked up without an import so that the bundle runs where there is none. */
function findNodeCrypto(): NodeCrypto | null {
  const process = (globalThis as { process?: { versions?: { node?: string }; getBuiltinModule?(id: string): unknown } }).process;
  if (!process?.versions?.node || typeof process.getBuiltinModule !== 'function') return null;
  try {
    return (process.getBuiltinModule('node:crypto') as NodeCrypto | undefined) ?? null;
  } catch {
    return null;
  }
}

/** The PKCS#7 padding length; the MAC was checked first, so a damaged padding is no oracle. */
function paddingOf(padded: Uint8Array): number {
  const length = padded[padded.length - 1] ?? 0;
  if (length < 1 || length > 16 || length > padded.length) throw new BadPadding();
  for (let i = padded.length - length; i < padded.length; i++) if (padded[i] !== length) throw new BadPadding();
  return length;
}

/** Node's buffers are copied into plain Uint8Arrays (`concatBytes`): a Buffer's slice() shares memory, which qv_buf_free would wipe under the caller. */
function nodeEngine(node: NodeCrypto | null): CipherEngine | null {
  if (node === null) return null;
  return {
    name: 'node:crypto',
    encrypt: (aesKey, iv, plaintext) => {
      const cipher = node.createCipheriv('aes-256-cbc', aesKey, iv);
      return concatBytes(cipher.update(plaintext), cipher.final());
    },
    // Unpadded by hand, so the plaintext is the decipher's one buffer and is not copied again.
    decrypt: (aesKey, iv, ciphertext) => {
      const decipher = node.createDecipheriv('aes-256-cbc', aesKey, iv).setAutoPadding(false);
      const first = decipher.update(ciphertext);
      const last = decipher.final();
      const padded = last.length === 0 ? first : concatBytes(first, last);
      return new Uint8Array(padded.buffer, padded.byteOffset, padded.length - paddingOf(padded));
    },
    mac: (macKey, data) => concatBytes(node.createHmac('sha256', macKey).update(data).digest()),
  };
}

type Subtle = {
  importKey(format: 'raw', key: Uint8Array, algorithm: unknown, extractable: false, usages: string[]): Promise<unknown>;
  encrypt(algorithm: unknown, key: unknown, data: Uint8Array): Promise<ArrayBuffer>;
  decrypt(algorithm: unknown, key: unknown, data: Uint8Array): Promise<ArrayBuffer>;
  sign(algorithm: unknown, key: unknown, data: Uint8Array): Promise<ArrayBuffer>;
};

/** WebCrypto; its keys are imported as not extractable and live only for one call. */
function webEngine(): AsyncCipherEngine | null {
  const subtle = (globalThis as { crypto?: { subtle?: Subtle } }).crypto?.subtle;
  if (!subtle) return null;
  return {
    name: 'WebCrypto',
    encrypt: async (aesKey, iv, plaintext) => {
      const key = await subtle.importKey('raw', aesKey, 'AES-CBC', false, ['encrypt']);
      return new Uint8Array(await subtle.encrypt({ name: 'AES-CBC', iv }, key, plaintext));
    },
    decrypt: async (aesKey, iv, ciphertext) => {
      const key = await subtle.importKey('raw', aesKey, 'AES-CBC', false, ['decrypt']);
      try {
        return new Uint8Array(await subtle.decrypt({ name: 'AES-CBC', iv }, key, ciphertext));
      } catch {
        throw new BadPadding();
      }
    },
    mac: async (macKey, data) => {
      const key = await subtle.importKey('raw', macKey, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
      return new Uint8Array(await subtle.sign('HMAC', key, data));
    },
  };
}

/** A synchronous engine behind the asynchronous form. */
export function answeredLater(engine: CipherEngine): AsyncCipherEngine {
  return {
    name: engine.name,
    encrypt: async (aesKey, iv, plaintext) => engine.encrypt(aesKey, iv, plaintext),
    decrypt: async (aesKey, iv, ciphertext) => engine.decrypt(aesKey, iv, ciphertext),
    mac: async (macKey, data) => engine.mac(macKey, data),
  };
}

export const NODE_ENGINE: CipherEngine | null = nodeEngine(findNodeCrypto());
export const WEB_ENGINE: AsyncCipherEngine | null = webEngine();

/** The engines in use: the native ones where they exist. */
const engines = {
  sync: NODE_ENGINE ?? PLAIN_ENGINE,
  async: NODE_ENGINE ? answeredLater(NODE_ENGINE) : (WEB_ENGINE ?? answeredLater(PLAIN_ENGINE)),
};

export function cipherEngines(): { readonly sync: CipherEngine; readonly async: AsyncCipherEngine } {
  return engines;
}

/** Swaps the engines for the body's duration; tests use it to hold engines side by side. */
export async function withCipherEngines<T>(use: { sync?: CipherEngine; async?: AsyncCipherEngine }, body: () => T | Promise<T>): Promise<T> {
  const before = { ...engines };
  engines.sync = use.sync ?? engines.sync;
  engines.async = use.async ?? engines.async;
  try {
    return await body();
  } finally {
    Object.assign(engines, before);
  }
}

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
    return engines.sync.encrypt(this.aesKey, this.iv, plaintext);
  }

  encryptLater(plaintext: Uint8Array): Promise<Uint8Array> {
    return engines.async.encrypt(this.aesKey, this.iv, plaintext);
  }

  /** Writes the (possibly truncated) MAC of `authenticated` into `into`. */
  writeMac(authenticated: Uint8Array, into: Uint8Array): void {
    into.set(engines.sync.mac(this.macKey, authenticated).subarray(0, into.length));
  }

  async writeMacLater(authenticated: Uint8Array, into: Uint8Array): Promise<void> {
    into.set((await engines.async.mac(this.macKey, authenticated)).subarray(0, into.length));
  }

  /** Checks the MAC first, then decrypts; nothing is decrypted under a bad MAC. */
  open(authenticated: Uint8Array, mac: Uint8Array, ciphertext: Uint8Array): Uint8Array {
    const full = engines.sync.mac(this.macKey, authenticated);
    if (!constantTimeEqual(full.subarray(0, mac.length), mac)) throw new BadMessageMac();
    return engines.sync.decrypt(this.aesKey, this.iv, ciphertext);
  }

  async openLater(authenticated: Uint8Array, mac: Uint8Array, ciphertext: Uint8Array): Promise<Uint8Array> {
    const full = await engines.async.mac(this.macKey, authenticated);
    if (!constantTimeEqual(full.subarray(0, mac.length), mac)) throw new BadMessageMac();
    return engines.async.decrypt(this.aesKey, this.iv, ciphertext);
  }

  wipe(): void {
    wipe(this.aesKey, this.macKey, this.iv);
  }
}
