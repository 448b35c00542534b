import { sha256 } from '@noble/hashes/sha2.js';

/** A colour as 0xAARRGGBB. */
export type Argb = number;

/** The ten wax colours a contact's seal is drawn from. */
export const WAX_PALETTE: readonly Argb[] = [
  0xff6e1a22, 0xff8c2f1b, 0xff8a5a24, 0xff5e6023, 0xff24503c, 0xff1d4a50, 0xff22406b, 0xff4a2a5e, 0xff7a2748,
  0xff3b4048,
];

/** The seal's light colour: the initial, and the rim on a dark theme. */
export const SEAL_CREAM: Argb = 0xfff0e4ca;

const WHITE: Argb = 0xffffffff;
const BLACK: Argb = 0xff000000;
const SEED_PREFIX = 'quorvane/contact-colour/v1/';
/** Every seal is brought to this relative luminance, whatever its hue. */
export const WAX_LUMINANCE = 0.062;
const DEPTH_ROUNDS = 20;
const SHEEN_TOWARDS_WHITE = 0.34;
const RIM_TOWARDS_CREAM = 0.42;
const RIM_TOWARDS_BLACK = 0.55;

export const alphaOf = (c: Argb) => (c >>> 24) & 0xff;
export const redOf = (c: Argb) => (c >>> 16) & 0xff;
export const greenOf = (c: Argb) => (c >>> 8) & 0xff;
export const blueOf = (c: Argb) => c & 0xff;

export function argb(a: number, r: number, g: number, b: number): Argb {
  const byte = (v: number) => Math.min(255, Math.max(0, Math.round(v)));
  return ((byte(a) << 24) | (byte(r) << 16) | (byte(g) << 8) | byte(b)) >>> 0;
}

/** 0 to 9: which wax colour a seed (an account id) gets. */
export function waxIndexFor(seed: string): number {
  const text = SEED_PREFIX + seed;
  const bytes = new Uint8Array(text.length);
  // Each UTF-16 code unit modulo 256: for an ASCII seed, its bytes.
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  const hash = sha256(bytes);
  return (hash[0]! * 256 + hash[1]!) % WAX_PALETTE.length;
}

export function waxFor(seed: string): Argb {
  return atDepth(WAX_PALETTE[waxIndexFor(seed)]!);
}

type Hsl = { h: number; s: number; l: number };

function hslOf(c: Argb): Hsl {
  const r = redOf(c) / 255;
  const g = greenOf(c) / 255;
  const b = blueOf(c) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const chroma = max - min;
  const l = (max + min) / 2;
  let h = 0;
  if (chroma > 0) {
    if (max === r) h = 60 * (((g - b) / chroma) % 6);
    else if (max === g) h = 60 * ((b - r) / chroma + 2);
    else h = 60 * ((r - g) / chroma + 4);
  }
  if (h < 0) h += 360;
  const s = chroma === 0 ? 0 : Math.min(1, chroma / (1 - Math.abs(2 * l - 1)));
  return { h, s, l };
}

function fromHsl(alpha: number, { h, s, l }: Hsl): Argb {
  const chroma = (1 - Math.abs(2 * l - 1)) * s;
  const x = chroma * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - chroma / 2;
  let rgb: [number, number, number];
  if (h < 60) rgb = [chroma, x, 0];
  else if (h < 120) rgb = [x, chroma, 0];
  else if (h < 180) rgb = [0, chroma, x];
  else if (h < 240) rgb = [0, x, chroma];
  else if (h < 300) rgb = [x, 0, chroma];
  else rgb = [chroma, 0, x];
  return argb(alpha, (rgb[0] + m) * 255, (rgb[1] + m) * 255, (rgb[2] + m) * 255);
}

const linear = (channel: number) => {
  const c = channel / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};

/** Relative luminance, 0 (black) to 1 (white). */
export function luminanceOf(c: Argb): number {
  return 0.2126 * linear(redOf(c)) + 0.7152 * linear(greenOf(c)) + 0.0722 * linear(blueOf(c));
}

/** The colour with its hue, saturation and alpha kept and its lightness brought to the seals' depth. */
export function atDepth(colour: Argb): Argb {
  const hsl = hslOf(colour);
  const alpha = alphaOf(colour);
  let lo = 0;
  let hi = 1;
  for (let round = 0; round < DEPTH_ROUNDS; round++) {
    const mid = (lo + hi) / 2;
    if (luminanceOf(fromHsl(alpha, { ...hsl, l: mid })) < WAX_LUMINANCE) lo = mid;
    else hi = mid;
  }
  return fromHsl(alpha, { ...hsl, l: (lo + hi) / 2 });
}

/** Each channel, alpha included, moved the fraction t of the way from a to b. */
export function blend(a: Argb, b: Argb, t: number): Argb {
  const mix = (x: number, y: number) => x + (y - x) * t;
  return argb(mix(alphaOf(a), alphaOf(b)), mix(redOf(a), redOf(b)), mix(greenOf(a), greenOf(b)), mix(blueOf(a), blueOf(b)));
}

export function sheenFor(c: Argb): Argb {
  return blend(c, WHITE, SHEEN_TOWARDS_WHITE);
}

export function rimFor(c: Argb, dark: boolean): Argb {
  return dark ? blend(c, SEAL_CREAM, RIM_TOWARDS_CREAM) : blend(c, BLACK, RIM_TOWARDS_BLACK);
}

const LETTER_OR_DIGIT = /^[\p{L}\p{Nd}]$/u;

/** The first letter or digit of a label, upper-cased, or null when it has none. */
export function initialOf(label: string | null | undefined): string | null {
  const trimmed = label?.trim();
  if (!trimmed) return null;
  // for…of walks code points, so a letter outside the BMP is one character.
  for (const ch of trimmed) {
    if (!LETTER_OR_DIGIT.test(ch)) continue;
    const upper = ch.toUpperCase();
    // "ß" upper-cases to "SS": an initial is one character, so such a letter stays as it is.
    return [...upper].length === 1 ? upper : ch;
  }
  return null;
}
