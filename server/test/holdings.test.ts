/*
 * Checks the limits on what one account can make the relay store: bytes held, open uploads and
 * reports. The quotas are set very small, so a few hundred bytes reach them. Most cases are rows
 * run strictly in order against one relay, each starting from what the earlier ones left stored,
 * so moving or removing a row changes the sums of those after it. Time is a frozen clock that the
 * tests move to age uploads and reports.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { Clock, DAY, MINUTE } from '../src/index.js';
import { as, b64, pairWithMedia, sent, type Pair } from './delivery-helpers.js';
import { newUser, pairUp, relayForFile } from './helpers.js';

const clock = new Clock({ frozen: true });
const relay = await relayForFile({
  clock,
  limits: { registrationsPerHour: 1000 },
  quota: { heldBytes: 1000, openUploads: 3, reportsPerAccount: 3, reportsPerPair: 2 },
});

/**
 * The size is counted before encoding. The quota sums below work out only in these raw bytes, as
 * the base64 text is a third longer.
 */
const bytes = (n: number, fill = 7) => b64(Buffer.alloc(n, fill));
/**
 * Returns the answer without throwing, so that a refused send can itself be a row.
 */
const sendBytes = (pair: Pair, n: number) =>
  as(relay, pair.ann).post('/v1/deliveries', { pairId: pair.pairId, windowKind: 'once', media: false, keep: false, pages: [bytes(n)] });

/**
 * The request is a function, so it is sent only when its turn comes. A row without a word expects
 * an answer with no error.
 */
type Row = [string, () => Promise<{ status: number; body: any }>, number, string?];

async function runRows(rows: Row[]): Promise<void> {
  for (const [what, request, status, word] of rows) {
    const answer = await request();
    expect({ what, status: answer.status, word: answer.body.error }).toEqual({ what, status, word });
  }
}

describe('what one account may hold', () => {
  it('counts open uploads, unread sends and reports against one quota, answering 413 "too-large" past it', async () => {
    const pair = await pairWithMedia(relay);
    const ann = as(relay, pair.ann);
    const bob = as(relay, pair.bob);
    const first = await sendBytes(pair, 600);
    const uploads: string[] = [];
    // Only uploads that were really opened are remembered, so the list holds their ids from oldest
    // to newest.
    const start = async () => {
      const answer = await ann.post('/v1/uploads', { pairId: pair.pairId });
      if (answer.status === 200) uploads.push(answer.body.uploadId);
      return answer;
    };
    // The upload is passed as a function because the rows are built before any upload exists; the
    // id is looked up when the row runs.
    const stage = (upload: () => string, n: number, size: number) => () =>
      ann.post(`/v1/uploads/${upload()}/pages`, { pairId: pair.pairId, pages: [{ n, bytes: bytes(size) }] });

    // Against 1000 bytes: 600 held and 500 more make 1100, refused. Once the first is closed, 500
    // are held. Staging 300 gives 800, and a further 300 would give 1100, refused in the same
    // upload or another. Staging page 1 again with 100 replaces its 300, leaving 600, so the last
    // 350 fit at 950.
    await runRows([
      ['a second send past the quota', () => sendBytes(pair, 500), 413, 'too-large'],
      ['the same once the first is read and closed', async () => {
        await bob.page(first.body.deliveryId, 1);
        await bob.post(`/v1/deliveries/${first.body.deliveryId}/close`);
        return sendBytes(pair, 500);
      }, 200],
      ['a first upload', start, 200],
      ['a second', start, 200],
      ['a third', start, 200],
      ['a fourth open at once', start, 429, 'too-many-uploads'],
      ['a fourth once one is abandoned', async () => {
        // Taking the oldest id off the list also shifts the rest, so uploads[0] in the staging
        // rows is the second upload started.
        await ann.del(`/v1/uploads/${uploads.shift()}`);
        return start();
      }, 200],
      ['staging within the quota', stage(() => uploads[0]!, 1, 300), 200],
      ['staging past it', stage(() => uploads[0]!, 2, 300), 413, 'too-large'],
      ['staging past it in another upload', stage(() => uploads[1]!, 1, 300), 413, 'too-large'],
      ['staging a page again, smaller', stage(() => uploads[0]!, 1, 100), 200],
      ['then the rest fits', stage(() => uploads[0]!, 2, 350), 200],
    ]);
    // Nothing that was refused was stored.
    expect(await bob.get('/v1/waiting')).toMatchObject({ body: { waiting: [expect.objectContaining({ pages: 1 })] } });
  });
});

