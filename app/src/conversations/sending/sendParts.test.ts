/*
 * Pins down the byte layouts a delivery is built from: the label of an original file, the
 * fixed-length kind label, the padded sizes and the cutting of an original into pieces. Everything
 * runs in memory on made-up input, with no phone or relay. The packing cases hand the result of
 * padSizeFor on to pack, because the body length alone picks the size while pack must also fit the
 * label in.
 */
import { describe, expect, it } from 'vitest';
import { pack } from '../packing';
import { kindLabel, KIND_LABEL_BYTES } from './kindLabel';
import { originalLabel, pieceCount, pieceOf, ORIGINAL_PIECE_BYTES } from './originals';
import { padSizeFor } from './padding';

const words = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const byteLength = (text: string) => new TextEncoder().encode(text).length;

// A semicolon separates the label's own fields, so one inside a name becomes a space, as slashes
// do. In the last case the outer tab and newline are trimmed, while the backslash and the NUL each
// leave a space.
describe('the original label', () => {
  it.each([
    ['a/b;c.pdf', 'original;application/pdf;a b c.pdf'],
    ['   ', 'original;application/pdf;Document'],
    ['', 'original;application/pdf;Document'],
    ['\tLease\\2026\u0000.pdf\n', 'original;application/pdf;Lease 2026 .pdf'],
  ])('of %j is %j', (name, label) => {
    expect(originalLabel(name)).toBe(label);
  });

  it('of a 300-character name is cut to at most 250 UTF-8 bytes, whole characters only', () => {
    const ascii = originalLabel('n'.repeat(300));
    expect(byteLength(ascii)).toBe(250);
    expect(ascii.startsWith('original;application/pdf;nnn')).toBe(true);
    // Four-byte characters after a 25-byte head: the cut lands at 249 rather than inside a character.
    const wide = originalLabel('😀'.repeat(300));
    // The head leaves 225 of the 250 bytes; 56 four-byte characters take 224 of them, and 25 + 224
    // = 249.
    expect(byteLength(wide)).toBe(249);
    expect(wide.endsWith('😀')).toBe(true);
    expect(() => pack(wide, new Uint8Array(1))).not.toThrow();
  });
});

describe('the kind label', () => {
  it('is 48 bytes of {"k"} or {"k", "o"} JSON in that order, then zeros', () => {
    const plain = kindLabel('photograph', 0);
    expect(plain.length).toBe(KIND_LABEL_BYTES);
    expect(words(plain.subarray(0, plain.indexOf(0)))).toBe('{"k":"photograph"}');
    expect(plain.subarray(plain.indexOf(0)).every((byte) => byte === 0)).toBe(true);
    const document = kindLabel('document', 3);
    expect(words(document.subarray(0, document.indexOf(0)))).toBe('{"k":"document","o":3}');
  });

  it('cuts a longer JSON at 48 bytes', () => {
    const long = kindLabel('k'.repeat(60), 2);
    expect(long.length).toBe(KIND_LABEL_BYTES);
    expect(long.includes(0)).toBe(false);
    // The opening {"k":" takes 6 bytes, so 42 of the 60 letters fit and no byte is left for a
    // closing zero.
    expect(words(long)).toBe(`{"k":"${'k'.repeat(42)}`);
  });
});

describe('sizes', () => {
  it.each([
    [0, 524_288],
    [300_000, 524_288],
    [524_288, 524_288],
    [524_289, 1_245_184],
    [1_245_184, 1_245_184],
    [1_245_185, 0],
  ])('a lone body of %i bytes is padded to %i', (length, size) => {
    expect(padSizeFor(length)).toBe(size);
  });

  it('a 300,000-byte photograph packs to exactly 524,288 bytes; one within the overhead of the size stays unpadded', () => {
    expect(pack('image/jpeg', new Uint8Array(300_000), padSizeFor(300_000)).length).toBe(524_288);
    // With 2 bytes of length and the 10 bytes of "image/jpeg" this packs to 524,283, five short of
    // the size, and the expected length shows that no padding fills those five.
    const tight = 524_288 - 2 - 10 - 5;
    expect(pack('image/jpeg', new Uint8Array(tight), padSizeFor(tight)).length).toBe(2 + 10 + tight);
  });

  it('a 2,500,000-byte original is three pieces, the last 42,400 bytes', () => {
    // The remainder of 251 makes the three pieces begin with 0, 155 and 59, so a piece cut from
    // the wrong offset shows in its first byte.
    const original = new Uint8Array(2_500_000).map((_, i) => i % 251);
    expect(pieceCount(original.length)).toBe(3);
    expect(pieceCount(0)).toBe(0);
    expect(pieceCount(ORIGINAL_PIECE_BYTES)).toBe(1);
    const pieces = [0, 1, 2].map((i) => pieceOf(original, i));
    expect(pieces.map((piece) => piece.length)).toEqual([1_228_800, 1_228_800, 42_400]);
    expect(pieces[2]![0]).toBe(original[2 * ORIGINAL_PIECE_BYTES]);
  });
});
