/*
 * Checks the exact words, choices and clock values that the app shows for times, limits and
 * deliveries. Most groups are tables whose rows pair an input with its full expected result,
 * chosen to sit on either side of a boundary. Each group that needs the present fixes its own
 * `now` and passes it in, so results do not hang on the machine's clock. The card tests start from
 * a base record and override only the fields a case is about.
 */
import { describe, expect, it } from 'vitest';
import { Waiting } from '../receiving';
import { clockTime, emojiOnly, isChosen, isolated, limitWords, spanWords, when, clockNotStartedText, finishedReason, waitingClock, whatWasSent } from '.';

const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;
const D = 24 * H;

describe('spanWords truncates to its largest units', () => {
  // The rows sit at the edges between units: 59,999 ms still floors to 59 s, and one millisecond
  // short of a day is 23 h 59 min. Hours and minutes are used until 25 h, which is the first value
  // written in days.
  it.each([
    [59 * S, '59 s'],
    [59 * S + 999, '59 s'],
    [60 * S, '1 min'],
    [2 * H, '2 h'],
    [2 * H + 5 * MIN + 59 * S, '2 h 5 min'],
    [D - 1, '23 h 59 min'],
    [D, '24 h'],
    [D + 30 * MIN, '24 h 30 min'],
    [25 * H, '1 d 1 h'],
    [2 * D, '2 d'],
    [0, '0 s'],
    [-1 * S, 'no time'],
  ])('%d ms gives %s', (ms, words) => expect(spanWords(ms)).toBe(words));
});

describe('when', () => {
  const now = new Date(2026, 2, 14, 18, 30);
  // Days are compared by calendar, not by time elapsed: 23:59 on the 13th is under 19 hours before
  // `now` yet gets a date. The December row is from the year before, and `when` adds no year.
  it.each([
    [new Date(2026, 2, 14, 9, 5), 'today 09:05'],
    [new Date(2026, 2, 13, 23, 59), '13 Mar, 23:59'],
    [new Date(2025, 11, 1, 0, 0), '1 Dec, 00:00'],
  ])('%s', (t, words) => expect(when(t, now)).toBe(words));
  it('clockTime pads both parts', () => expect(clockTime(new Date(2026, 0, 1, 7, 3))).toBe('07:03'));
});

describe('emojiOnly', () => {
  // Letters, digits and punctuation fail at once. The thumb's skin tone is skipped, leaving one,
  // and the family of three counts three because its two joiners are skipped, which is just within
  // the limit.
  it.each([
    ['ok', false],
    ['1', false],
    ['!', false],
    ['', false],
    ['   ', false],
    ['😀😀😀😀', false],
    ['😀 a', false],
    ['😀', true],
    [' 😀 🎉 ❤️ ', true],
    ['👍🏽', true],
    ['👩‍💻', true],
    ['👩‍👩‍👧', true],
    // Four joined people count four.
    ['👨‍👩‍👧‍👦', false],
  ])('%j gives %s', (text, expected) => expect(emojiOnly(text)).toBe(expected));
});

describe('limitWords and isChosen', () => {
  const now = new Date(2026, 2, 14, 12, 0);
  const mar20 = new Date(2026, 2, 20, 12, 0);
  const apr2 = new Date(2026, 3, 2, 12, 0);
  // The last two rows swap the same dates, so that each side is once the sooner. Only the 2027
  // date carries a year, since the others fall in the year of `now`.
  it.each([
    [null, null, 'Bo can reach you until one of you disconnects'],
    [mar20, null, 'Ends 20 Mar — your limit. Bo cannot change it.'],
    [null, new Date(2027, 0, 5), 'Ends 5 Jan 2027 — Bo set this. Only Bo can change it. You can set your own.'],
    [mar20, apr2, 'Ends 20 Mar — yours, the sooner of the two. Yours: 20 Mar. Theirs: 2 Apr.'],
    [apr2, mar20, "Ends 20 Mar — Bo's, the sooner of the two. Yours: 2 Apr. Theirs: 20 Mar."],
  ])('mine %s, theirs %s', (untilMine, untilTheirs, words) => expect(limitWords({ untilMine, untilTheirs }, 'Bo', now)).toBe(words));

  it.each([
    [null, null, 'This contact can reach you until one of you disconnects'],
    [mar20, null, 'Ends 20 Mar — your limit. This contact cannot change it.'],
    [null, mar20, 'Ends 20 Mar — this contact set this. Only this contact can change it. You can set your own.'],
  ])('an unnamed contact, mine %s, theirs %s: a sentence that opens with it has a capital', (untilMine, untilTheirs, words) =>
    expect(limitWords({ untilMine, untilTheirs }, 'this contact', now)).toBe(words),
  );

  const away = (days: number) => new Date(now.getTime() + days * D);
  // For 7 days the accepted range is above 5.5 and up to 7.5, after cutting to whole hours. 7.5
  // days is 180 h and still fits; 7.55 days is 181.2 h, cut to 181, or about 7.54 days, and does
  // not.
  it.each([
    [away(6.6), 7, true],
    [away(5.4), 7, false],
    [away(7.5), 7, true],
    [away(7.55), 7, false],
    [null, 0, true],
    [away(1), 0, false],
    [null, 7, false],
  ])('until %s, %d days: %s', (until, days, chosen) => expect(isChosen(until, days, now)).toBe(chosen));
});

