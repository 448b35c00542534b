export const BARS = 46;
const FLAT = 0.35;
/** Every 17th byte of a bar's stretch is read. */
const STRIDE = 17;

/**
 * The waveform's 46 bar heights (0.12 to 1), taken once from the encoded
 * bytes as they are: how far the bytes stray from the middle, stretch by stretch.
 * Too few bytes, or bytes that never stray, give a flat line.
 */
export function shapeOf(bytes: Uint8Array): number[] {
  if (bytes.length < 4 * BARS) return new Array<number>(BARS).fill(FLAT);
  const stretch = Math.floor(bytes.length / BARS);
  const raw: number[] = [];
  for (let bar = 0; bar < BARS; bar++) {
    let sum = 0;
    for (let at = stretch * bar; at < stretch * (bar + 1); at += STRIDE) sum += Math.abs(bytes[at]! - 128);
    raw.push(sum / (stretch / STRIDE));
  }
  const loudest = Math.max(...raw);
  if (!(loudest > 0)) return new Array<number>(BARS).fill(FLAT);
  return raw.map((value) => Math.min(1, Math.max(0.12, (value / loudest) * 0.82 + 0.18)));
}

/** Bar i's height in pixels, 4 to 46: its share of 46, grown by the breath for the bar under the playhead while playing. */
export function barHeight(shape: number, grow = 1): number {
  return Math.min(46, Math.max(4, shape * 46 * grow));
}

/** Position ÷ duration in whole milliseconds, between 0 and 1; 0 while the duration is unknown. */
export function progressOf(positionMs: number, durationMs: number): number {
  const duration = Math.round(durationMs);
  if (duration <= 0) return 0;
  return Math.min(1, Math.max(0, Math.round(positionMs) / duration));
}
