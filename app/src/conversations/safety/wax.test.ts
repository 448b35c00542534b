/*
 * Checks the wax colour arithmetic against results reached another way: the palette index against
 * Node's own SHA-256, hues through a separate formula, and blends against fixed channel values.
 * The inputs include empty and non-ASCII seeds, greys without a hue, and labels with no usable
 * letter.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  WAX_LUMINANCE,
  WAX_PALETTE,
  atDepth,
  blend,
  initialOf,
  luminanceOf,
  rimFor,
  sheenFor,
  waxFor,
  waxIndexFor,
} from './wax';

/**
 * Finds the hue as an angle in degrees with atan2, not with the sectors hslOf uses, so an error
 * there cannot hide itself. Pure red gives 0 and pure green 120.
 */
function hueOf(c: number): number {
  const [r, g, b] = [(c >>> 16) & 255, (c >>> 8) & 255, c & 255];
  return (Math.atan2(Math.sqrt(3) * (g - b), 2 * r - g - b) * 180) / Math.PI;
}

describe('waxIndexFor', () => {
  it('takes the first two bytes of SHA-256 over the code units modulo 256', () => {
    // The non-ASCII seeds pin the modulo: "€" is U+20AC and counts as the single byte 0xAC, while
    // the emoji is two code units and so two bytes.
    for (const seed of ['acct_7f3a', '', 'é€', 'a😀b']) {
      const text = 'quorvane/contact-colour/v1/' + seed;
      const units = Buffer.from(Array.from({ length: text.length }, (_, i) => text.charCodeAt(i) & 255));
      const hash = createHash('sha256').update(units).digest();
      expect(waxIndexFor(seed)).toBe((hash[0]! * 256 + hash[1]!) % 10);
    }
  });

  it('spreads seeds over all ten colours, and a seed always gets the same one', () => {
    const seen = new Set(Array.from({ length: 200 }, (_, i) => waxIndexFor(`account-${i}`)));
    expect(seen.size).toBe(10);
    expect(waxFor('account-1')).toBe(waxFor('account-1'));
    expect(waxFor('account-1')).toBe(atDepth(WAX_PALETTE[waxIndexFor('account-1')]!));
  });
});

describe('atDepth', () => {
  it('brings every wax colour to the same luminance and keeps its hue and alpha', () => {
    for (const colour of [...WAX_PALETTE, 0x80ff0000, 0xffffffff, 0xff000000, 0xff00ff00]) {
      const deep = atDepth(colour);
      // 8-bit channels keep it from landing exactly on the target.
      expect(Math.abs(luminanceOf(deep) - WAX_LUMINANCE)).toBeLessThan(0.003);
      expect(deep >>> 24).toBe(colour >>> 24);
      // White and black are left out because they have no hue to keep.
      if (colour !== 0xffffffff && colour !== 0xff000000) expect(Math.abs(hueOf(deep) - hueOf(colour))).toBeLessThan(3);
    }
  });
});

describe('sheen and rim', () => {
  it('blend towards white, cream on a dark theme, and black on a light one', () => {
    // Halfway from 0 to 255 is 127.5, which rounds up to 128, or 0x80; alpha is 255 at both ends
    // and stays.
    expect(blend(0xff000000, 0xffffffff, 0.5)).toBe(0xff808080);
    expect(sheenFor(0xff000000)).toBe(0xff575757); // 0.34 × 255 = 86.7
    expect(rimFor(0xffc8643c, false)).toBe(0xff5a2d1b); // 200, 100 and 60, each × 0.45
    expect(rimFor(0xff000000, true)).toBe(0xff656055); // cream 240, 228, 202, each × 0.42
  });
});

describe('initialOf', () => {
  it.each([
    ['leading spaces then an accented lower-case letter', '   élodie', 'É'],
    ['digits', '42 Main St', '4'],
    ['punctuation only', '-- !! ..', null],
    ['punctuation before the name', '(work) Anna', 'W'],
    ['another script', 'ђорђе', 'Ђ'],
    ['a letter outside the BMP', '  𐐨x', '𐐀'],
    ['a letter with no one-character capital', 'ßebastian', 'ß'],
    ['an emoji first', '😀 Bo', 'B'],
    ['empty', '', null],
    ['white space', ' \t ', null],
    ['none', null, null],
  ])('%s', (_, label, initial) => {
    expect(initialOf(label)).toBe(initial);
  });
});
