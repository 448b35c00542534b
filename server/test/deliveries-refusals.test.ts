/*
 * Checks what the relay refuses around deliveries, staged uploads, other people's accounts and
 * malformed bodies, and what it keeps on disk. Tests act as one side of a fresh pair, Ann sending
 * and Bob receiving, and mostly finish by reading a waiting list, to show that a refusal stored
 * nothing and lost nothing. They share one relay on a frozen clock, except for the disk tests,
 * which start their own on a temporary directory because they stop it or read its files. On a
 * frozen clock two deliveries get the same time, so tests that depend on their order advance it in
 * between.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Clock, MINUTE, startRelay } from '../src/index.js';
import { call, newUser, relayForFile } from './helpers.js';
import { as, b64, envelope, pairWithMedia, sent, type Pair } from './delivery-helpers.js';

const clock = new Clock({ frozen: true });
const relay = await relayForFile({ clock });

const MiB = 1024 * 1024;
/**
 * Bob's list, as he is the recipient in nearly every test here.
 */
const waiting = async (pair: Pair) => (await as(relay, pair.bob).get('/v1/waiting')).body.waiting as unknown[];

describe('what a delivery must pass, in order', () => {
  // Each row holds a title, the fields that differ from a valid delivery, and the status and word
  // expected. Rows with two faults at once pin down the order of the checks: a 3 MiB envelope in a
  // bad window must answer "bad-window", so the window is looked at before the size.
  it.each([
    ['151 pages, counting original pieces', { pages: Array.from({ length: 151 }, (_, i) => envelope(`${i}`)) }, 413, 'too-many-pages'],
    ['an envelope over 2 MiB', { pages: [b64(Buffer.alloc(2 * MiB + 1, 7))] }, 413, 'too-large'],
    ['an envelope of 3 MiB', { pages: [envelope('p'), b64(Buffer.alloc(3 * MiB, 7))] }, 413, 'too-large'],
    ['a 3 MiB envelope in a bad window', { windowKind: 'twice', pages: [b64(Buffer.alloc(3 * MiB, 7))] }, 400, 'bad-window'],
    ['an unknown window', { windowKind: 'twice' }, 400, 'bad-window'],
    ['"after_open" without its seconds', { windowKind: 'after_open' }, 400, 'bad-window'],
    ['"after_send" over a day', { windowKind: 'after_send', windowSecs: 86_401 }, 400, 'bad-window'],
    ['media the recipient did not allow', { from: 'bob', media: true }, 403, 'media not allowed by recipient'],
    ['keep without media', { keep: true }, 400, 'keep-needs-a-page'],
    ['keep of a voice page', { media: true, keep: true, pageKind: 'voice' }, 400, 'keep-not-for-voice'],
    ['a live line while apart', { windowKind: 'session' }, 409, 'not-together'],
    ['no pages', { pages: [] }, 400, 'nothing-staged'],
    ['pages that are not base64', { pages: ['not base64!'] }, 400, 'bad-base64'],
    // The window is checked before media, media before the page count.
    ['a bad window and media not allowed', { from: 'bob', windowKind: 'twice', media: true }, 400, 'bad-window'],
    ['media not allowed and too many pages', { from: 'bob', media: true, pages: Array(151).fill(envelope('x')) }, 403, 'media not allowed by recipient'],
    ['a live line apart, with too many pages', { windowKind: 'session', pages: Array(151).fill(envelope('x')) }, 409, 'not-together'],
  ])('refuses %s, storing nothing', async (_, fields: Record<string, unknown>, status, word) => {
    const pair = await pairWithMedia(relay);
    // `from` only tells the test who sends; it is taken out so that it never reaches the relay.
    const { from, ...body } = fields;
    // Bob has allowed Ann media, not the other way round, so Bob's media is refused.
    const sender = from === 'bob' ? pair.bob : pair.ann;
    // The defaults form a valid delivery and the row's fields are spread last, over them. Whatever
    // the relay refuses is therefore the fault named in the row.
    const answer = await as(relay, sender).post('/v1/deliveries', {
      pairId: pair.pairId, windowKind: 'once', media: false, keep: false, pages: [envelope('p')], ...body,
    });
    expect(answer).toMatchObject({ status, body: { error: word } });
    // Both lists are read, here and below, because either side may have been the sender.
    expect(await waiting(pair)).toEqual([]);
    expect((await as(relay, pair.ann).get('/v1/waiting')).body.waiting).toEqual([]);
  });

  it('takes 150 pages and 2 MiB envelopes, and media the recipient allowed', async () => {
    const pair = await pairWithMedia(relay);
    // Exactly at the limit: 150 pages pass here where 151 are refused above, and the next delivery
    // does the same for 2 MiB against one byte more.
    await sent(relay, pair, {}, Array.from({ length: 150 }, (_, i) => `${i}`));
    // Waiting lists oldest first; on a frozen clock that needs a tick between the two.
    await clock.advance(1000);
    const big = await as(relay, pair.ann).post('/v1/deliveries', {
      pairId: pair.pairId, windowKind: 'once', media: true, keep: true, pageKind: 'photograph', pages: [b64(Buffer.alloc(2 * MiB, 1))],
    });
    expect(big.status).toBe(200);
    expect(((await waiting(pair)) as { pages: number; media: boolean; keep: boolean }[]).map((d) => [d.pages, d.media, d.keep])).toEqual([
      [150, false, false],
      [1, true, true],
    ]);
  });
});

