// Unpadded standard base64, the text form of keys, signatures, ids and ciphertexts.
// Decoding is strict: padding, foreign characters and non-zero trailing bits are refused,
// so every byte string has exactly one text.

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

/** The base64 text as ASCII bytes, written without an intermediate string. */
export function encodeBase64Bytes(data: Uint8Array): Uint8Array {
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
