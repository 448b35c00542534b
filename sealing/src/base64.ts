// Unpadded standard base64, the text form of keys, signatures, ids and ciphertexts.
// Decoding is strict: padding, foreign characters and non-zero trailing bits are refused,
// so every byte string has exactly one text. Long texts (a page is megabytes) go through
// the platform's own coder where there is one, after the same strict checks.

import { BadBase64 } from './errors.js';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const ENCODE = new Uint8Array(64);
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < 64; i++) {
  ENCODE[i] = ALPHABET.charCodeAt(i);
  DECODE[ALPHABET.charCodeAt(i)] = i;
}

export function base64Length(byteLength: number): number {
  return Math.floor(byteLength / 3) * 4 + [0, 2, 3][byteLength % 3]!;
}

/** Below this the plain loops are as quick as a call into the platform. */
const NATIVE_FROM_BYTES = 1024;

type NodeBufferClass = {
  from(data: ArrayBufferLike, offset: number, length: number): { toString(encoding: 'base64'): string };
  from(text: string, encoding: 'base64'): Uint8Array;
  byteLength(text: string, encoding: 'utf8'): number;
};
type NativeBase64 = {
  readonly name: string;
  /** Padded or not, as the platform writes it. */
  encode(data: Uint8Array): string;
  /**
   * The bytes, or null for a text the platform would read leniently in a way that the
   * caller's checks of length and trailing bits cannot see.
   */
  decode(text: string): Uint8Array | null;
};

function findNativeBase64(): NativeBase64 | null {
  const global = globalThis as { Buffer?: NodeBufferClass; process?: { versions?: { node?: string } } };
  const NodeBuffer = global.process?.versions?.node ? global.Buffer : undefined;
  if (NodeBuffer) {
    return {
      name: 'node:buffer',
      encode: (data) => NodeBuffer.from(data.buffer, data.byteOffset, data.length).toString('base64'),
      // Node reads only the low byte of each character, takes the URL alphabet too, and skips
      // or stops at anything else (which the length check sees). So: ASCII, and no "-" or "_".
      // The answer is a plain Uint8Array over the Buffer's bytes: a Buffer's slice() shares
      // memory, which a caller that copies with slice() and then wipes would not expect.
      decode: (text) => {
        if (NodeBuffer.byteLength(text, 'utf8') !== text.length || text.includes('-') || text.includes('_')) return null;
        const decoded = NodeBuffer.from(text, 'base64');
        return new Uint8Array(decoded.buffer, decoded.byteOffset, decoded.length);
      },
    };
  }
  const Web = Uint8Array as unknown as {
    fromBase64?(text: string, options: { lastChunkHandling: 'loose' }): Uint8Array;
    prototype: { toBase64?(this: Uint8Array, options: { omitPadding: boolean }): string };
  };
  const toBase64 = Web.prototype.toBase64;
  const fromBase64 = Web.fromBase64;
  if (typeof toBase64 === 'function' && typeof fromBase64 === 'function') {
    return {
      name: 'Uint8Array.fromBase64',
      encode: (data) => toBase64.call(data, { omitPadding: true }),
      // Refuses every character outside the standard alphabet but ASCII white space, which
      // it skips, and padding, which it takes; the length check sees both.
      decode: (text) => {
        try {
          return fromBase64.call(Uint8Array, text, { lastChunkHandling: 'loose' });
        } catch {
          return null;
        }
      },
    };
  }
  return null;
}

const nativeBase64 = findNativeBase64();
const ascii = new TextEncoder();

/** The base64 text as ASCII bytes, written without an intermediate string where the platform has no coder. */
export function encodeBase64Bytes(data: Uint8Array): Uint8Array {
  if (nativeBase64 !== null && data.length >= NATIVE_FROM_BYTES) {
    const text = nativeBase64.encode(data);
    const length = base64Length(data.length);
    // The text is ASCII, so its UTF-8 bytes are its characters; encodeInto stops when the
    // buffer is full, which leaves any padding out.
    const out = new Uint8Array(length);
    ascii.encodeInto(text, out);
    return out;
  }
  return encodeBase64BytesPlain(data);
}

