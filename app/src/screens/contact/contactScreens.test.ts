/*
 * Tests the contact page, the record sheet and the receipt page through their models and text
 * functions, without rendering a component. Models get stub hosts and parts that hand out prepared
 * answers from arrays or note what was called, and `attach` stands in for being shown on screen,
 * which is what starts their lookups. Exact sentences are compared in many places, so a change of
 * wording in the text modules has to be made here too. The clock is a fixed morning, passed in
 * wherever a function takes the time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Contact, Record, Sent, type PageOpening, type SessionKind } from '../../conversations';
import { clockTime } from '../../conversations/words';
import { resetChannels } from '../../foundation/channels';
import { SELF_TEST_PASSED, captureForReceipt, type SelfTest } from '../../foundation/selftest';
import { systemTimers } from '../../foundation/time';
import { pageMark } from '../../pages/marks';
import { RelayError } from '../../relay';
import { LIMIT_CHOICES, blockRow, limitHeading, limitRow, markRow, pagesFromRow, pagesToRow, startAgainRow, theirLimitLine, verifyRow } from './contactTexts';
import { ContactPageModel, type ContactActions } from './contactPageModel';
import { isChosen } from '../../conversations/words';
import { RECORD_FAILED, RECORD_OFFLINE, RecordSheetModel, readingSpan, pageRows, recordFootnote, recordHeading, sentLine, summaryLine } from './recordSheetModel';
import { ReceiptPageModel, type ReceiptParts } from './receiptPageModel';
import { receiptPlainText, receiptSections, type ReceiptFacts } from './receiptTexts';
import { sessionKindWords } from './sessionKindTexts';

/**
 * Months count from 0, so this is 25 December 2026 at 10:00. Times made with `at` fall on the same
 * day, which is why the sentences below can say "today".
 */
const NOW = new Date(2026, 11, 25, 10, 0, 0);
const at = (h: number, m: number, s = 0) => new Date(2026, 11, 25, h, m, s);
/**
 * Has no label, so sentences must fall back on "this contact". The verified key differs from the
 * current one, which puts `verifyRow` in its "keyChanged" state, and the partner's limit is a week
 * after `NOW`, in the next year.
 */
const unnamed = new Contact({ pairId: 'p1', partner: 'acc-partner', untilTheirs: new Date(2027, 0, 1), until: new Date(2027, 0, 1), verifiedKey: 'k1', theirKey: 'k2' });
/**
 * The opposite case: a label, media allowed both ways, and no limit set by either side.
 */
const al = new Contact({ pairId: 'p2', partner: 'acc-al', label: 'Al', mediaFromThem: true, mediaToThem: true });

/**
 * A one-page message sent at 09:05 and not yet opened or closed. The given fields are spread last,
 * so a test names just what differs from that.
 */
function sent(fields: Partial<ConstructorParameters<typeof Sent>[0]> = {}): Sent {
  return new Sent({
    id: 'd1',
    pairId: 'p2',
    recipient: 'acc-al',
    pages: 1,
    windowKind: 'once',
    createdAt: at(9, 5),
    expiresAt: at(23, 0),
    windowSecs: null,
    openedAt: null,
    closedAt: null,
    closedWhy: null,
    media: false,
    pagesOpened: 0,
    viewingSince: null,
    ...fields,
  });
}

