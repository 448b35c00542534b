/*
 * Drives one relay over HTTP as the two people of a pair, Ann sending and Bob reading, and checks
 * when a delivery closes, what Bob is told afterwards and what Ann's record of it says. The relay
 * and its frozen clock are shared by the tests, so time moved in one stays moved in the next. Each
 * test therefore makes its own pair and reckons from clock.now() or from its own advances, never
 * from a fixed date. Most steps go through three probes: Bob's waiting list, Ann's record of a
 * delivery, and an attempt by Bob to read page 1.
 */
import { describe, expect, it } from 'vitest';
import { Clock, DAY, HOUR, SECOND } from '../src/index.js';
import { relayForFile } from './helpers.js';
import { as, envelope, pairWithMedia, sent, type Pair } from './delivery-helpers.js';

// A frozen clock moves only when a test moves it; each move also runs the sweeper.
const clock = new Clock({ frozen: true });
/**
 * The relay must be given this very clock object: advancing it is what makes windows, presence and
 * records run out. The helper also registers the stop after the last test, so nothing here has to.
 */
const relay = await relayForFile({ clock });

/**
 * Ids come back in the relay's own order, so a test with several deliveries has to sort before
 * comparing.
 */
const waitingIds = async (pair: Pair) =>
  ((await as(relay, pair.bob).get('/v1/waiting')).body.waiting as { id: string }[]).map((d) => d.id);
/**
 * Goes through Ann's list of sent deliveries, so the result is undefined once the relay has
 * deleted the record. Tests rely on that to tell a closed delivery from a forgotten one.
 */
const record = async (pair: Pair, id: string) =>
  ((await as(relay, pair.ann).get('/v1/sent')).body.sent as { id: string }[]).find((d) => d.id === id) as any;
/**
 * Not a passive check: it really asks for page 1 as Bob, so on an open delivery it counts as a
 * read, starts a view and starts an "after_open" window. Refusals come back as status and word
 * together, such as "410 expired", so that one comparison covers both.
 */
const readable = async (pair: Pair, id: string) => {
  const page = await as(relay, pair.bob).page(id, 1);
  return page.status === 200 ? 'readable' : `${page.status} ${page.word}`;
};

