import { sha512 } from '@noble/hashes/sha2.js';

/** What a verify screen's QR code holds: this prefix and the 60-digit number. */
export const SAFETY_PAYLOAD_PREFIX = 'quorvane:verify:v1:';
export const SAFETY_GROUPS = 12;
export const SAFETY_GROUP_DIGITS = 5;
export const SAFETY_DIGITS = SAFETY_GROUPS * SAFETY_GROUP_DIGITS;

const HASH_PREFIX = 'quorvane/safety/v1/';
const GROUPS_PER_LINE = 3;
const GROUP_MODULUS = 100_000;

/**
 * The safety number of this device's identity key and the partner's, as 12
 * groups of 5 digits. The keys are sorted first, so both phones get the same.
 */
export function safetyNumber(mine: string, theirKey: string): string[] {
  const [k0, k1] = mine < theirKey ? [mine, theirKey] : [theirKey, mine];
  const hash = sha512(new TextEncoder().encode(`${HASH_PREFIX}${k0}/${k1}`));
  const groups: string[] = [];
  for (let g = 0; g < SAFETY_GROUPS; g++) {
    // 40 bits do not fit JavaScript's 32-bit bit operations: build it by multiplication.
    let value = 0;
    for (let i = 0; i < SAFETY_GROUP_DIGITS; i++) value = value * 256 + hash[SAFETY_GROUP_DIGITS * g + i]!;
    groups.push(String(value % GROUP_MODULUS).padStart(SAFETY_GROUP_DIGITS, '0'));
  }
  return groups;
}

export function safetyNumberFlat(mine: string, theirKey: string): string {
  return safetyNumber(mine, theirKey).join('');
}

export function safetyPayload(mine: string, theirKey: string): string {
  return SAFETY_PAYLOAD_PREFIX + safetyNumberFlat(mine, theirKey);
}

/** The 60 digits of a scanned safety payload, or null when the text is not one. */
export function numberFromPayload(text: string): string | null {
  const trimmed = text.trim();
  if (!trimmed.startsWith(SAFETY_PAYLOAD_PREFIX)) return null;
  const digits = trimmed.slice(SAFETY_PAYLOAD_PREFIX.length);
  return /^[0-9]{60}$/.test(digits) ? digits : null;
}

/**
 * Groups laid out three to a line, two spaces apart. Twelve groups make four
 * lines; a longer list keeps going rather than losing digits.
 */
export function readableLines(groups: readonly string[]): string {
  const lines: string[] = [];
  const lineCount = Math.max(SAFETY_GROUPS / GROUPS_PER_LINE, Math.ceil(groups.length / GROUPS_PER_LINE));
  for (let i = 0; i < lineCount; i++) {
    lines.push(groups.slice(GROUPS_PER_LINE * i, GROUPS_PER_LINE * (i + 1)).join('  '));
  }
  return lines.join('\n').trimEnd();
}

/** The text cut into pieces of 5 characters; the last may be shorter. */
export function splitIntoGroups(text: string): string[] {
  const pieces: string[] = [];
  for (let i = 0; i < text.length; i += SAFETY_GROUP_DIGITS) pieces.push(text.slice(i, i + SAFETY_GROUP_DIGITS));
  return pieces;
}
