/*
 * Runs two phones against a real test relay and follows deliveries from sending to reading,
 * expiry, recall and discard. The tests check three places that must agree: what the reader gets
 * back, which "page-" files lie in the reader's store, and what the relay tells the sender. The
 * relay's clock is moved by hand, so windows run out without waiting. Making a second set of
 * services on the same identity stands for an app reload: what was in memory is lost, what was
 * stored remains.
 */
import type { StartedRelay } from '@quorvane/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBlob } from '../../foundation/sealing';
import { makeServices, type Services } from '../services';
import { unpack } from '../packing';
import { deliveryPhones, keptPages, pattern, sameBytes, startClockedRelay, stopTestRelay } from '../sending/testDeliveries';
import { WindowKind } from '../sending/windows';
import { pageFile, sweepKeptPages } from './keptPages';
import { KINDS_FILE, MAX_KINDS } from './kinds';
import { PageGone } from './receivedPage';

/**
 * One relay and one clock serve the whole file. Each test makes its own pair of phones, and since
 * the clock has already been moved by earlier tests, times are compared with each other and not
 * with fixed dates.
 */
let relay: StartedRelay;

beforeAll(async () => {
  relay = await startClockedRelay();
});
afterAll(async () => {
  await stopTestRelay(relay);
});

const SECOND_MS = 1000;
/**
 * Answers null for a page that could be read, the reason for a PageGone, and any other error as
 * itself, so an unexpected failure shows up in the comparison instead of passing for a refusal.
 */
const gone = (promise: Promise<unknown>) => promise.then(
  () => null,
  (error: unknown) => (error instanceof PageGone ? error.reason : error),
);