describe('windows, on the relay clock', () => {
  it('"once" stays while unread, can be read again while open, and is gone as "read" when the reader leaves', async () => {
    const pair = await pairWithMedia(relay);
    const id = await sent(relay, pair);
    // Leaving before anything was read must not use the delivery up: the answer is closed: false
    // and it goes on waiting.
    expect(await as(relay, pair.bob).post(`/v1/deliveries/${id}/close`)).toMatchObject({ body: { closed: false } });
    expect(await waitingIds(pair)).toEqual([id]);

    const page = await as(relay, pair.bob).page(id, 1);
    expect(page.bytes.toString()).toBe('sealed:one');
    expect(await readable(pair, id)).toBe('readable');
    expect(await as(relay, pair.bob).post(`/v1/deliveries/${id}/close`)).toMatchObject({ body: { closed: true } });
    expect(await readable(pair, id)).toBe('410 read');
    expect(await waitingIds(pair)).toEqual([]);
    // Page 1 was served twice above, yet pagesOpened is 1: reading the same page again does not
    // raise the count.
    expect(await record(pair, id)).toMatchObject({ closedWhy: 'read', pagesOpened: 1 });
  });

  it('"after_open" closes windowSecs after the first read, however long it waited unopened', async () => {
    const pair = await pairWithMedia(relay);
    const id = await sent(relay, pair, { windowKind: 'after_open', windowSecs: 60 });
    // Two hours is far beyond the 60-second window, so the read that follows succeeds only if
    // waiting unopened does not use the window up.
    await clock.advance(2 * HOUR);
    expect(await readable(pair, id)).toBe('readable');
    // Leaving does not end this kind of window, unlike "once". The read at 59 seconds does not
    // restart it either: 2 more seconds make 61 since the first read, and the delivery is gone.
    await as(relay, pair.bob).post(`/v1/deliveries/${id}/close`);
    await clock.advance(59 * SECOND);
    expect(await readable(pair, id)).toBe('readable');
    await clock.advance(2 * SECOND);
    expect(await readable(pair, id)).toBe('410 expired');
    expect(await record(pair, id)).toMatchObject({ closedWhy: 'expired', windowSecs: 60 });
  });

  it('"after_send" closes windowSecs after sending, opened or not', async () => {
    const pair = await pairWithMedia(relay);
    const sentAt = clock.now();
    const id = await sent(relay, pair, { windowKind: 'after_send', windowSecs: 120 });
    // The match can be exact because the clock stands still between taking sentAt and sending. The
    // expiry is already set before the first read, which is what separates this kind from
    // "after_open".
    expect(new Date((await record(pair, id)).expiresAt).getTime()).toBe(sentAt + 120 * SECOND);
    expect(await readable(pair, id)).toBe('readable');
    await clock.advance(121 * SECOND);
    expect(await readable(pair, id)).toBe('410 expired');
  });

  it('nothing outlives a day from its sending: unopened, "until_recalled", or opened "after_open" late in the day', async () => {
    const pair = await pairWithMedia(relay);
    // One moment serves for all three deliveries, since the clock does not move until they have
    // been sent.
    const sentAt = clock.now();
    const unopened = await sent(relay, pair, { windowKind: 'once' });
    const recallable = await sent(relay, pair, { windowKind: 'until_recalled' });
    const late = await sent(relay, pair, { windowKind: 'after_open', windowSecs: 86_400 });
    expect(await readable(pair, recallable)).toBe('readable');
    // The reader leaving does not close an "until_recalled" delivery, even after it was read; here
    // only the day's limit will.
    expect(await as(relay, pair.bob).post(`/v1/deliveries/${recallable}/close`)).toMatchObject({ body: { closed: false } });

    await clock.advance(23 * HOUR);
    // This first read comes 23 hours after sending. A window of 86,400 seconds from here would run
    // to hour 47, so the expiry checked below shows it cut back to hour 24.
    expect(await readable(pair, late)).toBe('readable');
    // All three were sent at the same frozen moment, so their order is the ids'.
    expect((await waitingIds(pair)).sort()).toEqual([unopened, recallable, late].sort());
    for (const id of [unopened, recallable, late]) {
      expect(new Date((await record(pair, id)).expiresAt).getTime()).toBe(sentAt + DAY);
    }

    // 23 hours and 1 hour make exactly a day, so a delivery is already expired at the very moment
    // of its expiresAt, not just after it.
    await clock.advance(HOUR);
    expect(await waitingIds(pair)).toEqual([]);
    for (const id of [unopened, recallable, late]) expect(await record(pair, id)).toMatchObject({ closedWhy: 'expired' });
  });

  it('recall closes a delivery opened or not, and the reader then gets 410 "recalled"', async () => {
    const pair = await pairWithMedia(relay);
    const unopened = await sent(relay, pair, { windowKind: 'until_recalled' });
    const opened = await sent(relay, pair, { windowKind: 'until_recalled' });
    // Only the second delivery is read, so the loop below recalls one of each state and expects
    // the same answers from both.
    await as(relay, pair.bob).page(opened, 1);
    for (const id of [unopened, opened]) {
      expect((await as(relay, pair.ann).post(`/v1/deliveries/${id}/recall`)).status).toBe(200);
      expect(await readable(pair, id)).toBe('410 recalled');
      // The label is refused with the same word as the pages, so a recalled delivery gives up
      // neither.
      expect((await as(relay, pair.bob).get(`/v1/deliveries/${id}/label`)).body).toEqual({ error: 'recalled' });
    }
    expect(await record(pair, opened)).toMatchObject({ closedWhy: 'recalled' });
    expect(await waitingIds(pair)).toEqual([]);
  });

  it('discard closes and deletes at once, for a delivery that would otherwise have stayed', async () => {
    const pair = await pairWithMedia(relay);
    const id = await sent(relay, pair, { windowKind: 'until_recalled' });
    expect((await as(relay, pair.bob).post(`/v1/deliveries/${id}/discard`)).status).toBe(200);
    // Bob gets "read" although he never opened this one: to the reader a discard looks the same as
    // a finished reading.
    expect(await readable(pair, id)).toBe('410 read');
    expect((await record(pair, id)).closedAt).not.toBeNull();
    // Removed after opening, it is "read" to the sender, whose records know no other word for it.
    const opened = await sent(relay, pair, { windowKind: 'until_recalled' });
    // The read has to come before the discard, because the record checked below must carry an
    // openedAt.
    expect(await readable(pair, opened)).toBe('readable');
    await as(relay, pair.bob).post(`/v1/deliveries/${opened}/discard`);
    expect(await record(pair, opened)).toMatchObject({ closedWhy: 'read', openedAt: expect.any(String) });
  });
});

