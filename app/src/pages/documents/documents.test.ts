/*
 * Tests a document's way from picking to its last page, and the hand-over to the system picker.
 * The document tests use a made-up renderer whose picture sizes are set by each case, so widths,
 * estimates and limits can be worked out exactly, and its counters show what was left open. The
 * picker tests replace the native side with a handler that records its calls, and drive the
 * waiting with fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetChannels, setMethodHandler } from '../../foundation/channels';
import { megabytes } from '../attach';
import { CAPTURE_CHANNEL, withoutTheShield } from './capture';
import { DocumentRefused, refusals } from './documentRefused';
import { widthFor } from './pendingDocument';
import { pickDocument } from './pickDocument';
import type { PickedFile } from './pickedFiles';
import type { PdfDocument, PdfRenderer } from './renderer';

/**
 * A renderer over a made-up document: `pages` pages of US Letter whose picture
 * of page n at 1100 pixels is `bytesAt1100(n)` long, shrinking with the area.
 */
function fakeRenderer(pages: number, bytesAt1100: (n: number) => number | null) {
  // `pagesOpen` goes up on opening and down on closing, so 0 means no page leaked; `closed` counts
  // calls, which also reveals a document closed twice.
  const seen = { rendered: [] as Array<[number, number, number]>, pagesOpen: 0, closed: 0 };
  const document: PdfDocument = {
    pages,
    async page(n) {
      seen.pagesOpen += 1;
      return {
        width: 612,
        height: 792,
        async renderJpeg(width, height, quality) {
          seen.rendered.push([n, width, height]);
          expect(quality).toBe(0.85);
          const size = bytesAt1100(n);
          // Size follows area: 1,114,112 bytes at 1100 wide becomes 490,670 at 730. A null size
          // stands for a page that gives no image.
          return size === null ? null : new Uint8Array(Math.round(size * (width / 1100) ** 2));
        },
        close() {
          seen.pagesOpen -= 1;
        },
      };
    },
    close() {
      seen.closed += 1;
    },
  };
  const renderer: PdfRenderer = { open: async () => document };
  return { renderer, seen };
}

/**
 * Given an Error instead of bytes, `read` rejects with it. `forgotten` shows whether the picked
 * file was let go.
 */
function file(bytes: Uint8Array | Error = new Uint8Array([0x25, 0x50, 0x44, 0x46])): PickedFile & { forgotten: boolean } {
  const picked = {
    name: 'Lease.pdf',
    forgotten: false,
    read: async () => {
      if (bytes instanceof Error) throw bytes;
      return bytes;
    },
    forget() {
      picked.forgotten = true;
    },
  };
  return picked;
}

/**
 * Gives null when nothing was refused and the bare error when it is not a `DocumentRefused`, so a
 * comparison with the expected words fails in both cases.
 */
const refusalOf = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: unknown) => (error instanceof DocumentRefused ? error.text : error),
  );

// Handlers are registered globally, so one left in place would answer the next test's calls.
afterEach(() => resetChannels());

describe('picking a document', () => {
  it.each([
    ['100 pages of 300,000 bytes (30,000,000 in all)', 100, 300_000, { width: 1100, estimate: 30_000_000 }],
    ['64 pages of 557,056 bytes: exactly the limit', 64, 557_056, { width: 1100, estimate: 35_651_584 }],
    // 1100 × √0.44 = 729.6; page 1 is rendered again at 730, and the estimate made again from it.
    ['64 pages of 1,114,112 bytes: twice the limit', 64, 1_114_112, { width: 730, estimate: 64 * Math.round(1_114_112 * (730 / 1100) ** 2) }],
  ])('%s gives width and estimate %j', async (_case, pages, size, expected) => {
    const { renderer, seen } = fakeRenderer(pages, () => size);
    const pending = (await pickDocument({ pick: async () => file(), renderer }))!;
    expect({ width: pending.width, estimate: pending.estimate }).toEqual(expected);
    // The estimate must come from the picture that is kept, not from the first try at 1100.
    expect(pending.firstPage.length * pages).toBe(pending.estimate);
    expect([pending.name, pending.pages]).toEqual(['Lease.pdf', pages]);
    // The last rendering is page 1 at the chosen width, with its height in proportion: 1100 gives
    // 1424, and 730 gives 945.
    expect(seen.rendered.at(-1)).toEqual([1, expected.width, Math.round((expected.width * 792) / 612)]);
    // The page is closed after its picture is made, but the document stays open, since the later
    // pages are still to be rendered from it.
    expect([seen.pagesOpen, seen.closed]).toEqual([0, 0]);
  });

  it.each([
    ['an empty file', file(new Uint8Array()), 1, refusals.empty],
    ['a file that cannot be read', file(new Error('gone')), 1, refusals.unreadable],
    ['a PDF with no pages', file(), 0, refusals.noPages],
    ['101 pages', file(), 101, refusals.tooManyPages(101)],
  ])('refuses %s, and lets the picked file go', async (_case, picked, pages, words) => {
    const { renderer, seen } = fakeRenderer(pages, () => 1000);
    expect(await refusalOf(pickDocument({ pick: async () => picked, renderer }))).toBe(words);
    expect(picked.forgotten).toBe(true);
    // The two rows with one page are refused for the file itself. The other two are refused over
    // an opened document, which must then be closed exactly once.
    if (pages !== 1) expect(seen.closed).toBe(1);
  });

  it('refuses bytes the renderer cannot open, a document too large even at 616 pixels, and answers none for nothing chosen', async () => {
    const notAPdf: PdfRenderer = { open: () => Promise.reject(new Error('Invalid PDF structure')) };
    expect(await refusalOf(pickDocument({ pick: async () => file(), renderer: notAPdf }))).toBe(refusals.notAPdf);
    expect(refusals.tooManyPages(101)).toContain('That is 101 pages. Quorvane sends up to 100,');

    const { renderer, seen } = fakeRenderer(100, () => 1_000_000);
    const words = await refusalOf(pickDocument({ pick: async () => file(), renderer }));
    expect(words).toBe(refusals.tooLargeAtAnyWidth(100_000_000));
    expect(words).toContain('about 95.4 MB that way');
    // 1100 × √(31,373,393.92 / 100,000,000) is about 616.1, which is under the 700 floor.
    expect(widthFor(100_000_000)).toBe(616);
    expect(seen.closed).toBe(1);

    expect(await pickDocument({ pick: async () => null, renderer })).toBeNull();
  });
});

