/*
 * Drives a `PageScreenModel` over an in-memory delivery under a fake clock, then checks its public
 * state and what it asked of its surroundings. `delivery` builds the waiting item, `screen` wraps
 * it in stubs that record sounds, messages, decoded images and kept pages, and `start` attaches
 * the model and lets its first load finish. The tests then turn pages or advance the clock by
 * hand. The fake clock has to be in place before `start`, because attaching sets the one-second
 * tick and the close alarm.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Contact, PageGone, ReceivedPage, Waiting } from '../../conversations';
import { systemTimers } from '../../foundation/time';
import type { WaitingDelivery } from '../../relay';
import { Arrivals } from './arrivals';
import type { DecodedPage, PageSound } from './pageScreenParts';
import { PageScreenModel } from './pageScreenModel';
import { NOTHING_TO_KEEP, NO_CONNECTION } from './pageTexts';

/**
 * The fake clock is put back to this moment before each test, so a closing time written as `NOW`
 * plus some milliseconds is exactly that far away when the model starts.
 */
const NOW = new Date(2027, 2, 10, 12, 0);
const who = new Contact({ pairId: 'pair-1', partner: 'acct-al', label: 'Al' });

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
// Real timers come back after each test, so the frozen clock does not leak into code that runs
// later.
afterEach(() => vi.useRealTimers());

/**
 * Moves the clock by nothing but lets pending promises run. The model starts its loads without
 * handing back a promise, so a test has nothing else to wait on.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * A one-page delivery with no timed window of its own; `fields` overrides the defaults. The kind
 * is a separate argument because it is put on afterwards through `withKind`.
 */
function delivery(fields: Partial<WaitingDelivery> = {}, kind: string | null = 'document'): Waiting {
  return Waiting.fromDelivery({
    id: 'd1',
    sender: 'acct-al',
    pairId: 'pair-1',
    pages: 1,
    windowKind: 'until_recalled',
    createdAt: NOW,
    expiresAt: new Date(NOW.getTime() + 86_400_000),
    windowSecs: null,
    openedAt: null,
    media: true,
    keep: false,
    ...fields,
  }).withKind(kind);
}

/** A screen over an in-memory delivery whose page n is the bytes [n]; `failures` are thrown by the next reads, in order. */
function screen(waiting: Waiting, options: { failures?: unknown[]; saveAnswer?: string | null; mime?: string | null } = {}) {
  // A copy, because the reads below take failures off the front and would otherwise empty the
  // caller's array.
  const failures = [...(options.failures ?? [])];
  const decoded: Array<DecodedPage & { closed: boolean }> = [];
  const sounds: PageSound[] = [];
  const told: Array<[string, string | undefined]> = [];
  const kept: Uint8Array[][] = [];
  let reason: string | null = null;
  const conversations = {
    readPage: vi.fn(async (_c: Contact, id: string, _w: string, n: number) => {
      // Each read uses up one failure before any read succeeds, so the length of the list sets how
      // many attempts fail.
      if (failures.length > 0) throw failures.shift();
      // The byte equals the page number, so kept bytes show which page they came from. An explicit
      // null mime is passed on as null; leaving the option out gives a JPEG, which is why `??`
      // would not do here.
      return new ReceivedPage(who, id, n, '', new Uint8Array([n]), options.mime === undefined ? 'image/jpeg' : options.mime);
    }),
    readOriginal: vi.fn(async () => ({ bytes: new Uint8Array([9]), mime: 'application/pdf', name: 'Lease.pdf' })),
    leave: vi.fn(async () => true),
    discard: vi.fn(async () => {}),
    report: vi.fn(async () => 'ref-1234567890'),
  };
  const arrivals = new Arrivals();
  const closed = vi.fn();
  const model = new PageScreenModel(
    {
      conversations: { receiving: conversations },
      contact: who,
      waiting,
      arrivals,
      accountId: 'abc',
      sounds: { play: (sound) => sounds.push(sound) },
      images: {
        decode: async (bytes) => {
          // The width carries the page's byte: page 1 measures 1001 by 500, a ratio of 2.002, and
          // page 2 measures 1002 by 500. A ratio therefore tells which page was measured.
          const image = {
            width: 1000 + bytes[0]!,
            height: 500,
            closed: false,
            close() {
              image.closed = true;
            },
          };
          // The image stays in this list after the model lets go of it, so a test can still check
          // that it was closed.
          decoded.push(image);
          return image;
        },
      },
      keeping: {
        fileFor: async (_label, _mark, _kind, pages) => {
          kept.push([...pages]);
          return { bytes: new Uint8Array([1]), mime: 'application/pdf', name: 'Al.pdf' };
        },
        // Null is a meaningful answer here, that nothing was saved, so only a missing option falls
        // back to the default words.
        saveToThisPhone: async () => (options.saveAnswer === undefined ? "this browser's downloads" : options.saveAnswer),
      },
    },
    {
      tell: (text, _lasts, tone) => told.push([text, tone]),
      timers: systemTimers,
      close: closed,
      // Reads the variable when asked, so a test can change the answer between two reports through
      // the `reason` setter below.
      askReason: async () => reason,
    },
  );
  return {
    model,
    conversations,
    arrivals,
    decoded,
    sounds,
    told,
    kept,
    closed,
    set reason(text: string | null) {
      reason = text;
    },
    async start() {
      model.attach();
      await settle();
      return model;
    },
  };
}

