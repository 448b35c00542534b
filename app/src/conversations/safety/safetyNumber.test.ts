/*
 * Tests the safety number from hashing two keys to laying it out and reading it back from a
 * scanned payload. Two fixed key strings feed the comparison, layout and payload cases, and an
 * independent computation supplies the expected groups. The payload cases start from the flat
 * 60-digit form.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { readableLines, splitIntoGroups, numberFromPayload, safetyNumber, safetyNumberFlat, safetyPayload } from './safetyNumber';

const ALICE = 'r0nB5ZVj3rK8Qm1e3f9zB3x0sYl4mXo9dN2cVtA7hPs';
const BOB = 'Zx9q/4kLm2Pq8Rt5Wv1Yb3Nc6Hd0Jf7Gs2Ka4Ue8Oi1M';

/** An independent reading of the number: node's SHA-512 and BigInt arithmetic. */
function reference(a: string, b: string): string[] {
  const [k0, k1] = [a, b].sort();
  const hash = createHash('sha512').update(`quorvane/safety/v1/${k0}/${k1}`, 'utf8').digest();
  // Each group is five hash bytes read big-endian, modulo 100,000, so twelve groups use 60 of
  // SHA-512's 64 bytes; padStart restores the zeros that the number conversion drops.
  return Array.from({ length: 12 }, (_, g) =>
    (BigInt('0x' + hash.subarray(5 * g, 5 * g + 5).toString('hex')) % 100000n).toString().padStart(5, '0'),
  );
}

describe('safetyNumber', () => {
  it('is the same both ways round and agrees with an independent computation', () => {
    const number = safetyNumber(ALICE, BOB);
    expect(safetyNumber(BOB, ALICE)).toEqual(number);
    expect(number).toEqual(reference(ALICE, BOB));
    expect(safetyNumberFlat(ALICE, BOB)).toBe(number.join(''));
    expect(safetyPayload(BOB, ALICE)).toBe('quorvane:verify:v1:' + number.join(''));
  });

  it('keeps the leading zeros of a small group', () => {
    // Find a pair of keys whose number has a group below 10,000.
    let found: string[] | undefined;
    // Roughly one group in ten is below 10,000, so about 72 in 100 pairs contain one and the
    // search ends after a few tries.
    for (let i = 0; !found; i++) {
      const number = safetyNumber(`key-${i}`, `other-${i}`);
      if (number.some((g) => g.startsWith('0'))) found = number;
    }
    expect(found).toHaveLength(12);
    for (const group of found) expect(group).toMatch(/^[0-9]{5}$/);
    expect(safetyNumberFlat(found.join('a'), 'b')).toHaveLength(60);
  });

  it('hashes non-ASCII keys as UTF-8', () => {
    expect(safetyNumber('clé-ü', 'ключ')).toEqual(reference('clé-ü', 'ключ'));
  });
});

describe('the readable form', () => {
  it('lays twelve groups out as four lines of three, two spaces apart, with nothing trailing', () => {
    const groups = splitIntoGroups(safetyNumberFlat(ALICE, BOB));
    const text = readableLines(groups);
    const lines = text.split('\n');
    expect(lines).toHaveLength(4);
    for (const [i, line] of lines.entries()) expect(line).toBe(groups.slice(3 * i, 3 * i + 3).join('  '));
    expect(text).toBe(text.trimEnd());
  });

  it('cuts text into fives, the last piece shorter, and never loses a group', () => {
    expect(splitIntoGroups('')).toEqual([]);
    expect(splitIntoGroups('1234567890123')).toEqual(['12345', '67890', '123']);
    // The layout starts from at least four lines, so four groups leave two empty ones that the
    // final trim removes; seventy digits make fourteen groups and therefore a fifth line.
    expect(readableLines(['1', '2', '3', '4'])).toBe('1  2  3\n4');
    expect(readableLines(splitIntoGroups('9'.repeat(70))).split('\n')).toHaveLength(5);
  });
});

describe('numberFromPayload', () => {
  // Computed while the tests are being registered, because the table below needs it. Dropping one
  // digit and adding another character keeps the length at 60, so only the digit check can reject
  // those rows.
  const digits = safetyNumberFlat(ALICE, BOB);
  it.each([
    ['the payload', `quorvane:verify:v1:${digits}`, digits],
    ['with white space around it', ` \nquorvane:verify:v1:${digits}\t`, digits],
    ['59 digits', `quorvane:verify:v1:${digits.slice(1)}`, null],
    ['61 digits', `quorvane:verify:v1:${digits}0`, null],
    ['a letter among the digits', `quorvane:verify:v1:${digits.slice(1)}x`, null],
    ['non-ASCII digits', `quorvane:verify:v1:${digits.slice(1)}٣`, null],
    ['another version', `quorvane:verify:v2:${digits}`, null],
    ['the bare number', digits, null],
  ])('%s', (_, text, answer) => {
    expect(numberFromPayload(text)).toBe(answer);
  });
});
