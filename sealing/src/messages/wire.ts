// The field encoding of the wire format: each field is a varint key (field number << 3
// | wire type) followed by a varint (type 0) or a varint length and that many bytes
// (type 2). Unknown fields, of these or the fixed-width types, are skipped on reading.

import { MalformedMessage } from '../errors.js';

export const WIRE_VARINT = 0;
export const WIRE_FIXED64 = 1;
export const WIRE_BYTES = 2;
export const WIRE_FIXED32 = 5;

/** Chain indices are 32-bit on the wire. */
export const MAX_CHAIN_INDEX = 0xffff_ffff;

export function varintLength(value: number): number {
  let length = 1;
  while (value >= 0x80) {
    value = Math.floor(value / 128);
    length++;
  }
  return length;
}

export function writeVarint(out: Uint8Array, at: number, value: number): number {
  while (value >= 0x80) {
    out[at++] = (value % 128) | 0x80;
    value = Math.floor(value / 128);
  }
  out[at++] = value;
  return at;
}

export function bytesFieldLength(key: number, length: number): number {
  return varintLength(key) + varintLength(length) + length;
}

export function writeBytesField(out: Uint8Array, at: number, key: number, bytes: Uint8Array): number {
  at = writeVarint(out, at, key);
  at = writeVarint(out, at, bytes.length);
  out.set(bytes, at);
  return at + bytes.length;
}

export type Field =
  | { readonly key: number; readonly type: typeof WIRE_VARINT; readonly value: number }
  | { readonly key: number; readonly type: typeof WIRE_BYTES; readonly value: Uint8Array };

/**
 * Longest varint on the wire (a 64-bit number). Beyond 2^53 the value read is no longer
 * exact, which is harmless: the only number we keep, the chain index, is refused beyond
 * 32 bits, and unknown fields are dropped.
 */
const MAX_VARINT_BYTES = 10;

function readVarint(bytes: Uint8Array, at: number, end: number): [value: number, next: number] {
  let value = 0;
  let scale = 1;
  for (let i = 0; i < MAX_VARINT_BYTES; i++) {
    if (at >= end) throw new MalformedMessage('a number runs past the end');
    const byte = bytes[at++]!;
    value += (byte & 0x7f) * scale;
    if ((byte & 0x80) === 0) return [value, at];
    scale *= 128;
  }
  throw new MalformedMessage('a number is too long');
}

/** The fields of bytes[start, end); byte fields are views into the input. */
export function readFields(bytes: Uint8Array, start: number, end: number): Field[] {
  const fields: Field[] = [];
  let at = start;
  while (at < end) {
    let key: number;
    [key, at] = readVarint(bytes, at, end);
    const type = key % 8;
    if (type === WIRE_VARINT) {
      let value: number;
      [value, at] = readVarint(bytes, at, end);
      fields.push({ key, type, value });
    } else if (type === WIRE_BYTES) {
      let length: number;
      [length, at] = readVarint(bytes, at, end);
      if (length > end - at) throw new MalformedMessage('a field runs past the end');
      fields.push({ key, type, value: bytes.subarray(at, at + length) });
      at += length;
    } else if (type === WIRE_FIXED64 || type === WIRE_FIXED32) {
      // No field of ours has a fixed width: skip it as an unknown one.
      at += type === WIRE_FIXED64 ? 8 : 4;
      if (at > end) throw new MalformedMessage('a field runs past the end');
    } else {
      throw new MalformedMessage(`a field has the unknown wire type ${type}`);
    }
  }
  return fields;
}