describe('turning pages', () => {
  it('a single page shows no turns and ignores swipes; two pages disable the turn at each end', async () => {
    const one = await screen(delivery()).start();
    expect(one.showsTurns).toBe(false);
    // -900 is well past the 250 that turns a page, so it is the single page that stops this swipe
    // and not its speed.
    one.swiped(-900);
    await settle();
    expect(one.current).toBe(1);

    const two = await screen(delivery({ pages: 2 })).start();
    expect([two.showsTurns, two.canTurnBack, two.canTurnOn]).toEqual([true, false, true]);
    two.swiped(-900);
    await settle();
    expect([two.current, two.canTurnBack, two.canTurnOn]).toEqual([2, true, false]);
  });

  it('a page already fetched is shown again without a fetch; turning to the page on show does nothing; only the shown bitmap is held', async () => {
    const world = screen(delivery({ pages: 3 }));
    const model = await world.start();
    expect(model.ratio).toBeCloseTo(1001 / 500);
    await model.turnTo(2);
    // Turning away closes the old bitmap, though the page's bytes stay in `opened`.
    expect(world.decoded[0]!.closed).toBe(true);
    // Going back decodes page 1 again from its stored bytes and takes the ratio from `ratios`, so
    // the relay sees reads for 1 and 2 and no third one.
    await model.turnTo(1);
    expect(world.conversations.readPage.mock.calls.map((call) => call[3])).toEqual([1, 2]);
    expect(model.page?.page).toBe(1);
    expect(model.ratio).toBeCloseTo(1001 / 500);
    expect(model.bitmapsHeld).toBe(1);
    // Neither this turn to the page on show nor the slow swipe reaches the sound, which leaves the
    // two `pageTurn` entries from the real turns.
    await model.turnTo(1);
    model.swiped(100); // too slow to turn
    await settle();
    expect(world.sounds).toEqual(['pageTurn', 'pageTurn']);

    model.detach();
    expect(world.decoded.every((image) => image.closed)).toBe(true);
    expect([model.opened.size, model.ratios.size, model.bitmapsHeld]).toEqual([0, 0, 0]);
  });

  it('a zoomed page takes no swipe, and the view is told only when the scale crosses 1.02', async () => {
    const model = await screen(delivery({ pages: 2 })).start();
    const seen = vi.fn();
    model.subscribe(seen);
    // 1.01 stays below the threshold and changes nothing, 1.5 crosses it and notifies, and 2 is
    // still zoomed, so one notification comes out of three calls.
    model.noteScale(1.01);
    model.noteScale(1.5);
    model.noteScale(2);
    expect(seen).toHaveBeenCalledTimes(1);
    model.swiped(-900);
    await settle();
    expect(model.current).toBe(1);
  });
});

