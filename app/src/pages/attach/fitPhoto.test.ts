/*
 * Checks the scaling loop of `fitPhoto` with encoders that return blank buffers of a chosen
 * length, so no picture is needed. One shrinks with the pixels and records each size it is asked
 * for; the other never fits.
 */
import { describe, expect, it } from 'vitest';
import { PHOTO_MAX_BYTES, fitPhoto, type JpegEncoder } from './fitPhoto';

/** An encoder whose output grows with the pixels: `bytesAtFull` at the picture's own size. */
function encoder(bytesAtFull: number, width = 4000, height = 3000): JpegEncoder & { sizes: [number, number][] } {
  const sizes: [number, number][] = [];
  return {
    width,
    height,
    sizes,
    async encode(w, h) {
      sizes.push([w, h]);
      // In proportion to the area: 4,000,000 bytes at full size become 1,000,000 at half of each
      // side.
      return new Uint8Array(Math.ceil((bytesAtFull * w * h) / (width * height)));
    },
  };
}

describe('a picked photograph is re-encoded to fit one page', () => {
  it.each([
    ['a small one', 200_000, 1],
    ['exactly one page', PHOTO_MAX_BYTES, 1],
    ['one byte more', PHOTO_MAX_BYTES + 1, 2],
    ['a 4 MB camera photograph', 4_000_000, 2],
    ['a 40 MB panorama', 40_000_000, 2],
  ])('%s: %d bytes at full size', async (_case, bytes, encodings) => {
    const made = encoder(bytes);
    const fitted = await fitPhoto(made);
    expect(fitted.bytes.length).toBeLessThanOrEqual(PHOTO_MAX_BYTES);
    // For 4,000,000 bytes the step is √(1,228,800 / 4,000,000) × 0.95 ≈ 0.527, so the second try
    // is 2106 × 1579 at about 1.11 MB, which fits.
    expect(made.sizes).toHaveLength(encodings);
    // One that fits keeps its size; one that does not keeps its shape.
    if (encodings === 1) expect([fitted.width, fitted.height]).toEqual([4000, 3000]);
    else expect(fitted.width / fitted.height).toBeCloseTo(4 / 3, 2);
  });

  it('an encoder that never gets small enough stops at a tiny picture instead of looping', async () => {
    const stubborn: JpegEncoder = { width: 100, height: 100, encode: async () => new Uint8Array(PHOTO_MAX_BYTES + 1) };
    const fitted = await fitPhoto(stubborn);
    // Each step here is 0.9, rounded down, so the sides go 100, 90, 81 and so on to 17 and then
    // 15, where the loop gives up.
    expect(Math.max(fitted.width, fitted.height)).toBeLessThanOrEqual(16);
  });
});
