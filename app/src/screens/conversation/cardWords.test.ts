/*
 * Checks the words and clocks that cardWords gives for waiting, sent and finished deliveries.
 * Records come from the sent and waiting fakes, with only the fields that matter to a case
 * overridden, and go in together with a fixed moment, so that remaining times come out the same on
 * every run. The running clocks, sentLeft and waitingClock, are asked separately from the words of
 * the cards.
 */
import { describe, expect, it } from 'vitest';
import { finishedRowWords, sentCardWords, sentLeft, waitingCardWords, waitingClock } from './cardWords';
import { sent, waiting } from './fakeConversation';

/**
 * Noon on 10 March 2027, as months count from 0. It is built from local parts, like the other
 * fixed dates here, so expected clock times such as 09:07 do not depend on the machine's time
 * zone.
 */
const NOW = new Date(2027, 2, 10, 12, 0);

it('a two-page sent delivery with one page opened counts the pages in the primary colour; none opened says so plainly', () => {
  expect(sentCardWords(sent({ pages: 2, media: true, pagesOpened: 1, openedAt: NOW }), null, 'Bo', NOW).pagesLine).toEqual({ text: '1 of 2 pages opened', strong: true });
  expect(sentCardWords(sent({ pages: 2, media: true }), null, 'Bo', NOW).pagesLine).toEqual({ text: 'No pages opened yet', strong: false });
  // Once a delivery is closed the line is null, not "No pages opened yet", although it has two
  // pages and none was opened.
  expect(sentCardWords(sent({ pages: 2, media: true, closedWhy: 'read' }), null, 'Bo', NOW).pagesLine).toBeNull();
});

it('a sent card shows its state, "Never opened" for an unopened expiry, and the time left while a clock runs', () => {
  // Opened 60 s ago with a window of 300 s, so 240 s remain: the "4 min left" expected below.
  const reading = sent({ windowKind: 'after_open', windowSecs: 300, openedAt: new Date(NOW.getTime() - 60_000), viewingSince: new Date(NOW.getTime() - 60_000) });
  const running = sentCardWords(reading, null, 'Bo', NOW);
  expect([running.state, running.stateLabel, sentLeft(reading, NOW)]).toEqual(['reading', 'Being read', ' · 4 min left']);
  // This record and the next differ only in openedAt, which alone decides between the two labels
  // for an expiry.
  expect(sentCardWords(sent({ closedWhy: 'expired' }), null, 'Bo', NOW).stateLabel).toBe('Never opened');
  expect(sentCardWords(sent({ closedWhy: 'expired', openedAt: NOW }), null, 'Bo', NOW).stateLabel).toBe('Expired');
});

// The limit itself is tested from both sides: 299,999 ms still counts as reading, 300,000 ms no
// longer does.
it.each([
  ['a view open a minute', 60_000, 'reading', 'Being read'],
  ['a view open just under five minutes', 5 * 60_000 - 1, 'reading', 'Being read'],
  ['a view left open five minutes by an app that stopped mid-read', 5 * 60_000, 'opened', 'Opened'],
  ['no view open: the reader left', null, 'opened', 'Opened'],
] as const)('an opened sent delivery with %s is %s', (_case, ago, state, label) => {
  // Opened an hour ago in each row; only viewingSince varies, so the state must come from the view
  // and not from the opening.
  const opened = sent({ windowKind: 'until_recalled', openedAt: new Date(NOW.getTime() - 3_600_000), viewingSince: ago === null ? null : new Date(NOW.getTime() - ago) });
  const words = sentCardWords(opened, null, 'Bo', NOW);
  expect([words.state, words.stateLabel]).toEqual([state, label]);
  // The ending is the same whether or not a view is open, and the $ makes sure nothing follows it.
  expect(words.line).toMatch(/stays until you take it back, a day from sending at most$/);
});

it('a finished row of a recalled delivery has the undo icon and "you took it back" with its closing time', () => {
  const words = finishedRowWords(sent({ closedWhy: 'recalled', closedAt: new Date(2027, 2, 10, 9, 7), media: true }), 'photograph');
  expect(words).toEqual({ recalled: true, text: 'Photograph · you took it back 09:07' });
});

it('a waiting card: unopened names what arrived; opened names it and when; keeping says what is kept', () => {
  const fresh = waitingCardWords(waiting({ windowKind: 'after_open', windowSecs: 3600, keep: true, media: true, createdAt: new Date(2027, 2, 10, 11, 0) }, 'photograph'), NOW);
  expect([fresh.title, fresh.icon, fresh.keep]).toEqual(['Photograph', 'image', 'Yours to keep · a copy carrying your mark']);
  expect(fresh.line).toMatch(/^Arrived today \d\d:\d\d · 1 h to read it, starting when you open it$/);
  // Given no kind, so the title falls back to "Message". Opened at 11:30 with an hour to read, it
  // ends at 12:30, 30 minutes after NOW, and at that distance the clock is not amber yet.
  const opened = waiting({ windowKind: 'after_open', windowSecs: 3600, openedAt: new Date(2027, 2, 10, 11, 30) });
  const seen = waitingCardWords(opened, NOW);
  expect([seen.title, seen.icon, waitingClock(opened, NOW)?.text, waitingClock(opened, NOW)?.amber]).toEqual(['Message · opened 11:30', 'timer', 'Gone in 30 min', false]);
  expect(seen.line).toMatch(/ · 1 h from when you opened it$/);
});

describe('a sent card names what the reader sees', () => {
  it.each([
    ['a message', sent(), null, 'Message', null],
    ['a photograph', sent({ media: true }), 'photograph', 'Photograph', null],
    ['a document', sent({ pages: 36, media: true }), null, 'Document · 36 pages', 'No pages opened yet'],
    // 18 stored pages: 17 pages and one piece of the original, which is not a page.
    ['a document with its original', sent({ pages: 18, media: true, pagesOpened: 2, openedAt: NOW }), 'document|o=1', 'Document · 17 pages', '2 of 17 pages opened'],
    ['a video, whose parts are not pages', sent({ pages: 4, media: true, pagesOpened: 4, openedAt: NOW }), 'video', 'Video message', null],
    ['a voice message', sent({ pages: 2, media: true }), 'voice', 'Voice message', null],
  ])('%s', (_, record, kind, title, pagesLine) => {
    const words = sentCardWords(record, kind, 'Bo', NOW);
    expect(words.what).toBe(title);
    // The separator belongs to the state that follows it, so nothing dangles when the line wraps.
    expect(words.what).not.toMatch(/·\s*$/);
    // Compares the text alone, and turns a missing line into null to match the table's last
    // column.
    expect(words.pagesLine?.text ?? null).toBe(pagesLine);
  });

  it('a finished document with its original counts its pages without the original', () => {
    // Five stored pages less the two pieces of the original named by o=2 leave three.
    expect(finishedRowWords(sent({ pages: 5, media: true, closedWhy: 'read' }), 'document|o=2').text).toBe('Document · 3 pages · read, then gone');
  });

  it('an opened waiting photograph keeps its name, and its window is not spoken of as over while it runs', () => {
    // Opened 18 s ago with a window of 60 s, which leaves the 42 s expected at the end.
    const photo = waiting({ windowKind: 'after_open', windowSecs: 60, media: true, openedAt: new Date(NOW.getTime() - 18_000) }, 'photograph');
    const words = waitingCardWords(photo, NOW);
    expect(words.title).toMatch(/^Photograph · opened \d\d:\d\d$/);
    expect(words.line).toMatch(/ · 1 min from when you opened it$/);
    expect(waitingClock(photo, NOW)?.text).toBe('Gone in 42 s');
  });
});