describe('views and records', () => {
  it('each read starts a view and ends the previous one; leaving ends the last; onPage follows the reader', async () => {
    const pair = await pairWithMedia(relay);
    const id = await sent(relay, pair, { windowKind: 'until_recalled' }, ['p1', 'p2', 'p3']);
    const status = async () => (await as(relay, pair.ann).get(`/v1/deliveries/${id}/status`)).body;
    expect(await status()).toMatchObject({ pages: 3, openedAt: null, onPage: null, views: [] });

    const openedAt = clock.now();
    expect((await as(relay, pair.bob).page(id, 1)).bytes.toString()).toBe('sealed:p1');
    await clock.advance(5 * SECOND);
    expect((await as(relay, pair.bob).page(id, 3)).bytes.toString()).toBe('sealed:p3');
    // The fraction is there to test rounding: page 3 has been on screen for 7.9 seconds, and the
    // view is later recorded as 7. While a view is open its seconds are null, so a running length
    // is not reported.
    await clock.advance(7.9 * SECOND);
    expect(await status()).toMatchObject({
      openedAt: new Date(openedAt).toISOString(),
      onPage: 3,
      views: [
        { page: 1, openedAt: new Date(openedAt).toISOString(), seconds: 5 },
        { page: 3, seconds: null },
      ],
    });
    // The sender's list says since when the view now open began, so "being read" can be told from "opened".
    expect(await record(pair, id)).toMatchObject({ pagesOpened: 2, openedAt: new Date(openedAt).toISOString(), viewingSince: new Date(openedAt + 5 * SECOND).toISOString() });

    // The delivery stays open, but leaving still ends the current view. That is why onPage and
    // viewingSince become null while closedWhy is null too.
    expect(await as(relay, pair.bob).post(`/v1/deliveries/${id}/close`)).toMatchObject({ body: { closed: false } });
    expect(await status()).toMatchObject({ onPage: null, closedWhy: null, views: [{ seconds: 5 }, { page: 3, seconds: 7 }] });
    expect(await record(pair, id)).toMatchObject({ viewingSince: null });
  });

  it('a record is kept six hours after closing, then deleted', async () => {
    const pair = await pairWithMedia(relay);
    const id = await sent(relay, pair);
    await as(relay, pair.bob).page(id, 1);
    await as(relay, pair.bob).post(`/v1/deliveries/${id}/close`);
    // Checks both sides of the limit: one second short of six hours the record is still there, and
    // 2 seconds later, at six hours and one second, it is gone.
    await clock.advance(6 * HOUR - SECOND);
    expect(await as(relay, pair.ann).get(`/v1/deliveries/${id}/status`)).toMatchObject({ status: 200, body: { closedWhy: 'read' } });
    await clock.advance(2 * SECOND);
    expect(await as(relay, pair.ann).get(`/v1/deliveries/${id}/status`)).toMatchObject({ status: 404, body: { error: 'no-such-delivery' } });
    expect(await record(pair, id)).toBeUndefined();
    // With the record deleted, Bob's answer changes from 410 with a reason to 404, as for an id
    // the relay does not know.
    expect(await readable(pair, id)).toBe('404 no-such-delivery');
  });

  it('forgetting one record recalls it first; forgetting a pair\'s answers how many went', async () => {
    const pair = await pairWithMedia(relay);
    const first = await sent(relay, pair);
    await sent(relay, pair);
    await sent(relay, pair);
    expect((await as(relay, pair.ann).del(`/v1/deliveries/${first}`)).status).toBe(200);
    expect(await readable(pair, first)).toBe('404 no-such-delivery');
    // Three were sent and the first was already forgotten on its own, so 2 are left to count.
    expect(await as(relay, pair.ann).del(`/v1/sent?pairId=${pair.pairId}`)).toMatchObject({ status: 200, body: { forgotten: 2 } });
    expect(await waitingIds(pair)).toEqual([]);
    expect((await as(relay, pair.ann).get('/v1/sent')).body.sent).toEqual([]);
  });

  it('the change feed tells the recipient of an arrival and the sender of the opening and the closing', async () => {
    const pair = await pairWithMedia(relay);
    const since = async (who: 'ann' | 'bob', v: number) => (await as(relay, pair[who]).get(`/v1/events?since=${v}`)).body;
    // Both positions are taken before the send, so that events from setting up the pair do not
    // show up in the lists compared below.
    const [annV, bobV] = [(await since('ann', -1)).v, (await since('bob', -1)).v];
    const id = await sent(relay, pair);
    expect((await since('bob', bobV)).why).toEqual(['delivery']);
    await as(relay, pair.bob).page(id, 1);
    await as(relay, pair.bob).post(`/v1/deliveries/${id}/close`);
    // The order matters: the opening comes before the closing. The arrival is told to Bob and does
    // not appear in Ann's feed.
    expect((await since('ann', annV)).why).toEqual(['opened', 'closed']);
  });
});

