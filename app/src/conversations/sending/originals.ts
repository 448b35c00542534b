/** An original file travels in pieces of this size, the last one shorter. */
export const ORIGINAL_PIECE_BYTES = 1_228_800;
/** Keeps the label within the one length byte of a packed page. */
export const ORIGINAL_LABEL_MAX_BYTES = 250;
export const ORIGINAL_LABEL_PREFIX = 'original;';
export const ORIGINAL_MIME = 'application/pdf';
export const ORIGINAL_DEFAULT_NAME = 'Document';

const utf8 = new TextEncoder();

/** What an original piece carries in place of a MIME type: "original;application/pdf;" and the cleaned name. */
export function originalLabel(name: string): string {
  const cleaned = name.replace(/[;/\\\u0000-\u001f]/g, ' ').trim();
  const characters = Array.from(`${ORIGINAL_LABEL_PREFIX}${ORIGINAL_MIME};${cleaned || ORIGINAL_DEFAULT_NAME}`);
  let bytes = utf8.encode(characters.join('')).length;
  // Whole characters go, so a cut never leaves half of a UTF-8 sequence.
  while (bytes > ORIGINAL_LABEL_MAX_BYTES) bytes -= utf8.encode(characters.pop()!).length;
  return characters.join('');
}

/** How many pieces an original of this many bytes is cut into; 0 for none. */
export function pieceCount(length: number): number {
  return Math.ceil(length / ORIGINAL_PIECE_BYTES);
}

/** Piece index (from 0) of the original, as a view of its bytes. */
export function pieceOf(original: Uint8Array, index: number): Uint8Array {
  const start = index * ORIGINAL_PIECE_BYTES;
  return original.subarray(start, Math.min(start + ORIGINAL_PIECE_BYTES, original.length));
}
