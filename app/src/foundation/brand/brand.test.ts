/*
 * Checks the burning mark's arithmetic without a canvas, and the choice of title-bar image against
 * the real palettes. Expected values are worked out again from the formulas, so changing a
 * constant in burningFrame means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { Palette } from '../themes';
import { burningFrame, burningSeconds, emberColour } from './burningFrame';
import { markFor } from './QuorvaneMark';

describe('the burning mark', () => {
  it('its clock runs to 60 seconds and starts again', () => {
    expect(burningSeconds(0)).toBe(0);
    expect(burningSeconds(1_500)).toBeCloseTo(1.5, 10);
    // The clock's end is its start: 60 seconds reads as 0, never as 60.
    expect(burningSeconds(60_000)).toBe(0);
    expect(burningSeconds(61_000)).toBeCloseTo(1, 10);
  });

  it('at t = 0 the flicker and the flame follow the three waves', () => {
    // The first wave is sin(0) = 0 at this moment, so only the other two appear in the expected
    // flicker.
    const s2 = Math.sin(1);
    const s3 = Math.sin(2);
    const flicker = (0.3 * s2 + 0.2 * s3) * 0.5 + 0.5;
    // Width and height differ so that a mix-up of the axes would show: the pivot is 0.484375 ×
    // 1024 = 496 across and -0.130859375 × 512 = -67 down, above the canvas.
    const frame = burningFrame(0, 1024, 512);
    expect(frame.fuseOpacity).toBeCloseTo(0.55 + 0.45 * flicker, 12);
    expect(frame.flameOpacity).toBeCloseTo(0.82 + 0.18 * flicker, 12);
    expect(frame.flame.shear).toBeCloseTo((0.6 * s2 + 0.4 * s3) * 0.07, 12);
    expect(frame.flame.scaleX).toBeCloseTo(0.96 + 0.08 * s2, 12);
    expect(frame.flame.scaleY).toBeCloseTo(0.9 + 0.18 * flicker, 12);
    // x fractions scale with the width, y fractions with the height.
    expect(frame.flame.pivot).toEqual({ x: 496, y: -67 });
  });

  it('the opacities stay within their ranges over a whole turn of the clock', () => {
    // The flicker lies between 0 and 1, which gives the limits below; the 1e-9 allows for
    // floating-point rounding.
    for (let t = 0; t < 60; t += 0.05) {
      const frame = burningFrame(t, 132, 132);
      expect(frame.fuseOpacity).toBeGreaterThanOrEqual(0.55 - 1e-9);
      expect(frame.fuseOpacity).toBeLessThanOrEqual(1 + 1e-9);
      expect(frame.flameOpacity).toBeGreaterThanOrEqual(0.82 - 1e-9);
      expect(frame.flameOpacity).toBeLessThanOrEqual(1 + 1e-9);
      expect(frame.embers).toHaveLength(7);
    }
  });

  it('embers leave the flame yellow and rise, shrinking and reddening', () => {
    const S = 1024;
    // At t = 0 ember i has phase i / 7; ember 0 sits at the start point.
    const [first, , , , , , last] = burningFrame(0, S, S).embers;
    expect(first).toEqual({ x: 760 - 3.5 * S * 0.012, y: 400, radius: S * 0.01, colour: 'rgba(255, 210, 63, 0.9)' });
    // Ember 6 starts 6/7 of the way through its life, so it is high, small and far from the centre
    // line of the row.
    const m = 6 / 7;
    expect(last!.y).toBeCloseTo(400 - S * 0.22 * m, 9);
    expect(last!.radius).toBeCloseTo(S * ((1 - m) * 0.004 + 0.006), 9);
    expect(last!.x).toBeCloseTo(760 + Math.sin(1.9 * 6) * S * 0.03 * m + 2.5 * S * 0.012, 9);
    expect(emberColour(1, 0)).toBe('rgba(229, 50, 45, 0)');
    // Halfway, each channel is the middle of its two ends, such as (210 + 50) / 2 = 130 for green.
    // The 0.225 is what a frame would pass at this phase: 0.5² × 0.9.
    expect(emberColour(0.5, 0.225)).toBe('rgba(242, 130, 54, 0.225)');
  });
});

describe('the title-bar mark', () => {
  it('is the ink image under every light theme and the paper image under every dark one', () => {
    for (const palette of Palette.values) {
      for (const brightness of ['light', 'dark'] as const) {
        // A palette with a brightness of its own keeps it whichever one is asked for; the others
        // follow the request.
        const shown = palette.brightness ?? brightness;
        expect(markFor(palette.scheme(brightness).onSurface), `${palette.id} ${brightness}`).toBe(shown === 'light' ? 'ink' : 'paper');
      }
    }
  });
});