describe('card words', () => {
  const now = new Date(2026, 2, 14, 12, 0);
  // Built through the real Waiting, so the closing time that waitingClock reads is worked out
  // there and not set by the test. `fields` is spread last and so wins over the defaults.
  const waiting = (fields: Partial<Parameters<typeof Waiting.fromDelivery>[0]>) =>
    Waiting.fromDelivery({
      id: 'd1',
      sender: 'bo',
      pairId: 'p1',
      pages: 1,
      windowKind: 'after_open',
      createdAt: new Date(now.getTime() - 5 * MIN),
      expiresAt: new Date(now.getTime() + D),
      windowSecs: 60,
      openedAt: null,
      media: false,
      keep: false,
      ...fields,
    });

  it('a minute window with a tenth left is amber and counts seconds', () => {
    // Opened 54 s ago with a 60 s window leaves 6 s: 6,000 / 60,000 is 0.1, under the amber share
    // of 0.2.
    const clock = waitingClock(waiting({ openedAt: new Date(now.getTime() - 54 * S) }), now);
    expect(clock).toEqual({ fraction: 0.1, text: 'Gone in 6 s', amber: true });
  });

  it('a minute window with half left is not amber; an unopened one has no clock', () => {
    expect(waitingClock(waiting({ openedAt: new Date(now.getTime() - 30 * S) }), now)?.amber).toBe(false);
    expect(waitingClock(waiting({}), now)).toBeNull();
    // A "once" window has no start time for waitingClock to count from, whether opened or not.
    expect(waitingClock(waiting({ windowKind: 'once', windowSecs: null }), now)).toBeNull();
  });

  // Sent 61 minutes ago, just past the hour that clockNotStartedText waits for. `windowKind` is
  // left out, so the cases add their own.
  const sent = {
    pages: 1,
    media: false,
    windowSecs: null,
    openedAt: null,
    closedWhy: null,
    createdAt: new Date(now.getTime() - 61 * MIN),
    expiresAt: new Date(2026, 2, 15, 10, 59),
  };
  it('the clock-not-started sentence: an unopened "once" after an hour, never "after_send"', () => {
    expect(clockNotStartedText({ ...sent, windowKind: 'once' }, 'Bo', now)).toBe(
      'Still here because the clock has not started: it begins when Bo opens it. Gone 15 Mar, 10:59 even if nobody does.',
    );
    expect(clockNotStartedText({ ...sent, windowKind: 'after_send' }, 'Bo', now)).toBeNull();
    expect(clockNotStartedText({ ...sent, windowKind: 'once', createdAt: new Date(now.getTime() - 59 * MIN) }, 'Bo', now)).toBeNull();
  });

  // Only "expired" looks at `openedAt`, hence its two rows; an unknown reason falls through to
  // "gone".
  it.each([
    ['read', null, 'read, then gone'],
    ['expired', null, 'never opened'],
    ['expired', now, 'opened, then the window closed'],
    ['recalled', null, 'you took it back'],
    ['odd', null, 'gone'],
  ])('finished %s (opened %s): %s', (closedWhy, openedAt, reason) =>
    expect(finishedReason({ ...sent, windowKind: 'once', closedWhy, openedAt })).toBe(reason));

  it('whatWasSent: the kind label wins for voice and video, pages before photograph', () => {
    const media = { ...sent, windowKind: 'once', media: true };
    expect(whatWasSent({ ...media, pages: 3 }, 'video')).toBe('Video message');
    expect(whatWasSent({ ...media, pages: 3 }, 'photograph')).toBe('Document · 3 pages');
    expect(whatWasSent(media, 'photograph')).toBe('Photograph');
    expect(whatWasSent(media, null)).toBe('A page');
    // `sent` has no `windowKind`, which the type demands but whatWasSent does not read, so the
    // cast lets it through.
    expect(whatWasSent(sent as never, null)).toBe('Message');
  });
});

describe('isolated keeps a right-to-left name in its own order inside a sentence', () => {
  // One right-to-left letter anywhere is enough to wrap the whole name, as the mixed row shows; an
  // accented Latin letter is not. The marks are invisible, so they are written as escapes.
  it.each([
    ['Bo', 'Bo'],
    ['Ana María', 'Ana María'],
    ['עדי', '\u2068עדי\u2069'],
    ['سارا', '\u2068سارا\u2069'],
    ['Dana دانا', '\u2068Dana دانا\u2069'],
  ])('%s', (name, set) => expect(isolated(name)).toBe(set));
});
