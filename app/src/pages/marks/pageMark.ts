import { sha256 } from '@noble/hashes/sha2.js';

const ALPHABET = 'ABCDEFGHJKMNPQRTUVWXYZ2346789';
const PREFIX = 'quorvane/page-mark/v1/';

/** The reader's mark drawn over every page shown or kept: "UDA-G3X" for the account id "abc". */
export function pageMark(accountId: string): string {
  const text = PREFIX + accountId;
  const bytes = new Uint8Array(text.length);
  // The text is ASCII: one byte a character.
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  const digest = sha256(bytes);
  let mark = '';
  for (let i = 0; i < 6; i++) {
    if (i === 3) mark += '-';
    mark += ALPHABET[digest[i]! % ALPHABET.length];
  }
  return mark;
}
