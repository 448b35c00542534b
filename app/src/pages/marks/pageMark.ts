import { sha256 } from '@noble/hashes/sha2.js';

/** 29 symbols that cannot be mistaken for one another on a photographed screen: no I, L, O, S, 0, 1 or 5. */
export const MARK_ALPHABET = 'ABCDEFGHJKMNPQRTUVWXYZ2346789';
const MARK_PREFIX = 'quorvane/page-mark/v1/';

/** The reader's mark, such as "UDA-G3X": the same for one account on every page and every phone. */
export function pageMark(accountId: string): string {
  const text = MARK_PREFIX + accountId;
  // One byte a character: account ids are ASCII.
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i) & 0xff;
  const digest = sha256(bytes);
  let mark = '';
  for (let i = 0; i < 6; i += 1) {
    if (i === 3) mark += '-';
    mark += MARK_ALPHABET[digest[i]! % MARK_ALPHABET.length];
  }
  return mark;
}
