const NOT_COUNTED = new Set([0x200d, 0xfe0f, 0x1f3fb, 0x1f3fc, 0x1f3fd, 0x1f3fe, 0x1f3ff]);
const MAX_PICTOGRAPHS = 3;

/** One to three pictographs (joiners, variation selector 16 and skin tones not counted), and nothing else but spaces. */
export function emojiOnly(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === '') return false;
  let counted = 0;
  // for…of walks by code point: a surrogate pair is one.
  for (const point of trimmed) {
    if (/^\s$/u.test(point)) continue;
    if (/^[\p{L}\p{N}\p{P}]$/u.test(point)) return false;
    if (NOT_COUNTED.has(point.codePointAt(0)!)) continue;
    counted += 1;
    if (counted > MAX_PICTOGRAPHS) return false;
  }
  return counted > 0;
}