describe('rendering the pages as they are sent', () => {
  it('counts page 1 once, refuses part-way at the denser page that passes the limit, and nothing after closing', async () => {
    // 34 MiB is 35,651,584 bytes: pages of 1,000,000 pass it at page 36.
    const { renderer, seen } = fakeRenderer(40, (n) => (n === 1 ? 800_000 : 1_000_000));
    // Page 1 is lighter than the rest, so the estimate is 40 × 800,000 = 32,000,000 and the width
    // stays 1100. Only the count of real sizes can catch the denser pages.
    const pending = (await pickDocument({ pick: async () => file(), renderer }))!;
    // Both calls ask for page 1, once counted from 0 and once from 1, and its 800,000 bytes must
    // be added a single time.
    await pending.page0(0);
    await pending.page(1);
    expect(pending.sentSoFar).toBe(800_000);
    for (let n = 2; n <= 35; n += 1) await pending.page(n);
    // Page 36 is already being rendered while page 35 is sealed, and no page beyond it.
    expect(Math.max(...seen.rendered.map(([n]) => n))).toBe(36);
    // After page 35 the sum is 800,000 + 34 × 1,000,000 = 34,800,000; page 36 takes it to
    // 35,800,000, past the limit.
    expect(await refusalOf(pending.page(36))).toBe(refusals.passedTheLimit(36, 40));
    expect(refusals.passedTheLimit(36, 40)).toContain(`passed ${megabytes(35_651_584)} MB at page 36 of 40`);
    expect(seen.pagesOpen).toBe(0);

    pending.close();
    // A second close must do nothing, so the renderer's document is closed once.
    pending.close();
    expect(seen.closed).toBe(1);
    expect(await refusalOf(pending.page(2))).toBe(refusals.closed);
    // Page 1 is refused too, although its picture is still held in memory.
    expect(await refusalOf(pending.page(1))).toBe(refusals.closed);
  });

  it.each([
    ['gives no image', null, refusals.notRendered(3)],
    ['is over 1,228,800 bytes', 1_228_801, refusals.pageTooDense(3)],
  ])('a page that %s is refused by its number, and closed', async (_case, size, words) => {
    // Page 1 is only 1,000 bytes, so the width stays 1100 and page 3 keeps exactly the size given
    // in the row.
    const { renderer, seen } = fakeRenderer(3, (n) => (n === 3 ? size : 1000));
    const pending = (await pickDocument({ pick: async () => file(), renderer }))!;
    expect(await refusalOf(pending.page(3))).toBe(words);
    expect(seen.pagesOpen).toBe(0);
  });
});

describe('the picker without the shield', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('suspends, traces each second of waiting and the answer, then settles; a native side that never answers holds it 7 seconds at most', async () => {
    const calls: string[] = [];
    setMethodHandler(CAPTURE_CHANNEL, (method, argument) => {
      calls.push(method === 'trace' ? String(argument) : method);
      // "suspend" never answers.
      return method === 'suspend' ? new Promise(() => {}) : null;
    });
    // Set only when the picker is called, which is after the suspend limit has run out; calling it
    // sooner would fail.
    let choose!: (picked: string) => void;
    const answer = withoutTheShield(() => new Promise<string>((resolve) => (choose = resolve)));
    // Uses up the whole 7-second limit on "suspend", after which the picker opens. The next 2.5
    // seconds then give two waiting lines, at 1 and 2 seconds.
    await vi.advanceTimersByTimeAsync(7_000);
    await vi.advanceTimersByTimeAsync(2_500);
    choose('a file');
    expect(await answer).toBe('a file');
    // The closing trace is not awaited by `withoutTheShield`, so pending promises are let run
    // before the calls are compared.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['suspend', 'app: picker called', 'app: still waiting 1 s', 'app: still waiting 2 s', 'app: picker answered a file', 'settle', 'app: settled']);
  });

  it('passes a failing picker on, traced, without settling; with no native side at all it still runs', async () => {
    const calls: string[] = [];
    setMethodHandler(CAPTURE_CHANNEL, (method, argument) => {
      calls.push(method === 'trace' ? String(argument) : method);
      return null;
    });
    await expect(withoutTheShield(() => Promise.reject(new Error('no picker')))).rejects.toThrow('no picker');
    await vi.advanceTimersByTimeAsync(0);
    // No "settle" follows a failed picker, and the picker's own error reaches the caller.
    expect(calls).toEqual(['suspend', 'app: picker called', 'app: picker threw Error: no picker']);

    // With the handler gone, the suspend, trace and settle calls have nobody to answer them, yet
    // the picker's null must still come back.
    resetChannels();
    expect(await withoutTheShield(async () => null)).toBeNull();
  });
});