describe('staged uploads', () => {
  const finishBody = (pair: Pair) => ({ pairId: pair.pairId, windowKind: 'once', windowSecs: null, media: false, keep: false });
  const start = async (pair: Pair) => (await as(relay, pair.ann).post('/v1/uploads', { pairId: pair.pairId })).body.uploadId as string;
  // The number `n` travels with each page, so the order within a request means nothing. The
  // content is made from `n` too, which lets a test tell which page it got back.
  const stage = (pair: Pair, upload: string, ns: number[]) =>
    as(relay, pair.ann).post(`/v1/uploads/${upload}/pages`, { pairId: pair.pairId, pages: ns.map((n) => ({ n, bytes: envelope(`page ${n}`) })) });

  it('finishes pages staged over several requests, in page order, with a restaged page once', async () => {
    const pair = await pairWithMedia(relay);
    const upload = await start(pair);
    expect((await stage(pair, upload, [3, 1])).status).toBe(200);
    // Page 3 is sent a second time and page 2 comes last. The finished delivery must still have 3
    // pages, not 4, and run 1, 2, 3.
    expect((await stage(pair, upload, [2, 3])).status).toBe(200);
    const finished = await as(relay, pair.ann).post(`/v1/uploads/${upload}/finish`, { ...finishBody(pair), label: b64('sealed label') });
    expect(finished.status).toBe(200);
    const id = finished.body.deliveryId;
    expect(await waiting(pair)).toMatchObject([{ id, pages: 3 }]);
    // Reading by number proves the order: page 2 must hold "sealed:page 2" although it was staged
    // last.
    for (const n of [1, 2, 3]) expect((await as(relay, pair.bob).page(id, n)).bytes.toString()).toBe(`sealed:page ${n}`);
    expect((await as(relay, pair.bob).get(`/v1/deliveries/${id}/label`)).body).toEqual({ label: b64('sealed label') });
    // The upload went with its finish.
    expect(await as(relay, pair.ann).post(`/v1/uploads/${upload}/finish`, finishBody(pair))).toMatchObject({ status: 404, body: { error: 'no-such-upload' } });
  });

  // Page numbers must run from 1 without a gap. Both [1, 3] and [2] break that, while an upload
  // with no pages at all gets its own word.
  it.each([
    ['a gap in the pages', [1, 3], 400, 'pages-missing'],
    ['pages not starting at 1', [2], 400, 'pages-missing'],
    ['nothing staged', [], 400, 'nothing-staged'],
  ])('refuses to finish with %s', async (_, ns, status, word) => {
    const pair = await pairWithMedia(relay);
    const upload = await start(pair);
    // An empty list of pages is itself refused as malformed, so for that row the upload is simply
    // left untouched.
    if (ns.length > 0) await stage(pair, upload, ns);
    expect(await as(relay, pair.ann).post(`/v1/uploads/${upload}/finish`, finishBody(pair))).toMatchObject({ status, body: { error: word } });
    expect(await waiting(pair)).toEqual([]);
  });

  it('refuses an envelope over 2 MiB and a delivery over 96 MiB with 413 "too-large", keeping what was staged', async () => {
    const pair = await pairWithMedia(relay);
    const upload = await start(pair);
    // Takes the size as a parameter and fills each page with its own number as the byte value.
    const stageBytes = (ns: number[], size: number) =>
      as(relay, pair.ann).post(`/v1/uploads/${upload}/pages`, { pairId: pair.pairId, pages: ns.map((n) => ({ n, bytes: b64(Buffer.alloc(size, n)) })) });
    // The refused page 1 leaves nothing behind; the loop below stages the same number again, at a
    // size that is allowed.
    expect(await stageBytes([1], 3 * MiB)).toMatchObject({ status: 413, body: { error: 'too-large' } });
    // 48 envelopes of 2 MiB, four to a request, are exactly 96 MiB.
    for (let n = 1; n <= 48; n += 4) expect((await stageBytes([n, n + 1, n + 2, n + 3], 2 * MiB)).status).toBe(200);
    // A single byte over the total is refused, so the limit itself is still allowed and only what
    // exceeds it is turned away.
    expect(await stageBytes([49], 1)).toMatchObject({ status: 413, body: { error: 'too-large' } });
    const finished = await as(relay, pair.ann).post(`/v1/uploads/${upload}/finish`, finishBody(pair));
    expect(finished.status).toBe(200);
    // Page 49 is not among them, and the refusal did not spoil the 48 staged before it, so the
    // upload could still be finished.
    expect(await waiting(pair)).toMatchObject([{ id: finished.body.deliveryId, pages: 48 }]);
  }, 60_000);

  // The first column is also the last part of the path that ends the pair. The status tells Ann
  // which way it ended, and must be the same for staging and for finishing.
  it.each([
    ['block', 403, 'blocked'],
    ['disconnect', 410, 'gone'],
  ])('answers staging and finishing in a pair ended by %s with why it ended', async (end, status, word) => {
    const pair = await pairWithMedia(relay);
    const upload = await start(pair);
    // This page is accepted while the pair still stands, so the refusals below come from the
    // ending and not from the upload.
    await stage(pair, upload, [1]);
    await as(relay, pair.bob).post(`/v1/pairs/${pair.pairId}/${end}`);
    expect(await stage(pair, upload, [2])).toMatchObject({ status, body: { error: word } });
    expect(await as(relay, pair.ann).post(`/v1/uploads/${upload}/finish`, finishBody(pair))).toMatchObject({ status, body: { error: word } });
  });

  it('refuses a page past 150, and drops an upload unfinished after an hour', async () => {
    const pair = await pairWithMedia(relay);
    const upload = await start(pair);
    // The page's number is what counts, not how many there are: this is the only page in the
    // upload and it is still one too many.
    expect(await stage(pair, upload, [151])).toMatchObject({ status: 413, body: { error: 'too-many-pages' } });
    await stage(pair, upload, [1]);
    // One minute past the hour. A page has been staged in the meantime, so having content does not
    // keep an upload alive.
    await clock.advance(61 * MINUTE);
    expect(await stage(pair, upload, [2])).toMatchObject({ status: 404, body: { error: 'no-such-upload' } });
  });
});

