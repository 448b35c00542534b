// The plaintext inside a page envelope: [1, L] + label + body, optionally
// padded to a fixed size so that the sealed length says nothing about the body.

const PACKING_VERSION = 1;
/** A label's UTF-8 length travels in one byte. */
export const MAX_LABEL_BYTES = 255;
const HEAD_BYTES = 2;
// "QVPAD", one zero byte, then the body length as 4 big-endian bytes.
const PAD_MARKER = new Uint8Array([0x51, 0x56, 0x50, 0x41, 0x44, 0x00]);
const PAD_TAIL_BYTES = PAD_MARKER.length + 4;

const utf8 = new TextEncoder();
const lenientUtf8 = new TextDecoder('utf-8');

/** A label longer than one length byte can say. */
export class LabelTooLong extends Error {
  override readonly name = 'LabelTooLong';
  constructor(readonly bytes: number) {
    super(`a page label is at most ${MAX_LABEL_BYTES} bytes of UTF-8, not ${bytes}`);
  }
}

/** The body with its label, padded to padTo bytes when there is room for at least one byte of padding. */
export function pack(label: string | null, body: Uint8Array, padTo = 0): Uint8Array {
  const labelBytes = label === null || label === '' ? new Uint8Array(0) : utf8.encode(label);
  if (labelBytes.length > MAX_LABEL_BYTES) throw new LabelTooLong(labelBytes.length);
  const headLength = HEAD_BYTES + labelBytes.length;
  const padding = padTo - headLength - body.length - PAD_TAIL_BYTES;
  const total = headLength + body.length + (padding >= 1 ? padding + PAD_TAIL_BYTES : 0);
  const packed = new Uint8Array(total);
  packed[0] = PACKING_VERSION;
  packed[1] = labelBytes.length;
  packed.set(labelBytes, HEAD_BYTES);
  packed.set(body, headLength);
  if (padding >= 1) {
    // The padding itself is already zeros.
    const tail = headLength + body.length + padding;
    packed.set(PAD_MARKER, tail);
    new DataView(packed.buffer).setUint32(tail + PAD_MARKER.length, body.length, false);
  }
  return packed;
}

/** The body and label of a packed plaintext; anything not packed is a body without label, unchanged. */
export function unpack(bytes: Uint8Array): { body: Uint8Array; label: string | null } {
  if (bytes.length >= HEAD_BYTES && bytes[0] === PACKING_VERSION) {
    const labelLength = bytes[1]!;
    if (bytes.length >= HEAD_BYTES + labelLength) {
      const label = labelLength > 0 ? lenientUtf8.decode(bytes.subarray(HEAD_BYTES, HEAD_BYTES + labelLength)) : null;
      return { body: unpad(bytes.slice(HEAD_BYTES + labelLength)), label };
    }
  }
  return { body: bytes, label: null };
}

/** The body before its padding; bytes without a well-formed padding tail are answered unchanged. */
export function unpad(bytes: Uint8Array): Uint8Array {
  if (bytes.length < PAD_TAIL_BYTES) return bytes;
  const markerAt = bytes.length - PAD_TAIL_BYTES;
  for (let i = 0; i < PAD_MARKER.length; i += 1) {
    if (bytes[markerAt + i] !== PAD_MARKER[i]) return bytes;
  }
  const length = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(bytes.length - 4, false);
  return length <= bytes.length - PAD_TAIL_BYTES ? bytes.slice(0, length) : bytes;
}
