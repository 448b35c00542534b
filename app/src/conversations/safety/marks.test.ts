/*
 * Pins down how a pair id becomes a four-character mark and which texts yield an invite code. The
 * mark is checked against fixed answers and against a second computation. The code readers run
 * over tables of text and expected answer, with null for no code.
 */
import { describe, expect, it } from 'vitest';
import { codeFrom, typedCodeFrom } from './codeFrom';
import { conversationMark } from './conversationMark';

/** The mark's hash worked in BigInt, where no overflow can hide. */
function referenceMark(pairId: string): string {
  let h = 0n;
  for (let i = 0; i < pairId.length; i++) h = (h * 31n + BigInt(pairId.charCodeAt(i))) % 2n ** 31n;
  const alphabet = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
  return [0n, 1n, 2n, 3n].map((j) => alphabet[Number((h >> (5n * j)) & 31n)]).join('');
}

describe('conversationMark', () => {
  // For 'a' the hash is 97: its low five bits are 1, giving '3', the next five are 3, giving '5',
  // and the last two groups are 0, giving '22'.
  it.each([
    ['', '2222'],
    ['a', '3522'],
  ])('of %j is %s', (pairId, mark) => {
    expect(conversationMark(pairId)).toBe(mark);
  });

  it('keeps the low 31 bits of long ids and uses none of 0, 1, I, O', () => {
    for (let i = 0; i < 500; i++) {
      const pairId = `pair-${i}-${'x'.repeat(i % 40)}-€`;
      const mark = conversationMark(pairId);
      expect(mark).toBe(referenceMark(pairId));
      expect(mark).toMatch(/^[2-9A-HJ-NP-Z]{4}$/);
    }
  });
});

describe('codeFrom', () => {
  // A link needs at least 8 characters after join/, so 'join/short' is passed over; a colon or
  // slash keeps a text from counting as a bare code.
  it.each([
    ['a link ending in a 12-character code', 'https://quorvane.example/join/Ab3_-x9Kq2Lm', 'Ab3_-x9Kq2Lm'],
    ['a link with a query after the code', '  https://q.example/join/abcdefgh?from=qr ', 'abcdefgh'],
    ['a link whose code is too short', 'https://q.example/join/abc1234', null],
    ['a link with a long code gives its first 24 characters', `https://q.example/join/${'a'.repeat(30)}`, 'a'.repeat(24)],
    ['the first join/ with a code wins', 'join/short join/abcdefghij join/zzzzzzzzzz', 'abcdefghij'],
    ['a bare 7-character code', 'abcdefg', null],
    ['a bare 8-character code', 'abcdefgh', 'abcdefgh'],
    ['a bare 24-character code', 'A'.repeat(24), 'A'.repeat(24)],
    ['a bare 25-character code', 'A'.repeat(25), null],
    ['a bare code in white space', '\t abcd-efgh_1 \n', 'abcd-efgh_1'],
    ['a code with a space inside', 'abcd efgh', null],
    ['a safety payload', `quorvane:verify:v1:${'1'.repeat(60)}`, null],
    ['nothing', '   ', null],
  ])('%s', (_, text, code) => {
    expect(codeFrom(text)).toBe(code);
  });
});

describe('typedCodeFrom', () => {
  // A link is matched before separators are removed, so its dash survives, while 'abc - def - g'
  // shrinks to seven characters and fails.
  it.each([
    ['a code typed in groups with spaces', 'GvR2 8DJu WnEK', 'GvR28DJuWnEK'],
    ['a code typed in groups with dashes and spaces', ' GvR2-8DJu - WnEK ', 'GvR28DJuWnEK'],
    ['spaces and dashes do not make a short code long enough', 'abc - def - g', null],
    ['a pasted link keeps its code as it is', 'https://q.example/join/Ab3_-x9Kq2Lm', 'Ab3_-x9Kq2Lm'],
  ])('%s', (_, text, code) => {
    expect(typedCodeFrom(text)).toBe(code);
  });
});
