/*
 * Checks the base64 coder against Node's `Buffer`, in both directions and on malformed text.
 */
import { describe, expect, it } from 'vitest';
import { fromBase64, toBase64 } from './base64';

describe('base64 on the wire', () => {
  // Sizes 0 to 5 cover each remainder of division by three, and so each padding length.
  it.each([0, 1, 2, 3, 4, 5, 0x8000 + 7])('%i bytes go there and back unchanged, as the reference coder writes them', (size) => {
    const bytes = new Uint8Array(size).map((_, i) => (i * 37 + 11) % 256);
    const text = toBase64(bytes.subarray(0));
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(Buffer.from(fromBase64(text)).equals(Buffer.from(bytes))).toBe(true);
    // Text with its padding stripped must decode too.
    expect(Buffer.from(fromBase64(text.replace(/=+$/, ''))).equals(Buffer.from(bytes))).toBe(true);
  });

  it('encodes a view into a larger buffer by its own bytes only', () => {
    const whole = new Uint8Array([1, 2, 3, 4, 5, 6]);
    expect(toBase64(whole.subarray(2, 4))).toBe(Buffer.from([3, 4]).toString('base64'));
  });

  // Padding may be absent but not partial: `AB=` is refused.
  it.each(['not base64!', 'AB=', 'A', 'ABCDE', 'AB=C', 'A===', 'ABC=D==='])('refuses %j', (text) => {
    expect(() => fromBase64(text)).toThrow(SyntaxError);
  });
});