describe('another account', () => {
  it('is refused at every endpoint of a delivery, an upload and a pair not its own, and changes nothing', async () => {
    const pair = await pairWithMedia(relay);
    const eve = await newUser(relay);
    const id = await sent(relay, pair, { windowKind: 'until_recalled' });
    const upload = (await as(relay, pair.ann).post('/v1/uploads', { pairId: pair.pairId })).body.uploadId;
    await as(relay, pair.ann).post(`/v1/uploads/${upload}/pages`, { pairId: pair.pairId, pages: [{ n: 1, bytes: envelope('u') }] });
    const fields = { pairId: pair.pairId, windowKind: 'once', windowSecs: null, media: false, keep: false };
    // Eve's requests have complete bodies and name ids that exist, so what has to stop them is
    // that she is not a party to the pair.
    const attempts: [string, string, unknown?][] = [
      ['POST', '/v1/deliveries', { ...fields, pages: [envelope('e')] }],
      ['POST', '/v1/uploads', { pairId: pair.pairId }],
      ['POST', `/v1/uploads/${upload}/pages`, { pairId: pair.pairId, pages: [{ n: 2, bytes: envelope('e') }] }],
      ['POST', `/v1/uploads/${upload}/finish`, fields],
      ['DELETE', `/v1/uploads/${upload}`],
      ['GET', `/v1/deliveries/${id}/label`],
      ['GET', `/v1/deliveries/${id}/pages/1`],
      ['POST', `/v1/deliveries/${id}/close`],
      ['POST', `/v1/deliveries/${id}/discard`],
      ['GET', `/v1/deliveries/${id}/status`],
      ['POST', `/v1/deliveries/${id}/recall`],
      ['DELETE', `/v1/deliveries/${id}`],
      ['DELETE', `/v1/sent?pairId=${pair.pairId}`],
      ['POST', '/v1/reports', { pairId: pair.pairId, deliveryId: id, reason: 'spam', page: envelope('x') }],
    ];
    for (const [method, path, body] of attempts) {
      const answer = await call(relay, method, path, { token: eve.token, body });
      // The method and path are compared along with the answer so that a failure in this loop
      // names the endpoint.
      expect([method, path, answer.status, answer.body]).toEqual([method, path, 403, { error: 'not-yours' }]);
    }
    // Each side is refused what belongs to the other side.
    expect((await as(relay, pair.bob).post(`/v1/deliveries/${id}/recall`)).body).toEqual({ error: 'not-yours' });
    // A sender cannot read a page back, not even from its own delivery.
    expect((await as(relay, pair.ann).page(id, 1)).word).toBe('not-yours');
    expect((await as(relay, pair.bob).post(`/v1/uploads/${upload}/finish`, fields)).body).toEqual({ error: 'not-yours' });

    // `openedAt` is still null, so Eve's attempt to fetch page 1 did not count as opening the
    // delivery.
    expect(await waiting(pair)).toMatchObject([{ id, pages: 1, openedAt: null }]);
    // Finishing works, which proves that Eve's DELETE did not remove the upload and that her own
    // finish did not use it up.
    const finished = await as(relay, pair.ann).post(`/v1/uploads/${upload}/finish`, fields);
    expect(finished.status).toBe(200);
    // With no reason for closing and no views, none of the attempts to close, discard, recall or
    // delete took effect.
    expect((await as(relay, pair.ann).get(`/v1/deliveries/${id}/status`)).body).toMatchObject({ closedWhy: null, views: [] });
  });

  it('answers malformed bodies with 4xx and a word, never a 500', async () => {
    const pair = await pairWithMedia(relay);
    const id = await sent(relay, pair);
    const upload = (await as(relay, pair.ann).post('/v1/uploads', { pairId: pair.pairId })).body.uploadId;
    // Wrong types, missing fields, bad base64, numbers out of range and unknown ids. The loop
    // accepts any 4xx with a word, so the table does not fix which check has to answer.
    const cases: [string, string, unknown][] = [
      ['POST', '/v1/deliveries', { pairId: pair.pairId, windowKind: 'once', media: 'yes', keep: false, pages: [] }],
      ['POST', '/v1/deliveries', { pairId: pair.pairId, windowKind: 'after_open', windowSecs: 1.5, media: false, keep: false, pages: [envelope('x')] }],
      ['POST', '/v1/deliveries', { pairId: 7, windowKind: 'once', media: false, keep: false, pages: [envelope('x')] }],
      ['POST', '/v1/deliveries', { pairId: pair.pairId, windowKind: 'once', media: false, keep: false, pages: 'abc' }],
      ['POST', '/v1/deliveries', { pairId: pair.pairId, windowKind: 'once', media: false, keep: false, pages: [42] }],
      ['POST', '/v1/deliveries', { pairId: pair.pairId, windowKind: 'once', media: false, keep: false, pages: [envelope('x')], label: '!!' }],
      ['POST', '/v1/deliveries', '{"pairId": '],
      ['POST', '/v1/deliveries', [1, 2]],
      ['POST', `/v1/uploads/${upload}/pages`, { pairId: pair.pairId, pages: [{ n: 0, bytes: envelope('x') }] }],
      ['POST', `/v1/uploads/${upload}/pages`, { pairId: pair.pairId, pages: [{ n: '1', bytes: envelope('x') }] }],
      ['POST', `/v1/uploads/${upload}/pages`, { pairId: pair.pairId, pages: [] }],
      ['POST', `/v1/uploads/${upload}/finish`, { pairId: pair.pairId }],
      ['POST', '/v1/uploads/not-an-id/finish', { pairId: pair.pairId, windowKind: 'once', media: false, keep: false }],
      ['POST', '/v1/reports', { pairId: pair.pairId, deliveryId: id, reason: '', page: envelope('x') }],
      ['POST', '/v1/reports', { pairId: pair.pairId, deliveryId: id, reason: 'spam', page: '%%%' }],
      ['GET', `/v1/deliveries/${id}/pages/0`, undefined],
      ['GET', `/v1/deliveries/${id}/pages/x`, undefined],
      ['GET', `/v1/deliveries/${id}/pages/2`, undefined],
      ['DELETE', '/v1/sent', undefined],
    ];
    for (const [method, path, body] of cases) {
      const answer = await call(relay, method, path, { token: pair.ann.token, body });
      // The second argument is shown when the check fails; without it nothing would tell which of
      // the cases it was.
      expect(answer.status, `${method} ${path} ${JSON.stringify(body)}`).toBeGreaterThanOrEqual(400);
      expect(answer.status, `${method} ${path} ${JSON.stringify(body)}`).toBeLessThan(500);
      expect(typeof answer.body.error).toBe('string');
    }
    // The comparison includes the length of the list, so this also proves that no malformed
    // delivery was stored next to the real one.
    expect(await waiting(pair)).toMatchObject([{ id }]);
  });

  it('stores a report of a page the reporter received, and answers its id', async () => {
    const pair = await pairWithMedia(relay);
    const id = await sent(relay, pair);
    const report = await as(relay, pair.bob).post('/v1/reports', { pairId: pair.pairId, deliveryId: id, reason: 'abuse', page: b64('the page') });
    // 22 characters are what 16 bytes take in base64url without padding.
    expect(report).toMatchObject({ status: 200, body: { reportId: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/) } });
    // The sender cannot report its own delivery as received.
    expect((await as(relay, pair.ann).post('/v1/reports', { pairId: pair.pairId, deliveryId: id, reason: 'abuse', page: b64('x') })).body).toEqual({ error: 'not-yours' });
  });
});