describe('the window', () => {
  it('sounds the final seconds once with 4.5 s left, and the burn once when the moment has passed', async () => {
    const world = screen(delivery({ windowKind: 'after_send', expiresAt: new Date(NOW.getTime() + 5_500) }));
    const model = await world.start();
    expect(model.closingMoment).toEqual(new Date(NOW.getTime() + 5_500));
    expect(world.sounds).toEqual([]);
    // The first tick comes at 1 s with 4,500 ms left, which truncates to 4 whole seconds and meets
    // the limit of 4.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(world.sounds).toEqual(['finalSeconds']);
    // The close alarm fires at 5.5 s, between two ticks. The ticks after it return early because
    // `goneReason` is set, so neither sound repeats.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(world.sounds).toEqual(['finalSeconds', 'burned']);
  });

  // The delivery has no `openedAt`, so the model works out the close time when the first page
  // arrives. That load takes no fake time, which makes it `NOW` plus 60 × 1,000 ms.
  it('an "after_open" window is fixed at the first load and counts from then', async () => {
    const model = await screen(delivery({ windowKind: 'after_open', windowSecs: 60 })).start();
    expect(model.closingMoment).toEqual(new Date(NOW.getTime() + 60_000));
  });

  // The four rows take different paths: the image goes through the decoder, and the video joins
  // its two parts into one buffer. Closing has to empty whatever each path filled.
  it.each([
    ['a text page', null, 'document'],
    ['an image', 'image/jpeg', 'photograph'],
    ['a voice message', 'audio/mp4', 'voice'],
    ['a video', null, 'video'],
  ])('%s leaves the screen at its close moment: the gone state, and no bytes, bitmap or video held', async (_what, mime, kind) => {
    const world = screen(delivery({ windowKind: 'after_open', windowSecs: 60, pages: 2 }, kind), { mime });
    const model = await world.start();
    expect(model.page).not.toBeNull();
    // One millisecond short of the close. The final-seconds sound has already played at the 56 s
    // tick, the first with no more than 4 s left.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(model.goneReason).toBeNull();
    // The tick and the close alarm are both due now. Whichever runs second finds `goneReason` set
    // and does nothing, so the burn sounds once.
    await vi.advanceTimersByTimeAsync(1);
    expect(model.goneReason).toBe('expired');
    expect([model.page, model.videoBytes, model.opened.size, model.ratios.size, model.bitmapsHeld]).toEqual([null, null, 0, 0, 0]);
    if (mime === 'image/jpeg') expect(world.decoded.every((image) => image.closed)).toBe(true);
    expect(world.sounds).toEqual(['finalSeconds', 'burned']);
    // Nothing comes back on later ticks, and nothing more is fetched.
    const reads = world.conversations.readPage.mock.calls.length;
    await vi.advanceTimersByTimeAsync(5_000);
    expect([model.page, world.conversations.readPage.mock.calls.length]).toEqual([null, reads]);
  });

  it('an "after_send" page whose moment arrives while it is open goes then; a page fetched after the moment is not shown', async () => {
    const world = screen(delivery({ windowKind: 'after_send', windowSecs: 30, expiresAt: new Date(NOW.getTime() + 30_000), pages: 2 }));
    const model = await world.start();
    let answer!: (page: ReceivedPage) => void;
    // Holds the read of page 2 open. The executor runs as soon as `turnTo` calls `readPage`, so
    // `answer` is set before it is used below.
    world.conversations.readPage.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    // Not awaited, because the turn cannot finish until `answer` is called.
    void model.turnTo(2);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(model.goneReason).toBe('expired');
    // The page arrives after the window closed. `_load` checks `goneReason` once the read returns
    // and drops the page before storing it.
    answer(new ReceivedPage(who, 'd1', 2, 'late', new Uint8Array([2]), null));
    await settle();
    expect([model.page, model.opened.size]).toEqual([null, 0]);
  });

  it('a screen opened after the window closed (a reload) shows the gone state without fetching', async () => {
    // Opened two minutes ago with a 60-second window, so it closed a minute before the screen
    // starts. Nothing was read here, hence no burn sound.
    const opened = new Date(NOW.getTime() - 2 * 60_000);
    const world = screen(delivery({ windowKind: 'after_open', windowSecs: 60, openedAt: opened }));
    const model = await world.start();
    expect(model.goneReason).toBe('expired');
    expect(world.conversations.readPage).not.toHaveBeenCalled();
    expect(world.sounds).toEqual([]);
  });

  it('leaving a "once" page burns it once and closes it on the relay once, however the screen goes', async () => {
    const world = screen(delivery({ windowKind: 'once' }));
    const model = await world.start();
    await model.leaveAndClose();
    expect(world.closed).toHaveBeenCalledTimes(1);
    // The `close` stub merely records the call, so the test detaches by itself. Detaching leaves
    // again, but `_leave` returns its first promise and the relay gets no second call.
    model.detach();
    await settle();
    expect(world.sounds).toEqual(['burned']);
    expect(world.conversations.leave).toHaveBeenCalledTimes(1);
  });
});