describe('live lines', () => {
  const present = (pair: Pair, who: 'ann' | 'bob', here: boolean) =>
    as(relay, pair[who]).post('/v1/present', { pairId: pair.pairId, here });

  it('are refused unless both are present, and cross while they are', async () => {
    const pair = await pairWithMedia(relay);
    const line = { windowKind: 'session' };
    await present(pair, 'ann', true);
    // Ann alone is present here, so the send is refused with 409; the helper turns that answer
    // into a thrown error.
    await expect(sent(relay, pair, line)).rejects.toThrow(/409 .*not-together/);
    await present(pair, 'bob', true);
    const id = await sent(relay, pair, line);
    expect((await as(relay, pair.bob).page(id, 1)).status).toBe(200);
    expect(await as(relay, pair.bob).post(`/v1/deliveries/${id}/close`)).toMatchObject({ body: { closed: true } });
    expect(await readable(pair, id)).toBe('410 read');
  });

  it('are dropped when either person leaves, or their presence lapses', async () => {
    const pair = await pairWithMedia(relay);
    await present(pair, 'ann', true);
    await present(pair, 'bob', true);
    const left = await sent(relay, pair, { windowKind: 'session' });
    // One person leaving is enough. The reader is told "expired", not "recalled", although it was
    // the sender who left.
    await present(pair, 'ann', false);
    expect(await readable(pair, left)).toBe('410 expired');

    // Only Ann has to come back: Bob's presence still holds, because the clock has not moved since
    // he announced it.
    await present(pair, 'ann', true);
    const lapsed = await sent(relay, pair, { windowKind: 'session' });
    // Nobody renews their presence during these 13 seconds, which is long enough for it to lapse
    // and take the line with it.
    await clock.advance(13 * SECOND);
    expect(await readable(pair, lapsed)).toBe('410 expired');
    expect(await waitingIds(pair)).toEqual([]);
  });

  it('go with everything else waiting when the pair is blocked', async () => {
    const pair = await pairWithMedia(relay);
    // This kind would otherwise stay open for up to a day, so its disappearance below can only
    // come from the block.
    const id = await sent(relay, pair, { windowKind: 'until_recalled' });
    await as(relay, pair.bob).post(`/v1/pairs/${pair.pairId}/block`);
    expect(await waitingIds(pair)).toEqual([]);
    expect(await readable(pair, id)).toBe('404 no-such-delivery');
    // The block works in both directions: Bob made it, and Ann's next send is refused.
    expect((await as(relay, pair.ann).post('/v1/deliveries', { pairId: pair.pairId, windowKind: 'once', media: false, keep: false, pages: [envelope('x')] })).body).toEqual({ error: 'blocked' });
  });
});
