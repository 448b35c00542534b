/*
 * Drives the document flow through a real conversation page model, with the picker and the
 * attachment sheet mocked and the service held in memory. documentPage builds and attaches the
 * page, waits for its start-up work, and only then begins to record progress. Each test sends once
 * per page it builds, then checks what reached the service and the host and whether the page was
 * left idle with the document closed. The clock is faked throughout, so waiting has to go through
 * the timer helpers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DocumentRefused } from '../../pages';
import { RelayError } from '../../relay';
import type { Progress } from './composerModel';
import type { SendChoice } from './conversationParts';
import { DOCUMENT_REFUSED_MS, documentTexts, type DocumentComposing, type SendableDocument } from './documentFlow';
import { BO, fakeWorld } from './fakeConversation';

/**
 * Advancing by zero runs what is already due and lets pending promises continue, without moving
 * the clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so this is noon on 10 March 2027 in local time.
  vi.setSystemTime(new Date(2027, 2, 10, 12, 0));
});
afterEach(() => vi.useRealTimers());

/** A three-page document whose page i is [i + 1]; `made` lists the pages asked for. */
function threePages() {
  // Filled in the order of the calls, so comparing it with [0, 1, 2] proves both the order and
  // that no page was made twice.
  const made: number[] = [];
  const document: SendableDocument & { closed: number } = {
    name: 'Lease.pdf',
    bytes: new Uint8Array([0x25, 0x50, 0x44, 0x46]),
    pages: 3,
    firstPage: new Uint8Array([1]),
    estimate: 3_000_000,
    closed: 0,
    // The flow hands this function over detached from its document, so it must not depend on
    // `this`; it reaches `made` through the closure.
    page0: async (i) => {
      made.push(i);
      return new Uint8Array([i + 1]);
    },
    close() {
      // Counts the calls and does not merely set a flag, so a second close would show up as 2.
      document.closed += 1;
    },
  };
  return { document, made };
}

async function documentPage(options: { choice?: SendChoice | null; picked?: () => Promise<SendableDocument | null>; mediaToThem?: boolean } = {}) {
  const world = fakeWorld({ contact: BO.copyWith({ mediaToThem: options.mediaToThem ?? true }) });
  const { document, made } = threePages();
  // Compared with undefined and not defaulted with ??, because null is a real answer here: it
  // stands for "Not now" on the sheet.
  const choice = options.choice === undefined ? { keep: true, original: true, windowName: 'hour' as const } : options.choice;
  const composing = {
    pickDocument: vi.fn<DocumentComposing['pickDocument']>(options.picked ?? (async () => document)),
    confirmDocument: vi.fn<DocumentComposing['confirmDocument']>(async () => choice),
  };
  const page = world.make({ documents: composing } as never);
  page.attach();
  await settle();
  const shown: Array<Progress | null> = [];
  // Subscribed after the start-up has settled, so `shown` holds only what a send causes. The
  // progress is read at each notification, including null when there is none.
  page.subscribe(() => shown.push(page.composer.progress));
  return { world, page, composing, document, made, shown };
}

