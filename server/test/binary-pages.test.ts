/*
 * Runs one set of tests of page staging as raw octet-stream bodies against each storage backend,
 * SQLite always and PostgreSQL where its binaries are found. Each backend starts one relay that
 * its tests share, while each test makes its own pair and upload so that staged pages do not mix.
 * Pages go in through `stageRaw`, `finish` turns the upload into a delivery, and the other party
 * reads it back. The relays use a frozen clock and a quota of 3 MiB, small enough to fill with a
 * few pages.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { Clock, startRelay, type StartedRelay } from '../src/index.js';
import { as, b64, pairWithMedia, type Pair } from './delivery-helpers.js';
import { NO_POSTGRES, postgresBin, startCluster, type Cluster } from './postgres-cluster.js';

const MiB = 1024 * 1024;
/**
 * Must stay above what the first test stages in one upload: 2 MiB, 300,256 bytes and 10 bytes come
 * to 2,397,418 of the 3,145,728 allowed.
 */
const QUOTA_BYTES = 3 * MiB;
const bin = postgresBin();

/**
 * Holds the promise rather than the cluster, so that a second start while the first is still under
 * way would join it. It stays null when no PostgreSQL run asks for one.
 */
let cluster: Promise<Cluster> | null = null;
const relays: StartedRelay[] = [];
afterAll(async () => {
  // Relays stop before the cluster, since a relay on PostgreSQL still holds a database there.
  // Without a cluster the next line awaits null and does nothing.
  for (const relay of relays) await relay.stop();
  await (await cluster)?.stop();
});

type Backend = { name: string; start(): Promise<StartedRelay> };
const backends: Backend[] = [
  { name: 'SQLite', start: () => startRelay({ appDir: null, clock: new Clock({ frozen: true }), quota: { heldBytes: QUOTA_BYTES } }) },
];
if (bin) {
  backends.push({
    name: 'PostgreSQL',
    async start() {
      cluster ??= startCluster(bin);
      // A new database for each start keeps relays that share the cluster apart.
      const databaseUrl = await (await cluster).newDatabase();
      return startRelay({ databaseUrl, appDir: null, clock: new Clock({ frozen: true }), quota: { heldBytes: QUOTA_BYTES } });
    },
  });
} else {
  // Registers a skipped test, so that a run without PostgreSQL shows in its report what was left
  // out and why.
  it.skip(`the binary form on PostgreSQL (${NO_POSTGRES})`, () => {});
}