export function encodeBase64BytesPlain(data: Uint8Array): Uint8Array {
  const out = new Uint8Array(base64Length(data.length));
  const whole = data.length - (data.length % 3);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const n = (data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!;
    out[o++] = ENCODE[n >>> 18]!;
    out[o++] = ENCODE[(n >>> 12) & 63]!;
    out[o++] = ENCODE[(n >>> 6) & 63]!;
    out[o++] = ENCODE[n & 63]!;
  }
  const rest = data.length - whole;
  if (rest === 1) {
    const n = data[whole]! << 16;
    out[o++] = ENCODE[n >>> 18]!;
    out[o++] = ENCODE[(n >>> 12) & 63]!;
  } else if (rest === 2) {
    const n = (data[whole]! << 16) | (data[whole + 1]! << 8);
    out[o++] = ENCODE[n >>> 18]!;
    out[o++] = ENCODE[(n >>> 12) & 63]!;
    out[o++] = ENCODE[(n >>> 6) & 63]!;
  }
  return out;
}

const asciiDecoder = new TextDecoder();

export function encodeBase64(data: Uint8Array): string {
  return asciiDecoder.decode(encodeBase64Bytes(data));
}

export function decodeBase64(text: string, what: string): Uint8Array {
  if (nativeBase64 !== null && text.length >= NATIVE_FROM_BYTES) {
    // The platform's coders are lenient (padding, white space, other alphabets, stray bits).
    // Whatever they skip or stop at makes the bytes come out short, and the rest is checked here.
    const rest = text.length % 4;
    if (rest === 1) throw new BadBase64(what);
    const code = text.charCodeAt(text.length - 1);
    const last = code < 128 ? DECODE[code]! : -1;
    if (last < 0 || (rest === 2 && (last & 0x0f) !== 0) || (rest === 3 && (last & 0x03) !== 0)) throw new BadBase64(what);
    const decoded = nativeBase64.decode(text);
    if (decoded === null || decoded.length !== Math.floor(text.length / 4) * 3 + [0, 0, 1, 2][rest]!) {
      decoded?.fill(0);
      throw new BadBase64(what);
    }
    return decoded;
  }
  return decodeBase64Plain(text, what);
}

export function decodeBase64Plain(text: string, what: string): Uint8Array {
  const length = text.length;
  if (length % 4 === 1) throw new BadBase64(what);
  const out = new Uint8Array(Math.floor(length / 4) * 3 + [0, 0, 1, 2][length % 4]!);
  const sextet = (at: number): number => {
    const code = text.charCodeAt(at);
    const value = code < 128 ? DECODE[code]! : -1;
    if (value < 0) throw new BadBase64(what);
    return value;
  };
  const whole = length - (length % 4);
  let o = 0;
  for (let i = 0; i < whole; i += 4) {
    const n = (sextet(i) << 18) | (sextet(i + 1) << 12) | (sextet(i + 2) << 6) | sextet(i + 3);
    out[o++] = n >>> 16;
    out[o++] = (n >>> 8) & 255;
    out[o++] = n & 255;
  }
  const rest = length - whole;
  if (rest === 2) {
    const n = (sextet(whole) << 18) | (sextet(whole + 1) << 12);
    if (n & 0xffff) throw new BadBase64(what);
    out[o++] = n >>> 16;
  } else if (rest === 3) {
    const n = (sextet(whole) << 18) | (sextet(whole + 1) << 12) | (sextet(whole + 2) << 6);
    if (n & 0xff) throw new BadBase64(what);
    out[o++] = n >>> 16;
    out[o++] = (n >>> 8) & 255;
  }
  return out;
}