describe('receiving', () => {
  it('a "once" page opened before a reload is said to be spent by that opening, and the pair is not taken to have drifted', async () => {
    const { a, b } = await deliveryPhones(relay.url);
    const id = await a.service.sending.sendText(a.contact, 'read me once', WindowKind.once);
    expect((await b.service.receiving.readPage(b.contact, id, 'once', 1)).text).toBe('read me once');
    // The app is reloaded mid-read: a new service on the same store, and the delivery still open on the relay.
    const reloaded = makeServices(b.identity);
    // The relay still hands out the envelope and no copy was kept, so the read gets as far as
    // opening it again. Only the page key in "opened.state", which outlives the reload, turns the
    // answer from unreadable into "opened-before".
    expect(await gone(reloaded.receiving.readPage(b.contact, id, 'once', 1))).toBe('opened-before');
    expect(await reloaded.sessions.drifted(b.contact.pairId)).toBe(false);
    // The next page opens as usual: the session was never in doubt.
    const other = await a.service.sending.sendText(a.contact, 'the next one', WindowKind.once);
    expect((await reloaded.receiving.readPage(b.contact, other, 'once', 1)).text).toBe('the next one');
  });

  it('an "after_open" page is kept sealed, read again from the kept file, and gone with its file once the window passes', async () => {
    const { a, b } = await deliveryPhones(relay.url);
    const photo = pattern(200_000, 1);
    const id = await a.service.sending.sendMedia(a.contact, photo, WindowKind.afterOpen, 'image/jpeg', 'photograph', 60);
    const [arrival] = await b.service.receiving.waiting();
    expect(arrival!.contact.pairId).toBe(b.contact.pairId);
    expect(arrival!.waiting).toMatchObject({ id, kind: 'photograph', pages: 1, originalPages: 0, media: true, windowSecs: 60, openedAt: null });

    const first = await b.service.receiving.readPage(b.contact, id, 'after_open', 1);
    expect(first).toMatchObject({ id, page: 1, mime: 'image/jpeg', text: '', isImage: true, isAudio: false });
    expect(sameBytes(first.bytes, photo)).toBe(true);
    expect(await keptPages(b)).toEqual([pageFile(id, 1)]);
    // Kept as the packed page sealed under the state key.
    const keptFile = (await b.store.readRaw(pageFile(id, 1)))!;
    const kept = unpack(openBlob(b.store.key, keptFile));
    expect(kept.label).toBe('image/jpeg');
    expect(sameBytes(kept.body, photo)).toBe(true);
    // The photo's first 64 bytes must not occur in the file, which would catch a page written
    // without sealing.
    expect(Buffer.from(keptFile).includes(Buffer.from(photo.subarray(0, 64)))).toBe(false);
    // An Olm message opens once: this second read can only succeed through the kept file.
    const second = await b.service.receiving.readPage(b.contact, id, 'after_open', 1);
    expect(sameBytes(second.bytes, photo)).toBe(true);
    // The list showed no opening time before the first read. The window runs from the opening, so
    // closesAt is openedAt plus 60 seconds, and the second read has not moved it away from that.
    const opened = (await b.service.receiving.waiting())[0]!.waiting;
    expect(opened.closesAt!.getTime()).toBe(opened.openedAt!.getTime() + 60 * SECOND_MS);

    // One second past the 60-second window. The refused read deletes the kept file itself before
    // it fails, so the file is gone without the waiting list being fetched.
    await relay.clock.advance(61 * SECOND_MS);
    expect(await gone(b.service.receiving.readPage(b.contact, id, 'after_open', 1))).toBe('expired');
    expect(await keptPages(b)).toEqual([]);
  });

  it('"once" and "session" pages never touch the store; leaving closes a "once" delivery for good', async () => {
    const { a, b } = await deliveryPhones(relay.url);
    // Reading does write other files, such as "opened.state", so the later check looks only at new
    // names that begin with "page-".
    const before = await b.store.names();
    const once = await a.service.sending.sendText(a.contact, 'look once', WindowKind.once);
    const [arrival] = await b.service.receiving.waiting();
    // The kind stays null because a delivery that is not media is never asked for a label.
    expect(arrival!.waiting).toMatchObject({ id: once, kind: null, media: false });
    expect((await b.service.receiving.readPage(b.contact, once, 'once', 1)).text).toBe('look once');
    await b.service.records.present(b.contact, true);
    await a.service.records.present(a.contact, true);
    const live = await a.service.sending.saySomething(a.contact, 'live');
    expect((await b.service.receiving.readPage(b.contact, live!, 'session', 1)).text).toBe('live');
    expect((await b.store.names()).filter((name) => !before.includes(name) && name.startsWith('page-'))).toEqual([]);

    expect(await b.service.receiving.leave(once)).toBe(true);
    // The relay closed the delivery on leaving, so the refusal carries its word "read" and not
    // "opened-before", which would need an envelope to try.
    expect(await gone(b.service.receiving.readPage(b.contact, once, 'once', 1))).toBe('read');
    const [sent] = (await a.service.records.sentTo(a.contact)).filter((entry) => entry.id === once);
    expect(sent).toMatchObject({ closedWhy: 'read', pagesOpened: 1 });
    expect(sent!.openedAt).not.toBeNull();
  });

  it('an "after_send" delivery leaves the waiting list when its time is up, and its kept page is swept', async () => {
    const { a, b } = await deliveryPhones(relay.url);
    const id = await a.service.sending.sendText(a.contact, 'two minutes', WindowKind.afterSend, 120);
    const [arrival] = await b.service.receiving.waiting();
    // Here the closing time is known before anyone opens the page: it equals the expiry, unlike
    // "after_open", where it depends on the opening.
    expect(arrival!.waiting.closesAt).toEqual(arrival!.waiting.expiresAt);
    await b.service.receiving.readPage(b.contact, id, 'after_send', 1);
    expect(await keptPages(b)).toEqual([pageFile(id, 1)]);
    await relay.clock.advance(121 * SECOND_MS);
    // The order matters: fetching the list is what sweeps pages of deliveries no longer on it.
    // Checking the files first would still find the kept page.
    expect(await b.service.receiving.waiting()).toEqual([]);
    expect(await keptPages(b)).toEqual([]);
  });

  it('a recalled delivery is gone for the reader with "recalled", and the sender sees it closed', async () => {
    const { a, b } = await deliveryPhones(relay.url);
    const id = await a.service.sending.sendText(a.contact, 'take it back', WindowKind.untilRecalled);
    // Read once first so that a sealed copy exists. The next read must still fail, because the
    // relay is asked before the kept file is looked at.
    await b.service.receiving.readPage(b.contact, id, 'until_recalled', 1);
    await a.service.records.recall(id);
    expect(await gone(b.service.receiving.readPage(b.contact, id, 'until_recalled', 1))).toBe('recalled');
    expect(await keptPages(b)).toEqual([]);
    expect((await a.service.records.sentTo(a.contact))[0]).toMatchObject({ id, closedWhy: 'recalled' });
  });

  it('fetches a label at most once per delivery, a failed fetch included, and remembers the kinds it learned', async () => {
    // While this is true, label requests from the reading phone fail like a lost connection; other
    // requests go through.
    let failLabels = true;
    const { a, b } = await deliveryPhones(relay.url, {
      beforeSendB: (asked) => {
        if (failLabels && asked.path.endsWith('/label')) throw new TypeError('fetch failed');
      },
    });
    const video = await a.service.sending.sendMedia(a.contact, pattern(1000, 2), WindowKind.untilRecalled, 'video/mp4', 'video');
    await a.service.sending.sendText(a.contact, 'no label here', WindowKind.untilRecalled);
    const labels = () => b.paths().filter((path) => path.endsWith('/label'));

    expect((await b.service.receiving.waiting()).map((arrival) => arrival.waiting.kind)).toEqual([null, null]);
    failLabels = false;
    expect((await b.service.receiving.waiting()).map((arrival) => arrival.waiting.kind)).toEqual([null, null]);
    // The failed request is counted too. One entry after two lists shows that the second reused
    // the remembered failure, although labels could be fetched by then, and that the text delivery
    // caused no request.
    expect(labels()).toEqual([`GET /v1/deliveries/${video}/label`]);

    // A service made anew tries again, once, and then knows the kind from "kinds.state".
    const again = makeServices(b.identity);
    expect((await again.receiving.waiting()).map((arrival) => arrival.waiting.kind)).toEqual(['video', null]);
    expect((await again.receiving.waiting()).map((arrival) => arrival.waiting.kind)).toEqual(['video', null]);
    // One failed request from the first service and one successful from the second, whose later
    // list found the kind in its record.
    expect(labels()).toHaveLength(2);
    const stored = JSON.parse(new TextDecoder().decode(openBlob(b.store.key, (await b.store.readRaw(KINDS_FILE))!))) as unknown;
    expect(stored).toEqual([[video, 'video']]);
  });

  it('two lists read at once both carry the kind, from one label request', async () => {
    const { a, b } = await deliveryPhones(relay.url);
    const id = await a.service.sending.sendMedia(a.contact, pattern(1000, 5), WindowKind.untilRecalled, 'image/jpeg', 'photograph');
    // Neither list is awaited before the other starts. The pending fetch is remembered before it
    // settles, so whichever list comes second waits for the same promise instead of showing null.
    const lists = await Promise.all([b.service.receiving.waiting(), b.service.receiving.waiting()]);
    expect(lists.map((list) => list.map((arrival) => arrival.waiting.kind))).toEqual([['photograph'], ['photograph']]);
    expect(b.paths().filter((path) => path.endsWith('/label'))).toEqual([`GET /v1/deliveries/${id}/label`]);
  });

  it('keeps the 80 latest kinds: an 81st drops the oldest', async () => {
    const { b } = await deliveryPhones(relay.url);
    // Ids d0 to d80 make 81 entries, so storing the last one pushes out d0 and leaves d1 first.
    for (let i = 0; i <= MAX_KINDS; i += 1) await b.service.receiving.rememberKind(`d${i}`, i === 5 ? 'document|o=2' : 'photograph');
    // The same kind for a known id changes nothing: d5 is not moved to the end and no other entry
    // is dropped.
    await b.service.receiving.rememberKind('d5', 'document|o=2');
    const kinds = await b.service.receiving.readKinds();
    expect(kinds.size).toBe(MAX_KINDS);
    expect(await b.service.receiving.kindOf('d0')).toBeNull();
    expect([...kinds.keys()].slice(0, 2)).toEqual(['d1', 'd2']);
    expect(await b.service.receiving.kindOf('d5')).toBe('document|o=2');
  });

  it('report sends the page, discard deletes the delivery and its kept pages, a second discard is fine, and sweeping with no ids removes every kept page', async () => {
    const { a, b } = await deliveryPhones(relay.url);
    const id = await a.service.sending.sendText(a.contact, 'unwanted', WindowKind.untilRecalled);
    const kept = await a.service.sending.sendText(a.contact, 'kept', WindowKind.untilRecalled);
    const page = await b.service.receiving.readPage(b.contact, id, 'until_recalled', 1);
    await b.service.receiving.readPage(b.contact, kept, 'until_recalled', 1);
    expect(typeof (await b.service.receiving.report(page, 'spam'))).toBe('string');
    await b.service.receiving.discard(id);
    // A 404 from the relay counts as done, and forgetting pages that are no longer there deletes
    // nothing.
    await b.service.receiving.discard(id);
    expect((await b.service.receiving.waiting()).map((arrival) => arrival.waiting.id)).toEqual([kept]);
    // Only the discarded delivery loses its file; the other one is still on the list just fetched,
    // so the sweep spares it.
    expect(await keptPages(b)).toEqual([pageFile(kept, 1)]);
    // With no ids, no delivery is spared, so the page that survived the discard goes as well.
    await sweepKeptPages(b.identity.store, []);
    expect(await keptPages(b)).toEqual([]);
  });

  it('the sender\'s status shows the partner\'s views, and readFor counts the page open right now', async () => {
    const { a, b } = await deliveryPhones(relay.url);
    const id = await a.service.sending.sendPages(a.contact, [pattern(100, 3), pattern(100, 4)], { window: WindowKind.untilRecalled, mime: 'image/png' });
    await b.service.receiving.readPage(b.contact, id, 'until_recalled', 1);
    await relay.clock.advance(5 * SECOND_MS);
    await b.service.receiving.readPage(b.contact, id, 'until_recalled', 2);
    const record = await a.service.records.status(id);
    expect(record).toMatchObject({ pages: 2, onPage: 2 });
    // Opening page 2 after five seconds ends the view of page 1 at 5; page 2 is still open and has
    // no length yet.
    expect(record.views.map((view) => [view.page, view.seconds])).toEqual([
      [1, 5],
      [2, null],
    ]);
    // Counted from the opening time in the record, because the relay's clock has been moved and
    // the machine's own time would not match it.
    const now = new Date(record.views[1]!.openedAt.getTime() + 3 * SECOND_MS);
    // A finished view keeps its 5 seconds whatever the given time, while the open one below runs
    // up to it, 3 seconds. The view holds seconds, readFor answers milliseconds.
    expect(record.readFor(record.views[0]!, now)).toBe(5 * SECOND_MS);
    expect(record.readFor(record.views[1]!, now)).toBe(3 * SECOND_MS);
  });
});
