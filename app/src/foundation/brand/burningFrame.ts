/** The burning mark's clock runs from 0 to 1 over this long, then starts again. */
export const BURNING_CLOCK_MS = 60_000;

const EMBERS = 7;
// Where the flame is shaped about, as fractions of the square (y may lie above it).
const FLAME_PIVOT = { x: 0.484375, y: -0.130859375 } as const;
const EMBER_START = { x: 760 / 1024, y: 400 / 1024 } as const;
const EMBER_HOT = 0xffffd23f;
const EMBER_COOL = 0xffe5322d;

export type Ember = { readonly x: number; readonly y: number; readonly radius: number; readonly colour: string };

/** Everything one frame of the burning mark paints over the envelope. */
export type BurningFrame = {
  readonly t: number;
  readonly fuseOpacity: number;
  readonly flameOpacity: number;
  /** The flame's transform about `pivot`: x moves by `shear` × y, then x and y are scaled. */
  readonly flame: { readonly pivot: { readonly x: number; readonly y: number }; readonly shear: number; readonly scaleX: number; readonly scaleY: number };
  readonly embers: readonly Ember[];
};

/** Seconds on the mark's clock for a time in milliseconds: 0 up to 60, then 0 again. */
export function burningSeconds(elapsedMs: number): number {
  const clock = (((elapsedMs % BURNING_CLOCK_MS) + BURNING_CLOCK_MS) % BURNING_CLOCK_MS) / BURNING_CLOCK_MS;
  return clock * 60;
}

/** The frame at t seconds, for a mark painted `width` by `height`. */
export function burningFrame(t: number, width: number, height: number): BurningFrame {
  const s1 = Math.sin(13.7 * t);
  const s2 = Math.sin(7.3 * t + 1);
  const s3 = Math.sin(23.1 * t + 2);
  const flicker = (0.5 * s1 + 0.3 * s2 + 0.2 * s3) * 0.5 + 0.5;
  const embers: Ember[] = [];
  for (let i = 0; i < EMBERS; i++) {
    const rate = 0.35 + 0.024 * ((7 * i) % 5);
    const m = (((t * rate + i / EMBERS) % 1) + 1) % 1;
    embers.push({
      x: width * EMBER_START.x + Math.sin(2.1 * t + 1.9 * i) * width * 0.03 * m + (i - 3.5) * width * 0.012,
      y: height * EMBER_START.y - height * 0.22 * m,
      radius: width * ((1 - m) * 0.004 + 0.006),
      colour: emberColour(m, (1 - m) ** 2 * 0.9),
    });
  }
  return {
    t,
    fuseOpacity: 0.55 + 0.45 * flicker,
    flameOpacity: 0.82 + 0.18 * flicker,
    flame: {
      pivot: { x: width * FLAME_PIVOT.x, y: height * FLAME_PIVOT.y },
      shear: (0.6 * s2 + 0.4 * s3) * 0.07,
      scaleX: 0.96 + 0.08 * s2,
      scaleY: 0.9 + 0.18 * flicker,
    },
    embers,
  };
}

/** The ember's colour, from yellow when it leaves the flame to red as it dies, with its opacity. */
export function emberColour(m: number, opacity: number): string {
  const channel = (shift: number) => {
    const from = (EMBER_HOT >>> shift) & 0xff;
    const to = (EMBER_COOL >>> shift) & 0xff;
    return Math.round(from + (to - from) * m);
  };
  return `rgba(${channel(16)}, ${channel(8)}, ${channel(0)}, ${Number(opacity.toFixed(4))})`;
}