describe('failures', () => {
  it('retries twice, 2 seconds apart, then shows the error; "Try again" starts the count afresh', async () => {
    const offline = new TypeError('Failed to fetch');
    // Four failures: three use up the automatic attempts at 0, 2 and 4 seconds, and the fourth
    // meets the first read after "Try again".
    const world = screen(delivery(), { failures: [offline, offline, offline, offline] });
    const model = await world.start();
    expect(world.conversations.readPage).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(world.conversations.readPage).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(world.conversations.readPage).toHaveBeenCalledTimes(3);
    expect(model.errorText).toBe(NO_CONNECTION);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(world.conversations.readPage).toHaveBeenCalledTimes(3);

    // Resets the count to zero, so the fourth failure counts as a first one and is retried after 2
    // s. Without the reset it would show the error at once.
    model.tryAgain();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(model.errorText).toBeNull();
    expect(model.page?.page).toBe(1);
  });

  // `PageGone` is final and skips the retries. Whether it burns depends on `opened` holding a page
  // when it is thrown.
  it('a page gone at the first look shows the reason without the burn; gone on a turn, after a page was read, burns', async () => {
    const first = screen(delivery(), { failures: [new PageGone('expired')] });
    expect((await first.start()).goneReason).toBe('expired');
    expect(first.sounds).toEqual([]);

    const later = screen(delivery({ pages: 2 }));
    const model = await later.start();
    later.conversations.readPage.mockRejectedValueOnce(new PageGone('recalled'));
    await model.turnTo(2);
    // `current` stays on 2 because the turn moves it before fetching, and `turning` is cleared
    // even though the load failed.
    expect([model.goneReason, model.current, model.turning]).toEqual(['recalled', 2, false]);
    expect(later.sounds).toEqual(['pageTurn', 'burned']);
  });
});

describe('keeping, reporting and arrivals', () => {
  it('keeps the two opened pages of five, in page order, and says only those were kept', async () => {
    const world = screen(delivery({ pages: 5, keep: true }));
    const model = await world.start();
    await model.turnTo(3);
    await model.keepACopy();
    // One call holding pages 1 and 3. Having 2 of 5 pages is what adds the closing sentence to the
    // message below.
    expect(world.kept).toEqual([[new Uint8Array([1]), new Uint8Array([3])]]);
    expect(world.told).toEqual([
      [
        "Kept in this browser's downloads. It is a file on this phone now: the window will not close it, and it cannot be recalled. Only the 2 pages you have opened.",
        undefined,
      ],
    ]);
    expect(model.keeping).toBe(false);
  });

  // An answer that already says it was not saved is shown as it stands, and null gets the general
  // wording. Both still gain the page count, since 1 of 2 pages was opened.
  it.each([
    ['not saved: this phone cannot', 'not saved: this phone cannot Only the 1 page you have opened.'],
    [null, 'It could not be saved. Only the 1 page you have opened.'],
  ])('a keep answered %j says %j', async (answer, words) => {
    const world = screen(delivery({ pages: 2, keep: true }), { saveAnswer: answer });
    await (await world.start()).keepACopy();
    expect(world.told.map(([text]) => text)).toEqual([words]);
  });

  it('keeps the original file when one rode along, and nothing before a page is open', async () => {
    // The first read fails for good, so `opened` stays empty and the keep stops before it builds a
    // file.
    const fresh = screen(delivery({ pages: 2, keep: true }), { failures: [new PageGone('read')] });
    await (await fresh.start()).keepACopy();
    expect(fresh.told.map(([text]) => text)).toEqual([NOTHING_TO_KEEP]);

    // The `|o=1` in the kind leads the keep to the original file. `fileFor` is bypassed, so `kept`
    // stays empty, and the message has no page count although 1 of 4 pages is open.
    const original = screen(delivery({ pages: 4, keep: true }, 'document|o=1'));
    await (await original.start()).keepACopy();
    expect(original.told.map(([text]) => text)).toEqual([
      "Kept Lease.pdf in this browser's downloads. It is the original file, with no mark, and a file on this phone now: the window will not close it, and it cannot be recalled.",
    ]);
    expect(original.kept).toEqual([]);
  });

  it('a reason of only spaces reports nothing; a reason reports the page and names the reference', async () => {
    const world = screen(delivery());
    const model = await world.start();
    // Trimming leaves an empty reason, which ends the report just as a dismissed dialog would.
    world.reason = '   ';
    await model.report();
    expect(world.conversations.report).not.toHaveBeenCalled();
    world.reason = '  spam  ';
    await model.report();
    expect(world.conversations.report).toHaveBeenCalledWith(model.page, 'spam');
    // The message shows the first eight characters of the reference: `ref-1234567890` becomes
    // `ref-1234`.
    expect(world.told).toEqual([['Reported. Reference ref-1234.', 'done']]);
  });

  it('an arrival shows its text over the page, which stays; the holder is cleared when the screen starts', async () => {
    const world = screen(delivery());
    // Set before the model subscribes. Starting clears the holder first and listens afterwards, so
    // this old text never reaches the screen.
    world.arrivals.value = { text: 'stale' };
    const model = await world.start();
    expect(model.arrivalText).toBeNull();
    world.arrivals.value = { text: 'Bo sent a photograph. It waits in the conversation.' };
    expect(model.arrivalText).toBe('Bo sent a photograph. It waits in the conversation.');
    expect(model.page?.page).toBe(1);
  });
});
