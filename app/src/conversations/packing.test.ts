/*
 * Pins the byte layout that pack writes and what unpack and unpad make of it. Packed pages go back
 * through unpack, while hand-built byte arrays reach unpad and unpack directly to show that
 * malformed input comes back as it was or decodes leniently, without an error.
 */
import { describe, expect, it } from 'vitest';
import { LabelTooLong, pack, unpack, unpad } from './packing';

const bytes = (...values: number[]) => new Uint8Array(values);
/**
 * Spelled out here rather than imported, so a changed marker in the module fails these tests.
 */
const MARKER = [0x51, 0x56, 0x50, 0x41, 0x44, 0x00];

describe('packing a page', () => {
  it('without a label or padding is [1, 0] and the body, and unpacks to the body without label', () => {
    const packed = pack(null, bytes(7, 8, 9), 0);
    expect(packed).toEqual(bytes(1, 0, 7, 8, 9));
    expect(unpack(packed)).toEqual({ body: bytes(7, 8, 9), label: null });
  });

  it('pads "image/jpeg" with 100 bytes to exactly 524288 bytes, ending in the length field', () => {
    const body = crypto.getRandomValues(new Uint8Array(100));
    // The zeros between body and marker number 524288 − 2 − 10 − 100 − 10 = 524166.
    const packed = pack('image/jpeg', body, 524_288);
    expect(packed.length).toBe(524_288);
    expect([...packed.subarray(0, 2)]).toEqual([1, 10]);
    expect([...packed.subarray(-10)]).toEqual([...MARKER, 0, 0, 0, 0x64]);
    expect(unpack(packed)).toEqual({ body, label: 'image/jpeg' });
  });

  // padTo − 2 − L − n − 10 for a 3-byte label and 5-byte body: 20 leaves 0, 19 leaves −1, 21 leaves exactly 1.
  it.each([
    [20, 10],
    [19, 10],
    [0, 10],
    [21, 21],
  ])('with padTo %i gives %i bytes: padding only when at least one byte of it fits', (padTo, length) => {
    const packed = pack('a/b', bytes(1, 2, 3, 4, 5), padTo);
    expect(packed.length).toBe(length);
    expect(unpack(packed)).toEqual({ body: bytes(1, 2, 3, 4, 5), label: 'a/b' });
  });

  it('refuses a label longer than its length byte can say rather than cutting it', () => {
    expect(() => pack('x'.repeat(256), bytes(1))).toThrow(LabelTooLong);
    // The limit counts UTF-8 bytes, not characters: "é" takes two, so 127 of them make 254 and
    // still fit.
    expect(pack('é'.repeat(127), bytes()).length).toBe(2 + 254);
  });
});

describe('unpacking and unpadding', () => {
  // In the second row 12 bytes less the 10-byte tail leave room for a body of 2, so a length of 3
  // is refused.
  it.each([
    ['nine bytes or fewer', bytes(...MARKER, 0, 0, 0)],
    ['a length field past length − 10', bytes(9, 9, ...MARKER, 0, 0, 0, 3)],
    ['no marker', bytes(9, 9, 9, 9, 9, 9, 9, 9, 9, 9, 0, 0, 0, 1)],
  ])('unpad answers bytes with %s unchanged', (_case, input) => {
    expect(unpad(input)).toEqual(input);
  });

  it('unpad cuts at the length field, which may be as long as everything before the tail', () => {
    expect(unpad(bytes(5, 6, ...MARKER, 0, 0, 0, 2))).toEqual(bytes(5, 6));
    // A length of 0 is well formed: all three bytes before the marker count as padding.
    expect(unpad(bytes(5, 6, 0, ...MARKER, 0, 0, 0, 0))).toEqual(bytes());
  });

  it.each([
    ['bytes that do not begin with 1', bytes(2, 0, 65)],
    ['a label length past the end', bytes(1, 5, 65, 66)],
    ['a single byte', bytes(1)],
  ])('unpack takes %s as a body without label, unchanged', (_case, input) => {
    expect(unpack(input)).toEqual({ body: input, label: null });
  });

  it('unpack replaces a malformed label rather than failing', () => {
    expect(unpack(bytes(1, 1, 0xff, 42))).toEqual({ body: bytes(42), label: '\ufffd' });
  });
});
