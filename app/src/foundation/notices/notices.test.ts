/*
 * Checks the text rules, the timing of NoticeBoard and the choice of icon colour without rendering
 * anything. The pure functions are run through tables of inputs and expected results. The board
 * runs on systemTimers under vitest's fake clock, so a test moves time forward by hand and reads
 * current between the steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../time';
import { NoticeBoard } from './noticeBoard';
import { sectionIconColour } from './Section';
import { noticeLasts, splitNotice } from './splitNotice';

// A split needs a letter whose upper and lower case differ: the digit 3 and 漢 are equal in both,
// so those texts stay whole.
describe('splitNotice', () => {
  it.each([
    ['a refusal with its explanation', 'Not allowed. The relay refused this request.', 'Not allowed.', 'The relay refused this request.'],
    ['a full stop before a digit does not split', 'Version 2. 3 pages left', 'Version 2. 3 pages left', null],
    ['an abbreviation before a capital splits there', 'See Dr. Smith. He knows.', 'See Dr.', 'Smith. He knows.'],
    ['a leading ". " and a capital', '. Hello there', '.', 'Hello there'],
    ['one word', '  Sent  ', 'Sent', null],
    ['a lower-case letter after the stop', 'e.g. this. and that', 'e.g. this. and that', null],
    ['a capital without case (a digit-like letter) does not count', 'Done. 漢字', 'Done. 漢字', null],
    ['a capital outside the basic plane', 'Done. 𐐀 follows', 'Done.', '𐐀 follows'],
    ['only one space may follow the stop', 'Gone.  It was recalled.', 'Gone.  It was recalled.', null],
  ])('%s', (_case, text, headline, body) => {
    expect(splitNotice(text)).toEqual({ headline, body });
  });
});

// The rule is length / 13 + 2.5 seconds, held between 3.5 and 9: 52 / 13 + 2.5 gives 6.5 s, while
// 100 characters would give about 10.2 s and are cut to 9.
describe('noticeLasts', () => {
  it.each([
    ['a 10-character text is raised to 3.5 s', 'x'.repeat(10), 3500],
    ['a 100-character text is held to 9 s', 'x'.repeat(100), 9000],
    ['52 characters give 6.5 s', 'x'.repeat(52), 6500],
    ['40 characters round to whole milliseconds', 'x'.repeat(40), 5577],
    ['white space around the text is not counted', `   ${'x'.repeat(52)}\n`, 6500],
  ])('%s', (_case, text, ms) => {
    expect(noticeLasts(text)).toBe(ms);
  });
});

describe('NoticeBoard', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a one-word text shows as a headline without a body for 3.5 s, in the refused tone', () => {
    const board = new NoticeBoard(systemTimers);
    board.tell('Sent');
    expect(board.current).toMatchObject({ headline: 'Sent', body: null, tone: 'refused' });
    // One millisecond short of the 3500 ms minimum, so this step and the next pin the exact moment
    // of hiding.
    vi.advanceTimersByTime(3499);
    expect(board.current).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(board.current).toBeNull();
  });

  it('an explicit duration overrides the length rule', () => {
    const board = new NoticeBoard(systemTimers);
    board.tell('Sent', 20_000, 'done');
    vi.advanceTimersByTime(19_999);
    expect(board.current?.tone).toBe('done');
    vi.advanceTimersByTime(1);
    expect(board.current).toBeNull();
  });

  it('a second notice replaces the first, and the first one’s time does not end the second', () => {
    const board = new NoticeBoard(systemTimers);
    board.tell('First');
    // The first notice would end at 3500 ms. It is replaced at 3000, and the check at 4000 lies
    // past that end but well inside the second notice's own time of about 5.8 s.
    vi.advanceTimersByTime(3000);
    board.tell('Second. With more words than the first had.');
    expect(board.current).toMatchObject({ headline: 'Second.', body: 'With more words than the first had.' });
    vi.advanceTimersByTime(1000);
    expect(board.current?.headline).toBe('Second.');
  });

  it('a screen that goes leaves no timer behind', () => {
    const board = new NoticeBoard(systemTimers);
    board.attach();
    board.tell('Sent');
    board.detach();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('sectionIconColour', () => {
  const colours = { muted: 'muted', error: 'error' };
  // The muted flag outranks the verdict, and a null verdict is muted too, so the error colour
  // needs a verdict of false with the flag off.
  it.each([
    [null, false, 'muted'],
    [true, false, '#388E3C'],
    [false, false, 'error'],
    [true, true, 'muted'],
    [false, true, 'muted'],
  ] as const)('verdict %s, muted %s', (verdict, muted, expected) => {
    expect(sectionIconColour(verdict, muted, colours)).toBe(expected);
  });
});
