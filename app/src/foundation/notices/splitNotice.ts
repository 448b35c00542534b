import { SECOND } from '../time';

// A notice stays for its length at this reading speed, plus a moment, within these bounds.
const CHARACTERS_PER_SECOND = 13;
const EXTRA_SECONDS = 2.5;
const SHORTEST_SECONDS = 3.5;
const LONGEST_SECONDS = 9;

/** How long a notice of this text stays, in milliseconds. */
export function noticeLasts(text: string): number {
  const characters = [...text.trim()].length;
  const seconds = Math.min(LONGEST_SECONDS, Math.max(SHORTEST_SECONDS, characters / CHARACTERS_PER_SECOND + EXTRA_SECONDS));
  return Math.round(seconds * SECOND);
}

export type SplitNotice = { headline: string; body: string | null };

/**
 * Splits a text after its first full stop that is followed by a space and an
 * upper-case letter: the headline keeps the full stop, the body is the rest.
 * Without such a place the whole text is the headline.
 */
export function splitNotice(text: string): SplitNotice {
  const trimmed = text.trim();
  for (let at = trimmed.indexOf('. '); at >= 0; at = trimmed.indexOf('. ', at + 1)) {
    const next = trimmed.codePointAt(at + 2);
    if (next !== undefined && isUpperCase(String.fromCodePoint(next))) {
      return { headline: trimmed.slice(0, at + 1), body: trimmed.slice(at + 2).trim() };
    }
  }
  return { headline: trimmed, body: null };
}

function isUpperCase(character: string): boolean {
  return character === character.toUpperCase() && character !== character.toLowerCase();
}