describe('the contact page', () => {
  it('calls a contact named "New contact" "this contact" in every sentence', () => {
    const sentences = [
      pagesFromRow(unnamed),
      pagesToRow(unnamed),
      limitRow(unnamed, NOW),
      verifyRow(unnamed),
      markRow(unnamed),
      startAgainRow(unnamed),
      blockRow(unnamed),
    ].flatMap((row) => [row.title, row.subtitle]);
    // `theirLimitLine` returns null when the partner set no limit; the `!` holds because `unnamed`
    // has `untilTheirs`.
    sentences.push(limitHeading(unnamed), theirLimitLine(unnamed, NOW)!);
    for (const sentence of sentences) expect(sentence).not.toContain('New contact');
    // There are 16 sentences: seven rows with two each, plus the heading and the limit line. The
    // titles "Time limit", "Start the encryption again" and "Block" name nobody. Leaving those
    // out, and not counting on the subtitle of the limit row, which is worded elsewhere, 12 must
    // mention the contact. This guards against the first check passing merely because the name was
    // dropped from the sentences.
    expect(sentences.filter((sentence) => /this contact/i.test(sentence)).length).toBeGreaterThanOrEqual(12);
    expect(summaryLine(new Record(1, null, [], null), 'this contact').text).toBe('This contact has not opened any page yet');
    expect(verifyRow(unnamed)).toMatchObject({ state: 'keyChanged', title: 'This contact’s key has changed' });
    expect(theirLimitLine(unnamed, NOW)).toBe('This contact has set a limit: this contact ends 1 Jan 2027 whatever you choose here, and only this contact can change it.');
    expect(pagesFromRow(al)).toMatchObject({ allowed: true, subtitle: 'Al may send you photographs, documents, voice messages and videos. Allowing it cannot be undone — disconnecting is how it ends.' });
  });

  it('with no limit of its own "No limit" is the choice checked; choosing it passes none, a number of days passes the days', async () => {
    expect(LIMIT_CHOICES.filter((choice) => isChosen(al.untilMine, choice.days, NOW)).map((choice) => choice.title)).toEqual(['No limit']);
    const limit = vi.fn<ContactActions['limit']>(async () => {});
    // One answer for each pass of the loop below: 0 for "No limit", 7 for a week, and undefined
    // for a sheet closed without a choice.
    const answers: (number | undefined)[] = [0, 7, undefined];
    const actions = { limit } as unknown as ContactActions;
    const model = new ContactPageModel(() => al, actions, { chooseLimit: async () => answers.shift(), openVerify: async () => {}, openReceipt: async () => {}, leaveIfEnded: () => {}, sessionKind: async () => 'none' });
    // Needed before choosing: `chooseLimit` drops the answer when the model is not mounted.
    model.attach();
    for (let i = 0; i < 3; i++) await model.chooseLimit();
    // Three rounds but two calls: 0 became null, 7 went through unchanged, and undefined never
    // reached the action.
    expect(limit.mock.calls).toEqual([[null], [7]]);
  });

  it('looks the session kind up as it is shown, and again after starting the encryption again', async () => {
    // The two answers are handed out in order, the first when the page is shown and the second
    // after starting again. A further lookup would find the array empty and yield undefined.
    const kinds: SessionKind[] = ['post-quantum', 'none'];
    const sessionKind = vi.fn(async () => kinds.shift()!);
    const startAgain = vi.fn(async () => {});
    const host = { chooseLimit: async () => undefined, openVerify: async () => {}, openReceipt: async () => {}, leaveIfEnded: () => {}, sessionKind };
    const model = new ContactPageModel(() => unnamed, { startAgain } as unknown as ContactActions, host);
    expect(model.sessionKind).toBeNull();
    model.attach();
    // `shown` starts the lookup without waiting for it, so the result has to be polled for. After
    // `run('startAgain')` no polling is needed, because `run` awaits its own second lookup.
    await vi.waitFor(() => expect(model.sessionKind).toBe('post-quantum'));
    await model.run('startAgain');
    expect(model.sessionKind).toBe('none');
    expect(sessionKindWords(model.sessionKind, 'this contact').subtitle).toBe(
      'This contact and you agree one with the next thing either of you sends, post-quantum protected at its start when both phones can.',
    );
  });

  it('redraws after every action with the contact as the conversation screen now has it', async () => {
    let current = new Contact({ pairId: 'p2', partner: 'acc-al', label: 'Al' });
    // Replaces the contact with a changed copy instead of altering it, as a screen holding
    // immutable contacts would. The model sees the new one because its `contact` getter calls `()
    // => current` afresh on each read; a model that kept the first contact would fail here.
    const allowPhotos = vi.fn(async () => void (current = current.copyWith({ mediaFromThem: true })));
    const model = new ContactPageModel(() => current, { allowPhotos } as unknown as ContactActions, { chooseLimit: async () => undefined, openVerify: async () => {}, openReceipt: async () => {}, leaveIfEnded: () => {}, sessionKind: async () => 'none' });
    model.attach();
    const before = model.version;
    await model.allowPhotos();
    expect(model.version).toBeGreaterThan(before);
    expect(pagesFromRow(model.contact).allowed).toBe(true);
    // Allowed once, the row does nothing more.
    await model.allowPhotos();
    // The second call stops at the `mediaFromThem` check, before it gets to the action.
    expect(allowPhotos).toHaveBeenCalledTimes(1);
  });
});

