const MARK_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
const MARK_LENGTH = 4;
const TWO_TO_31 = 2 ** 31;

/**
 * Four characters that name a pair's conversation; both phones share the pair
 * id, so both show the same. The alphabet leaves out 0, 1, I and O.
 */
export function conversationMark(pairId: string): string {
  let h = 0;
  // h stays below 2^31, so h * 31 + c is exact in a double.
  for (let i = 0; i < pairId.length; i++) h = (h * 31 + pairId.charCodeAt(i)) % TWO_TO_31;
  let mark = '';
  for (let j = 0; j < MARK_LENGTH; j++) mark += MARK_ALPHABET[(h >> (5 * j)) & 31];
  return mark;
}