describe('on disk', () => {
  it('holds no page bytes in the database file once a delivery has closed', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'quorvane-secure-delete-'));
    const own = new Clock({ frozen: true });
    const disk = await startRelay({ dataDir, appDir: null, clock: own });
    try {
      const pair = await pairWithMedia(disk);
      // Pages long enough to spill over several database pages; each tag fits inside one.
      const tags = ['READ', 'RECALLED'].map((word) => `${word}-${Math.random().toString(36).slice(2)}-`);
      const labelMarker = `LABEL-${Math.random().toString(36).slice(2)}`;
      const [readId, recalledId] = [
        await sent(disk, pair, { label: b64(labelMarker) }, [tags[0]!.repeat(3000)]),
        await sent(disk, pair, {}, [tags[1]!.repeat(3000)]),
      ];
      // Reads the database and its write-ahead log as one buffer, because a page can sit in
      // either. A file that is not there counts as empty.
      const files = async () => {
        const bytes = await Promise.all(['quorvane.db', 'quorvane.db-wal'].map((f) => readFile(join(dataDir, f)).catch(() => Buffer.alloc(0))));
        return Buffer.concat(bytes);
      };
      // The relay checkpoints its write-ahead log every minute; moving the clock runs that.
      await own.advance(MINUTE + 1);
      const before = await files();
      // This has to hold first: if the tags could not be found while the deliveries are waiting,
      // not finding them later would prove nothing. They are searched for as plain text, so the
      // relay stores the decoded bytes and not the base64.
      expect([...tags, labelMarker].map((tag) => before.includes(tag))).toEqual([true, true, true]);

      // Two ways to close are covered: Bob reads and closes the first delivery, while Ann recalls
      // the second before he has opened it.
      await as(disk, pair.bob).page(readId, 1);
      await as(disk, pair.bob).post(`/v1/deliveries/${readId}/close`);
      await as(disk, pair.ann).post(`/v1/deliveries/${recalledId}/recall`);
      // Lets another checkpoint run, since the log may hold on to old pages until then.
      await own.advance(MINUTE + 1);
      const after = await files();
      expect([...tags, labelMarker].map((tag) => after.includes(tag))).toEqual([false, false, false]);
    } finally {
      // The relay must be stopped before its directory goes, as it still has the database open.
      await disk.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('keeps waiting deliveries and a half-done upload across a restart, losing and doubling none', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'quorvane-restart-'));
    const own = new Clock({ frozen: true });
    // Reassigned at the restart, so that the cleanup at the end stops whichever relay is running
    // by then.
    let disk = await startRelay({ dataDir, appDir: null, clock: own });
    try {
      const pair = await pairWithMedia(disk);
      const first = await sent(disk, pair, {}, ['a']);
      // These two ticks give the three deliveries different times, 0, 1000 and 2000 ms from the
      // start, which the ordered list further down relies on.
      await own.advance(1000);
      const ids = [first, await sent(disk, pair, { windowKind: 'until_recalled' }, ['b', 'c'])];
      await own.advance(1000);
      const upload = (await as(disk, pair.ann).post('/v1/uploads', { pairId: pair.pairId })).body.uploadId;
      // Looks up `disk` each time it is called, so after the restart the same function talks to
      // the new relay.
      const stage = (n: number) => as(disk, pair.ann).post(`/v1/uploads/${upload}/pages`, { pairId: pair.pairId, pages: [{ n, bytes: envelope(`u${n}`) }] });
      await stage(1);
      // The upload is left with one page staged; everything after this depends on what the
      // directory has kept, the accounts' tokens included.
      await disk.stop();

      disk = await startRelay({ dataDir, appDir: null, clock: own });
      // A phone that did not hear the answer stages page 1 again.
      await stage(1);
      await stage(2);
      const finished = await as(disk, pair.ann).post(`/v1/uploads/${upload}/finish`, { pairId: pair.pairId, windowKind: 'once', windowSecs: null, media: false, keep: false });
      expect(finished.status).toBe(200);
      const listed = (await as(disk, pair.bob).get('/v1/waiting')).body.waiting as { id: string; pages: number }[];
      // The last delivery has 2 pages and not 3, as page 1 was staged both before and after the
      // restart. Comparing the whole list shows that nothing was lost or listed twice.
      expect(listed.map((d) => [d.id, d.pages])).toEqual([[ids[0], 1], [ids[1], 2], [finished.body.deliveryId, 2]]);
      // Page 2 of a delivery sent as 'b', 'c' must still be 'c', so the order of pages survives
      // the restart as well.
      expect((await as(disk, pair.bob).page(ids[1]!, 2)).bytes.toString()).toBe('sealed:c');
      expect((await as(disk, pair.bob).page(finished.body.deliveryId, 1)).bytes.toString()).toBe('sealed:u1');
    } finally {
      await disk.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