describe('open uploads', () => {
  it('the oldest gives way to a new one once it was started five minutes ago; a count is never called too large', async () => {
    const pair = await pairWithMedia(relay);
    const ann = as(relay, pair.ann);
    const start = async () => (await ann.post('/v1/uploads', { pairId: pair.pairId })).body;
    const stage = async (uploadId: string) =>
      (await ann.post(`/v1/uploads/${uploadId}/pages`, { pairId: pair.pairId, pages: [{ n: 1, bytes: bytes(10) }] })).status;
    const opened: string[] = [];
    // The uploads start at minutes 0, 1 and 2, and the loop ends at minute 3. The oldest is then
    // three minutes old and still keeps its place.
    for (let i = 0; i < 3; i += 1) {
      opened.push((await start()).uploadId);
      await clock.advance(MINUTE);
    }
    expect(await start()).toEqual({ error: 'too-many-uploads' });
    // Now it is minute 5, so the first upload is exactly five minutes old and that is enough. Its
    // pages answer 404 afterwards, while the second, started at minute 1, still takes pages.
    await clock.advance(2 * MINUTE);
    const fourth = (await start()).uploadId;
    expect(fourth).toEqual(expect.any(String));
    expect([await stage(opened[0]!), await stage(opened[1]!), await stage(fourth)]).toEqual([404, 200, 200]);
    // The next oldest is only four minutes old: it stays.
    expect(await start()).toEqual({ error: 'too-many-uploads' });
  });
});

describe('reports', () => {
  it('name a delivery the reporter received, are limited per account and per pair, and count in the quota', async () => {
    const pair = await pairWithMedia(relay);
    const other = await pairWithMedia(relay);
    const carol = await newUser(relay);
    // Bob needs a second pair so that the limit of 2 per pair can be told apart from the limit of
    // 3 per account.
    const carolPairId = await pairUp(relay, carol, pair.bob);
    const toBob = await sent(relay, pair);
    const alsoToBob = await sent(relay, pair);
    const third = await sent(relay, pair);
    const toOther = await sent(relay, other);
    const fromCarol = await as(relay, carol).post('/v1/deliveries', { pairId: carolPairId, windowKind: 'once', media: false, keep: false, pages: [bytes(10)] });
    const bob = as(relay, pair.bob);
    // Builds the request without sending it. The rows that first have to send or discard something
    // call the result themselves.
    const report = (pairId: string, deliveryId: string, page = bytes(50)) => () =>
      bob.post('/v1/reports', { pairId, deliveryId, reason: 'abuse', page });

    // Refused reports use up no allowance: after five refusals two are still accepted in the first
    // pair. The third there meets the pair limit, one in Carol's pair is the third in all, and the
    // next meets the account limit.
    await runRows([
      ['a made-up delivery', report(pair.pairId, 'AAAAAAAAAAAAAAAAAAAAAA'), 404, 'no-such-delivery'],
      ['one Bob sent, not received', async () => {
        const mine = await as(relay, pair.bob).post('/v1/deliveries', { pairId: pair.pairId, windowKind: 'once', media: false, keep: false, pages: [bytes(5)] });
        return report(pair.pairId, mine.body.deliveryId)();
      }, 403, 'not-yours'],
      ['one of another pair', report(pair.pairId, toOther), 403, 'not-yours'],
      ['one received, under another of his pairs', report(carolPairId, toBob), 403, 'not-yours'],
      ['a page larger than the quota leaves', report(pair.pairId, toBob, bytes(1001)), 413, 'too-large'],
      ['one received, still open', report(pair.pairId, toBob), 200],
      ['one received and closed, its record kept', async () => {
        // Discarding closes the delivery but keeps its record, and that is enough for a report to
        // be accepted.
        await bob.post(`/v1/deliveries/${alsoToBob}/discard`);
        return report(pair.pairId, alsoToBob)();
      }, 200],
      ['a third in the same pair', report(pair.pairId, third), 429, 'too-many-reports'],
      ['one in another pair', report(carolPairId, fromCarol.body.deliveryId), 200],
      ['a fourth in all', report(carolPairId, fromCarol.body.deliveryId), 429, 'too-many-reports'],
    ]);

    // The blocked side cannot file what a block dropped.
    await as(relay, pair.ann).post(`/v1/pairs/${pair.pairId}/block`);
    expect(await as(relay, pair.ann).post('/v1/reports', { pairId: pair.pairId, deliveryId: toBob, reason: 'x', page: bytes(5) })).toMatchObject({
      status: 404,
      body: { error: 'no-such-delivery' },
    });

    // Kept at most 30 days.
    const db = new Database(join(relay.dataDir, 'quorvane.db'), { readonly: true });
    // Counts the rows in the relay's database file through a separate read-only connection, so
    // what is checked is what is stored, not what an endpoint tells.
    const reportsOf = () => (db.prepare('SELECT count(*) AS n FROM reports WHERE reporter = ?').get(pair.bob.accountId) as { n: number }).n;
    try {
      // The three accepted reports are still there after the pair was blocked.
      expect(reportsOf()).toBe(3);
      // One second short of 30 days all three remain; 2 seconds later, one second past it, they
      // are deleted.
      await clock.advance(30 * DAY - 1000);
      expect(reportsOf()).toBe(3);
      await clock.advance(2000);
      expect(reportsOf()).toBe(0);
    } finally {
      db.close();
    }
  });
});