describe.each(backends)('pages staged as raw bytes, on $name', (backend) => {
  let relay: StartedRelay;
  // Started while the tests are being collected and not awaited here. `relay` is unassigned until
  // this settles, so a test has to await `ready` before it uses `relay`, `start`, `finish` or
  // `stageRaw`.
  const ready = (async () => {
    relay = await backend.start();
    relays.push(relay);
  })();

  const start = async (pair: Pair) => (await as(relay, pair.ann).post('/v1/uploads', { pairId: pair.pairId })).body.uploadId as string;
  const finish = (pair: Pair, upload: string) =>
    as(relay, pair.ann).post(`/v1/uploads/${upload}/finish`, { pairId: pair.pairId, windowKind: 'once', windowSecs: null, media: true, keep: false });

  /** Posts `body` as one page; answers the status and the word of a refusal. */
  async function stageRaw(pair: Pair, upload: string, n: number | string, body: Uint8Array, type = 'application/octet-stream', pairId = pair.pairId) {
    // `n` goes into the path as it stands, so that a malformed number such as "1e3" reaches the
    // route. `pairId` can differ from the pair's own, to ask under a foreign pair with a valid
    // token.
    const response = await fetch(`${relay.url}/v1/uploads/${upload}/pages/${n}?pairId=${encodeURIComponent(pairId)}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${pair.ann.token}`, 'content-type': type },
      body,
    });
    const text = await response.text();
    // An empty answer is not parsed, because JSON.parse throws on empty text. A successful answer
    // has no `error` field, so its word is undefined as well.
    return { status: response.status, word: text ? (JSON.parse(text).error as string | undefined) : undefined };
  }

  it('stages pages read back byte for byte, beside pages staged as JSON, in one delivery', async () => {
    await ready;
    const pair = await pairWithMedia(relay);
    const upload = await start(pair);
    // Every byte value, and bytes that are not UTF-8, cross unchanged.
    const first = Buffer.concat([Buffer.from(Array.from({ length: 256 }, (_, i) => i)), randomBytes(300_000)]);
    // Exactly 2 MiB is the largest page accepted; the next test sends one byte more and is
    // refused.
    const third = randomBytes(2 * MiB);
    expect(await stageRaw(pair, upload, 1, first)).toEqual({ status: 200, word: undefined });
    // Page 3 is staged before page 2: pages may arrive in any order, and their number alone
    // decides their place.
    expect(await stageRaw(pair, upload, 3, third)).toEqual({ status: 200, word: undefined });
    const json = await as(relay, pair.ann).post(`/v1/uploads/${upload}/pages`, { pairId: pair.pairId, pages: [{ n: 2, bytes: b64('sealed:two') }] });
    expect(json.status).toBe(200);
    const finished = await finish(pair, upload);
    expect(finished.status).toBe(200);
    const bob = as(relay, pair.bob);
    expect((await bob.page(finished.body.deliveryId, 1)).bytes.equals(first)).toBe(true);
    expect((await bob.page(finished.body.deliveryId, 2)).bytes.toString()).toBe('sealed:two');
    expect((await bob.page(finished.body.deliveryId, 3)).bytes.equals(third)).toBe(true);
  });

  it('refuses what the JSON form refuses, with the same words, and stores none of it', async () => {
    await ready;
    const pair = await pairWithMedia(relay);
    const upload = await start(pair);
    const page = Buffer.from('sealed:page');
    // Each row holds a function, not a promise, so a request is sent only when the loop reaches it
    // and the refusals come one at a time. The made-up ids are 22 characters long and fit the id
    // pattern, so they are refused for what they name and not for their form.
    const rows: [string, () => ReturnType<typeof stageRaw>, number, string][] = [
      ['a JSON content type', () => stageRaw(pair, upload, 1, Buffer.from('{"n":1}'), 'application/json'), 415, 'not-json'],
      ['a text content type', () => stageRaw(pair, upload, 1, page, 'text/plain'), 415, 'not-json'],
      ['an empty body', () => stageRaw(pair, upload, 1, new Uint8Array(0)), 400, 'bad-request'],
      ['page 0', () => stageRaw(pair, upload, 0, page), 400, 'bad-request'],
      ['a page number that is not one', () => stageRaw(pair, upload, '1e3', page), 400, 'bad-request'],
      ['page 151', () => stageRaw(pair, upload, 151, page), 413, 'too-many-pages'],
      ['an envelope one byte over 2 MiB', () => stageRaw(pair, upload, 1, Buffer.alloc(2 * MiB + 1, 7)), 413, 'too-large'],
      ['another pair than the upload\'s', () => stageRaw(pair, upload, 1, page, undefined, 'A'.repeat(22)), 403, 'not-yours'],
      ['an upload the relay does not know', () => stageRaw(pair, 'B'.repeat(22), 1, page), 404, 'no-such-upload'],
    ];
    // `what` stands on both sides so that a failing comparison names its row.
    for (const [what, request, status, word] of rows) expect({ what, ...(await request()) }).toEqual({ what, status, word });
    // The upload itself is still known, but none of the refused pages counts as staged, so there
    // is nothing to finish.
    expect(await finish(pair, upload)).toMatchObject({ status: 400, body: { error: 'nothing-staged' } });
  });

  it('counts raw pages in the quota as the bytes they are, and says why the pair ended', async () => {
    await ready;
    const pair = await pairWithMedia(relay);
    const upload = await start(pair);
    // The quota is 3 MiB: two pages of 1.5 MiB fill it, one byte more does not fit.
    expect((await stageRaw(pair, upload, 1, Buffer.alloc(1.5 * MiB, 1))).status).toBe(200);
    // 1.5 MiB twice is 3,145,728 bytes, exactly the quota, and still fits. Counted as base64 text
    // the two would come to 4 MiB and this page would be refused.
    expect((await stageRaw(pair, upload, 2, Buffer.alloc(1.5 * MiB, 2))).status).toBe(200);
    expect(await stageRaw(pair, upload, 3, Buffer.alloc(1, 3))).toEqual({ status: 413, word: 'too-large' });
    // Staging page 2 again, smaller, makes room.
    expect((await stageRaw(pair, upload, 2, Buffer.alloc(MiB, 2))).status).toBe(200);
    // Replacing page 2 gave back its old size: 1.5 + 1 MiB are held, and 0.5 MiB more fills the
    // quota to the byte again.
    expect((await stageRaw(pair, upload, 3, Buffer.alloc(0.5 * MiB, 3))).status).toBe(200);
    await as(relay, pair.bob).post(`/v1/pairs/${pair.pairId}/block`);
    // The quota is full here too, yet the answer is "blocked" and not "too-large": the end of the
    // pair is said before the lack of room.
    expect(await stageRaw(pair, upload, 4, Buffer.alloc(1, 4))).toEqual({ status: 403, word: 'blocked' });
  });
});