describe('the record sheet', () => {
  // A view of one page; null seconds means that no end of the view was recorded.
  const view = (page: number, openedAt: Date, seconds: number | null): PageOpening => ({ page, openedAt, seconds });

  it('a three-page record with views of pages 1 and 3, page 3 on screen now', () => {
    // Page 2 is left out of the views, and the last argument names page 3 as the one being viewed.
    // Pages 1 and 3 therefore count as opened, which gives "2 of 3".
    const record = new Record(3, at(9, 10), [view(1, at(9, 10), 95), view(3, at(9, 12, 30), null)], 3);
    const document = sent({ pages: 3, openedAt: at(9, 10) });
    expect(recordHeading(document)).toBe('Document · 3 pages');
    expect(sentLine(document, 'Al', NOW)).toBe('Sent to Al today 09:05 · Open now');
    expect(summaryLine(record, 'Al')).toEqual({ text: 'Al opened 2 of 3 pages', anyViews: true });
    // From 09:12:30 to 09:15:00 is the 2 min 30 s expected for page 3. Page 1 has a recorded
    // length instead, 95 seconds, shown as 1 min 35 s.
    const rows = pageRows(record, at(9, 15, 0));
    expect(rows).toEqual([
      { page: 1, text: `Opened ${clockTime(at(9, 10))} · read for 1 min 35 s`, opened: true },
      { page: 2, text: 'Never opened', opened: false },
      { page: 3, text: `Opened ${clockTime(at(9, 12, 30))} · on screen now, 2 min 30 s so far`, opened: true },
    ]);
    expect(recordFootnote(document)).toMatch(/^The record follows the message/);
    // Five minutes on, a view nobody ended is not taken to be on screen: the reader's app stopped mid-read.
    expect(pageRows(record, at(9, 17, 30))[2]).toEqual({ page: 3, text: `Opened ${clockTime(at(9, 12, 30))}`, opened: true });
  });

  // The state depends on `closedWhy` together with `openedAt`: "expired" reads "Ran out unopened"
  // when nobody opened the message and "Window closed" when somebody did. In the two-page document
  // the view of page 2 has no length, yet it still counts as opened, so the summary says every
  // page was. A single page gets the shorter "Al opened it".
  it.each<[string, Partial<ConstructorParameters<typeof Sent>[0]>, Record, string, string, string]>([
    ['a one-page photograph, read', { media: true, closedWhy: 'read', openedAt: at(9, 6) }, new Record(1, at(9, 6), [view(1, at(9, 6), 12)], null), 'Photograph', 'Read, and gone', 'Al opened it'],
    ['a message nobody opened before it ran out', { closedWhy: 'expired' }, new Record(1, null, [], null), 'Message', 'Ran out unopened, and gone', 'Al has not opened any page yet'],
    ['a document opened, then closed by its window', { pages: 2, closedWhy: 'expired', openedAt: at(9, 6) }, new Record(2, at(9, 6), [view(1, at(9, 6), 3), view(2, at(9, 7), null)], null), 'Document · 2 pages', 'Window closed, and gone', 'Al opened every page'],
    ['a recalled message', { closedWhy: 'recalled' }, new Record(1, null, [], null), 'Message', 'Taken back', 'Al has not opened any page yet'],
  ])('%s', (_, fields, record, heading, state, summary) => {
    const delivery = sent(fields);
    expect(recordHeading(delivery)).toBe(heading);
    expect(sentLine(delivery, 'Al', NOW)).toBe(`Sent to Al today 09:05 · ${state}`);
    expect(summaryLine(record, 'Al').text).toBe(summary);
    // These deliveries have a `closedWhy`, so the footnote speaks of the six hours the record is
    // kept. The document still open in the test before gets the other footnote, that the record
    // follows the message.
    expect(recordFootnote(delivery)).toMatch(/^This record is kept for six hours/);
  });

  // Spans are cut down, not rounded: 59,999 ms is 59 s, not a minute. At most two units show and a
  // zero second unit is left out, so 5 minutes has no "0 s", and 26 hours 5 minutes becomes 1 d 2
  // h with the minutes dropped. A negative span, as clocks that disagree can produce, reads "no
  // time".
  it.each([
    [-1, 'no time'],
    [59_999, '59 s'],
    [90_000, '1 min 30 s'],
    [5 * 60_000, '5 min'],
    [2 * 3_600_000, '2 h'],
    [26 * 3_600_000 + 5 * 60_000, '1 d 2 h'],
  ])('readingSpan(%i) is "%s"', (ms, words) => {
    expect(readingSpan(ms)).toBe(words);
  });

  it('a failed load says why and "Try again" loads again', async () => {
    // The first failure has the shape `fetch` gives in Node when nothing answers, and must read as
    // offline. The second is an answer from the relay with status 500, and must read as a failed
    // load. Once both are used up, `status` returns a record.
    const failures: unknown[] = [Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED' } }), new RelayError(500, 'server-error')];
    const status = vi.fn(async () => {
      const failure = failures.shift();
      if (failure) throw failure;
      return new Record(1, null, [], null);
    });
    const model = new RecordSheetModel({ records: { status } }, sent(), 'Al');
    model.attach();
    await vi.waitFor(() => expect(model.error).toBe(RECORD_OFFLINE));
    model.tryAgain();
    // Checked with no await in between, so `tryAgain` must set `loading` before it returns, not
    // when the request gets going.
    expect(model.loading).toBe(true);
    await vi.waitFor(() => expect(model.error).toBe(RECORD_FAILED));
    model.tryAgain();
    await vi.waitFor(() => expect(model.record).not.toBeNull());
    // One load from `attach` and one for each of the two retries; a model that retried by itself
    // would push the count higher.
    expect(status).toHaveBeenCalledTimes(3);
  });
});

describe('the receipt page', () => {
  const passed: SelfTest = { ok: true, version: 'v9', detail: SELF_TEST_PASSED, keyLocation: 'k', startedOver: false, conversationId: 'c', stateSize: 4096 };
  // Its `detail` is the reason that both the text account and the first section must repeat word
  // for word.
  const failed: SelfTest = { ok: false, version: 'unknown', detail: 'saved state is not padded to a block', keyLocation: 'k', startedOver: false, conversationId: '', stateSize: 0 };
  // The other facts stay the same, so that a test can vary the self-test or, by spreading, the
  // session kind. With `until` null the account has no line about the contact ending.
  const facts = (selfTest: SelfTest): ReceiptFacts => ({
    who: 'Al',
    selfTest,
    capture: { isProtected: false, note: 'a web page cannot block screenshots, screen recordings or casting' },
    myMark: 'UDA-G3X',
    theirMark: 'KQ7-ZZ2',
    until: null,
    sessionKind: 'post-quantum',
  });

  // The two cases differ in the encryption line alone; the rest of the account must stay the same
  // even when the self-test fails. The date is written day first, so 5 January 2026 is 5/1/2026.
  // The empty string closing the expected list means that the text ends with a line break.
  it.each([
    ['a passing self-test', passed, 'Working. Quorvane sealing v9, checked on this phone just now: a message was sealed and opened again, and a second attempt with the same key failed, which is what makes a page readable exactly once.'],
    ['a failing self-test', failed, 'Not working on this phone: saved state is not padded to a block'],
  ])('the plain-text account with %s, line by line', (_, test, encryptionLine) => {
    expect(receiptPlainText(facts(test), new Date(2026, 0, 5), 'https://q.example').split('\n')).toEqual([
      'Quorvane — what protects this conversation',
      'Checked on this phone, 5/1/2026.',
      '',
      'ENCRYPTION',
      encryptionLine,
      'Post-quantum protected at its start: the key was agreed with ML-KEM-768 as well as Curve25519.',
      'The keys live on the two phones. The relay never holds a key and cannot read a page.',
      '',
      'CAPTURE',
      'This phone does not report capture protection. (a web page cannot block screenshots, screen recordings or casting)',
      'Every page carries a mark that identifies who was reading it: UDA-G3X on pages sent to you, KQ7-ZZ2 on pages you send Al.',
      '',
      'WHAT IS KEPT',
      'Nothing, on either phone: no message history, no file, no backup, no cloud.',
      'On the relay, a page waits encrypted until it is opened or its window runs out, and is then deleted. What became of it — read, expired, taken back — is kept for six hours so the sender learns what happened, and then that goes too.',
      '',
      'WHAT IT CANNOT DO',
      'A photograph of the screen taken with another camera. Nothing on any phone can stop that, which is why every page is marked to its reader instead.',
      'A phone that is already fully compromised: spyware with system-level access can read the one page on screen. Short windows and no history keep it to one page rather than a history.',
      'Offline reading: there is nothing stored to read.',
      'The relay sees that an address connected and when. It never sees a word of anything.',
      '',
      'Quorvane keeps nothing. https://q.example',
      '',
    ]);
  });

  describe('on the phone', () => {
    // Fake timers let the test step over the 2 seconds of the check mark without waiting for them.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => {
      vi.useRealTimers();
      resetChannels();
    });

    // Builds a model on parts that write down what they are asked: `order` the checks as they
    // start, `copied` the texts that reached the clipboard, `told` the notices. By default sharing
    // is "unavailable", the answer that makes the model copy instead.
    function receipt(contact: Contact, share: ReceiptParts['share'] = async () => 'unavailable') {
      const copied: string[] = [];
      const told: string[] = [];
      const order: string[] = [];
      const parts: ReceiptParts = {
        runTest: async () => (order.push('self-test'), passed),
        // Goes through the real `captureForReceipt`; with no capture channel set up in the test,
        // it gives the "no capture module in this build" note.
        readCapture: async () => (order.push('capture'), captureForReceipt()),
        share,
        copy: async (text) => {
          // The text "refused" is the signal to fail, so one stub serves both for a clipboard that
          // works and for one that refuses.
          if (text === 'refused') throw new Error('no clipboard');
          copied.push(text);
        },
        tell: (text) => void told.push(text),
        timers: systemTimers,
        now: () => NOW,
        appAddress: () => 'https://q.example',
      };
      const model = new ReceiptPageModel(contact, 'acc-me', parts, async () => 'classic');
      return { model, copied, told, order };
    }

    it('checks the self-test and then the capture channel; a missing channel reads "no capture module in this build"', async () => {
      const { model, order } = receipt(unnamed);
      model.attach();
      // Read straight after `attach`, before any promise has settled, so the first section must
      // already have its waiting text.
      expect(model.sections[0]).toMatchObject({ text: 'Checking…', verdict: 'unknown' });
      // Advancing by zero moves no time but lets the pending promises of both checks run to their
      // end.
      await vi.advanceTimersByTimeAsync(0);
      expect(order).toEqual(['self-test', 'capture']);
      const capture = model.sections.find((section) => section.key === 'capture')!;
      expect(capture).toEqual({ key: 'capture', title: 'Capture protection is not reported', text: 'This phone does not report it. no capture module in this build', verdict: 'failed' });
      expect(model.plainText).toContain('This phone does not report capture protection. (no capture module in this build)');
      expect(model.plainText).not.toMatch(/come out black/);
      // Unnamed, the partner is "this contact" everywhere; the marks are the two accounts'.
      const everything = [...model.sections.flatMap((section) => [section.title, section.text]), model.plainText].join('\n');
      expect(everything).not.toContain('New contact');
      // The partner's account marks the pages sent to them and this phone's account marks the
      // pages received. Swapping the two would name the wrong reader.
      expect(everything).toContain(`Pages you send this contact carry ${pageMark('acc-partner')}.`);
      expect(everything).toContain(`Pages sent to you carry ${pageMark('acc-me')}.`);
      expect(everything).toContain('This contact itself ends on 1/1/2027.');
    });

    it('"Send this" copies where the browser cannot share, and the check mark shows for 2 seconds', async () => {
      const share = vi.fn<ReceiptParts['share']>(async () => 'unavailable');
      const { model, copied, told } = receipt(al, share);
      model.attach();
      await vi.advanceTimersByTimeAsync(0);
      await model.share();
      expect(share).toHaveBeenCalledWith(model.plainText, 'What protects this conversation');
      // The fallback copies the very text that was offered for sharing.
      expect(copied).toEqual([model.plainText]);
      expect(model.justCopied).toBe(true);
      await vi.advanceTimersByTimeAsync(2000);
      expect(model.justCopied).toBe(false);
      share.mockResolvedValueOnce('shared');
      await model.share();
      // Still the one copy from before: a share that succeeds must not touch the clipboard as
      // well.
      expect(copied).toHaveLength(1);
      // A browser that refuses the clipboard says so, and shows no check mark.
      await model.copy('refused');
      expect(told).toEqual(['This browser did not let the text be copied.']);
      expect(model.justCopied).toBe(false);
    });
  });

  it('says which kind of session the conversation has, and only a hybrid start as protected', () => {
    // Null means not looked up yet and "none" means looked up with no key agreed. Both have the
    // verdict "unknown" but need different words. `as const` keeps the kinds as literal types, so
    // that they fit `sessionKind` in the facts.
    const cases = [
      { kind: null, title: 'Post-quantum protection', verdict: 'unknown', line: 'Post-quantum protection: checking…' },
      { kind: 'post-quantum', title: 'Post-quantum protected at its start', verdict: 'proved', line: 'Post-quantum protected at its start: the key was agreed with ML-KEM-768 as well as Curve25519.' },
      { kind: 'classic', title: 'Not post-quantum protected at its start', verdict: 'failed', line: 'Not post-quantum protected at its start: the key was agreed with Curve25519 alone.' },
      { kind: 'none', title: 'No key agreed yet', verdict: 'unknown', line: 'No key agreed yet: the next one is post-quantum protected at its start when both phones can.' },
    ] as const;
    for (const { kind, title, verdict, line } of cases) {
      const sections = receiptSections({ ...facts(passed), sessionKind: kind });
      expect(sections[1]).toMatchObject({ key: 'post-quantum', title, verdict });
      // Index 5 is the line after the self-test result: title, date, blank line, ENCRYPTION and
      // the self-test line come before it. A line added above would shift it.
      expect(receiptPlainText({ ...facts(passed), sessionKind: kind }, NOW, 'https://q.example').split('\n')[5]).toBe(line);
    }
    // The quoted words are the title of `startAgainRow`, so the advice leads to a row the reader
    // can find on the contact page.
    expect(receiptSections({ ...facts(passed), sessionKind: 'classic' })[1]!.text).toContain('"Start the encryption again" makes a protected one');
  });

  it('a failed self-test is shown as its reason', () => {
    // The section words the failure differently from the text account, which begins "Not working
    // on this phone", but both end with the same reason.
    expect(receiptSections(facts(failed))[0]).toMatchObject({ text: 'This phone could not prove it: saved state is not padded to a block', verdict: 'failed' });
  });
});