describe('sending a document from the conversation page', () => {
  it('sends the pages as they are made with the original, moving the progress, then flashes and plays', async () => {
    const { world, page, composing, document, made, shown } = await documentPage();
    // This is only the window the sheet starts with. The mocked sheet answers 'hour', and that
    // answer decides what is sent: 3600 seconds, not five minutes.
    page.composer.choose('fiveMinutes');
    await page.composer.sendDocument();
    expect(composing.confirmDocument).toHaveBeenCalledWith(document, 'Bo', 'fiveMinutes');
    const [, count, , options] = world.service.sendPagesAsMade.mock.calls[0]!;
    expect(count).toBe(3);
    expect(options).toMatchObject({ window: 'after_open', seconds: 3600, keep: true, mime: 'image/jpeg', pageKind: 'document', original: document.bytes, originalName: 'Lease.pdf' });
    expect(made).toEqual([0, 1, 2]);
    expect(shown).toContainEqual({ done: 0, total: 0, label: documentTexts.opening });
    // The fake service reports after each page, so the second page gives 2 of 3. Checking a middle
    // value shows that the progress moves and does not just jump to the end.
    expect(shown).toContainEqual({ done: 2, total: 3, label: 'sealed' });
    // The original is 4 bytes and fits in one piece, hence the 1 at the end; 'pages-1' is the id
    // the fake service returned.
    expect(world.service.rememberKind).toHaveBeenCalledWith('pages-1', 'document|o=1');
    expect(world.played).toEqual(['documentSent']);
    expect([page.composer.busy, page.pausedForFlow, page.composer.progress, page.composer.sentFlash, document.closed]).toEqual([false, false, null, true, 1]);
  });

  it('the original stays behind unless keep is on too', async () => {
    const { world, page } = await documentPage({ choice: { keep: false, original: true, windowName: 'once' } });
    await page.composer.sendDocument();
    const options = world.service.sendPagesAsMade.mock.calls[0]![3];
    expect(options).toMatchObject({ keep: false, window: 'once' });
    // The key itself has to be absent: a key present with the value undefined would fail this
    // check.
    expect(options).not.toHaveProperty('original');
    expect(world.service.rememberKind).not.toHaveBeenCalled();
  });

  // Each row gives the error the picker fails with and then the exact arguments expected at
  // host.tell. A DocumentRefused shows its own text, while the message of any other error, here
  // 'disk', is kept from the reader.
  it.each([
    ['a refusal of the document shows its words for 8 seconds', new DocumentRefused('That PDF has no pages.'), ['That PDF has no pages.', DOCUMENT_REFUSED_MS]],
    ['any other failure says it could not be read', new Error('disk'), [documentTexts.unreadable, DOCUMENT_REFUSED_MS]],
  ])('%s, and the page is itself again', async (_case, failure, told) => {
    const { world, page, composing } = await documentPage({ picked: () => Promise.reject(failure) });
    await page.composer.sendDocument();
    expect(world.host.tell).toHaveBeenCalledWith(...told);
    expect(composing.confirmDocument).not.toHaveBeenCalled();
    expect([page.composer.busy, page.pausedForFlow, page.composer.progress]).toEqual([false, false, null]);
  });

  it('"Not now", a preview that cannot be shown, and a relay refusal all close the document; only the refusal sends', async () => {
    const cancelled = await documentPage({ choice: null });
    await cancelled.page.composer.sendDocument();
    expect(cancelled.world.service.sendPagesAsMade).not.toHaveBeenCalled();
    expect(cancelled.document.closed).toBe(1);

    const unshowable = await documentPage();
    unshowable.composing.confirmDocument.mockRejectedValueOnce(new Error('no decoder'));
    await unshowable.page.composer.sendDocument();
    // Taking the first argument of each call checks that exactly one thing was told, whatever was
    // passed along with it.
    expect(unshowable.world.host.tell.mock.calls.map((call) => call[0])).toEqual([documentTexts.unshowable]);
    expect(unshowable.document.closed).toBe(1);

    const refused = await documentPage();
    // The service fails only after the sheet was confirmed, so this covers the late exit, where
    // the document still has to be closed and the timers resumed.
    refused.world.service.sendPagesAsMade.mockRejectedValueOnce(new RelayError(413, 'too-many-pages'));
    await refused.page.composer.sendDocument();
    expect(refused.world.host.tell).toHaveBeenCalledWith('That document has too many pages. Quorvane sends up to a hundred. Split it and send the parts.');
    expect([refused.document.closed, refused.page.composer.busy, refused.page.pausedForFlow]).toEqual([1, false, false]);
  });

  it('a contact that accepts no pages from this phone gets the consent sheet instead, and the picker never opens', async () => {
    const { world, page, composing } = await documentPage({ mediaToThem: false });
    await page.composer.sendDocument();
    expect(world.host.consentNeeded).toHaveBeenCalledWith(page.contact, 'Bo', 'documents');
    expect(composing.pickDocument).not.toHaveBeenCalled();
  });
});
