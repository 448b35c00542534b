/*
 * Runs one set of storage, delivery, call and allowance checks against SQLite and, when
 * postgresBin finds something, against PostgreSQL as well. A test opens its own backend through a
 * Kind and fills it with the account, invite, paired and delivery helpers. Many tests then fire
 * the same operation several times at once with Promise.all, so that anything spent twice shows up
 * as a wrong count. The PostgreSQL databases share one cluster, started on first use, and whatever
 * is opened registers its own teardown in a shared list. The second suite fills a database,
 * rewinds it to an older page schema, reopens it and checks that pages and byte counts came
 * through.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { Clock, HOUR } from '../src/clock.js';
import { newId } from '../src/crypto.js';
import { openBackend, type Backend } from '../src/services/backend.js';
import type { DeliveryId, NewDelivery, Quota, UploadId } from '../src/storage/delivery-storage.js';
import type { AccountId, InviteToken, PairId, Storage } from '../src/storage/storage.js';
import { DATABASE_FILE } from '../src/storage/sqlite/sqlite-storage.js';
import { NO_POSTGRES, postgresBin, startCluster, type Cluster } from './postgres-cluster.js';

/**
 * The limits are small so that a test reaches them with little data: two pages of 400 bytes fit in
 * heldBytes, a third would make 1200, and the fourth open upload is already one too many.
 */
const QUOTA: Quota = { heldBytes: 1000, openUploads: 3, reportsPerAccount: 20, reportsPerPair: 5 };
const bin = postgresBin();
/**
 * Teardown runs in reverse order of registration. The cluster's stop is pushed before the close of
 * any database in it, so the databases close first and the cluster goes last. Push a resource's
 * cleanup before those of the things that depend on it.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/**
 * Holds the promise, not the finished cluster. It is assigned in the same step as the null check,
 * with no await between, so opens that overlap share one start.
 */
let cluster: Promise<Cluster> | null = null;
type Kind = { name: string; open(clock: Clock): Promise<Backend> };
const sqlite: Kind = {
  name: 'SQLite',
  async open(clock) {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-storage-'));
    const backend = await openBackend({ dataDir, databaseUrl: null }, clock);
    // The database closes before its directory is removed, since some platforms refuse to delete a
    // file that is still open.
    cleanups.push(async () => {
      await backend.storage.close();
      rmSync(dataDir, { recursive: true, force: true });
    });
    return backend;
  },
};
const postgres: Kind = {
  name: 'PostgreSQL',
  async open(clock) {
    if (!cluster) {
      // The assertion on bin holds because this kind joins the suite list only when bin is set.
      cluster = startCluster(bin!);
      cleanups.push(async () => (await cluster!).stop());
    }
    // Each open asks for a new database in the shared cluster, so the tests don't see each other's
    // rows and counts.
    const databaseUrl = await (await cluster).newDatabase();
    const backend = await openBackend({ dataDir: '', databaseUrl }, clock);
    cleanups.push(() => backend.storage.close());
    return backend;
  },
};

let accounts = 0;
/**
 * Gives the new account classic one-time keys numbered from 1, without KEM parts: account(storage,
 * 2) publishes key-1 and key-2. Tests that publish more keys choose their ids with these in mind.
 */
async function account(storage: Storage, prekeys = 0): Promise<AccountId> {
  const id = `acct-${++accounts}-${newId()}` as AccountId;
  await storage.createAccount({
    id,
    identityKey: 'ik',
    signingKey: 'sk',
    signedPrekey: 'spk',
    prekeySig: 'sig',
    prekeys: Array.from({ length: prekeys }, (_, i) => ({ keyId: i + 1, publicKey: `key-${i + 1}` })),
    createdAt: Date.now(),
    challenge: newId(),
    challengeExpiresAt: Date.now() + HOUR,
  });
  return id;
}

/**
 * The invite runs out one hour after the real time of the call. A test that needs an expired one
 * passes a later time to redeem instead of waiting.
 */
async function invite(storage: Storage, owner: AccountId, maxUses = 1): Promise<InviteToken> {
  const token = newId<InviteToken>();
  const now = Date.now();
  await storage.addInvite({ token, owner, intake: maxUses > 1, label: null, maxUses, pairDays: null, createdAt: now, expiresAt: now + HOUR });
  return token;
}

/**
 * Account a owns the invite and b redeems it, so a is the default sender in delivery and b the
 * default recipient. A refusal throws its reason, which stops the test at its setup and also lets
 * the compiler know that redeemed.pair exists.
 */
async function paired(storage: Storage): Promise<{ a: AccountId; b: AccountId; pairId: PairId }> {
  const [a, b] = [await account(storage), await account(storage)];
  const redeemed = await storage.redeem(await invite(storage, a), b, newId<PairId>(), Date.now());
  if (redeemed.kind !== 'paired') throw new Error(redeemed.why);
  return { a, b, pairId: redeemed.pair.id };
}

/**
 * The fields are spread last, so whatever a test passes wins over the defaults. Every call gets a
 * fresh id unless one is given.
 */
function delivery(pair: { a: AccountId; b: AccountId; pairId: PairId }, fields: Partial<NewDelivery> = {}): NewDelivery {
  const now = Date.now();
  return {
    id: newId<DeliveryId>(),
    pairId: pair.pairId,
    sender: pair.a,
    recipient: pair.b,
    windowKind: 'once',
    windowSecs: null,
    media: false,
    keep: false,
    pageKind: null,
    label: null,
    createdAt: now,
    expiresAt: now + HOUR,
    ...fields,
  };
}

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * For an answer without a page this yields its kind, so a failed comparison shows a word such as
 * "closed" in place of the expected text.
 */
const text = (page: { kind: string; bytes?: Uint8Array }) => (page.kind === 'page' ? new TextDecoder().decode(page.bytes) : page.kind);

describe.each([sqlite, ...(bin ? [postgres] : [])])('the $name backend', (kind) => {
  it('hands out each one-time key once under 50 concurrent takers, then none', async () => {
    const { storage } = await kind.open(new Clock());
    const owner = await account(storage, 50);
    // There are 51 takers for 50 keys. If one key went to two takers there could still be 50
    // answers that aren't null, but only 49 different ids, which is why the ids are counted
    // through a Set.
    const taken = await Promise.all(Array.from({ length: 51 }, () => storage.takePrekey(owner)));
    const ids = taken.filter((key) => key !== null).map((key) => key!.keyId);
    expect(new Set(ids).size).toBe(50);
    expect(taken.filter((key) => key === null)).toHaveLength(1);
    expect(await storage.spareKeys(owner)).toBe(0);
  });

  it('keeps a one-time key and its KEM key as one item, beside classic keys, and hands out those with KEM keys first', async () => {
    const { storage } = await kind.open(new Clock());
    const owner = await account(storage, 1);
    // The KEM key is 1500 characters long, so the comparison at the end also shows that a long
    // value comes back whole.
    const withKem = { keyId: 3, publicKey: 'key-3', kemKey: 'kem-3'.repeat(300), kemSig: 'sig-3' };
    // The answer is the number of spare keys after the call: key 1 from account and the three
    // added here make 4.
    expect(await storage.addPrekeys(owner, 'spk', 'sig', [{ keyId: 2, publicKey: 'key-2' }, withKem, { keyId: 4, publicKey: 'key-4' }])).toBe(4);
    // Publishing a key id again replaces the whole item.
    const replaced = { keyId: 4, publicKey: 'key-4b', kemKey: 'kem-4b', kemSig: 'sig-4b' };
    // Still 4, because key 4 is replaced and not added. It also gains a KEM key, which moves it
    // into the group handed out first.
    expect(await storage.addPrekeys(owner, 'spk', 'sig', [replaced])).toBe(4);
    const taken = [];
    for (let i = 0; i < 5; i++) taken.push(await storage.takePrekey(owner));
    // Keys 3 and 4 carry KEM keys and come first, then the classic keys 1 and 2, lowest id first
    // within each group. The fifth take finds nothing and gets null.
    expect(taken).toEqual([withKem, replaced, { keyId: 1, publicKey: 'key-1' }, { keyId: 2, publicKey: 'key-2' }, null]);
  });

  it('counts invite uses once under concurrent redeemers, and answers a pair already made', async () => {
    const { storage } = await kind.open(new Clock());
    const owner = await account(storage);
    const cases = [
      { uses: 1, redeemers: 6 },
      { uses: 3, redeemers: 8 },
    ];
    for (const { uses, redeemers } of cases) {
      const token = await invite(storage, owner, uses);
      const people = await Promise.all(Array.from({ length: redeemers }, () => account(storage)));
      // The redeemers are all different accounts, so none is answered with an existing pair. With
      // 3 uses and 8 redeemers, 3 are paired, 5 are refused as already used, and the stored count
      // ends at 3, not above it.
      const answers = await Promise.all(people.map((person) => storage.redeem(token, person, newId<PairId>(), Date.now())));
      expect(answers.filter((answer) => answer.kind === 'paired')).toHaveLength(uses);
      expect(answers.filter((answer) => answer.kind === 'refused' && answer.why === 'already-used')).toHaveLength(redeemers - uses);
      expect((await storage.invite(token))!.used).toBe(uses);
    }
    // One person redeeming two of the owner's invites at once gets one pair.
    const [first, second, person] = [await invite(storage, owner), await invite(storage, owner), await account(storage)];
    const both = await Promise.all([first, second].map((token) => storage.redeem(token, person, newId<PairId>(), Date.now())));
    // A refusal puts its reason where the pair id would be, so one pairing and one refusal compare
    // as unequal.
    const pairIds = both.map((answer) => (answer.kind === 'paired' ? answer.pair.id : answer.why));
    expect(pairIds[0]).toBe(pairIds[1]);
    // Two refusals with the same reason would also have compared as equal above. One live pair
    // shows that the pairing really took place.
    expect(await storage.livePairs(person, Date.now())).toHaveLength(1);
  });

  it('answers an invite that fails several checks with the first of them, and a pair already made before any', async () => {
    const { storage } = await kind.open(new Clock());
    // Invites made here last one hour, so two hours ahead is past the end of each of them.
    const later = Date.now() + 2 * HOUR;
    type Case = { name: string; revoked?: boolean; usedUp?: boolean; at?: number; by?: 'owner' | 'partner'; ownerClosed?: boolean; answer: string };
    // Together the cases fix the order of the checks: no-such-invite comes before own-invite, then
    // revoked, expired and already-used. An existing pair is answered ahead of those last three,
    // even through an invite that is no longer good.
    const cases: Case[] = [
      { name: 'revoked, run out and used up', revoked: true, usedUp: true, at: later, answer: 'revoked' },
      { name: 'run out and used up', usedUp: true, at: later, answer: 'expired' },
      { name: 'used up', usedUp: true, answer: 'already-used' },
      { name: 'its own owner, revoked and run out', revoked: true, at: later, by: 'owner', answer: 'own-invite' },
      { name: 'a closed account\'s, redeemed by its owner', by: 'owner', ownerClosed: true, answer: 'no-such-invite' },
      { name: 'revoked, run out and used up, by a partner already', revoked: true, usedUp: true, at: later, by: 'partner', answer: 'paired' },
    ];
    for (const each of cases) {
      const owner = await account(storage);
      const token = await invite(storage, owner);
      const partner = await account(storage);
      // The partner pairs through a different invite of the same owner, which leaves the single
      // use of the tested one for the next step to spend.
      if (each.by === 'partner') await storage.redeem(await invite(storage, owner), partner, newId<PairId>(), Date.now());
      // The use is spent before the revocation, because a revoked invite would refuse it and the
      // count would stay at zero.
      if (each.usedUp) await storage.redeem(token, await account(storage), newId<PairId>(), Date.now());
      if (each.revoked) await storage.revokeInvite(token, Date.now());
      if (each.ownerClosed) await storage.closeAccount(owner, Date.now());
      const redeemer = each.by === 'owner' ? owner : each.by === 'partner' ? partner : await account(storage);
      // The count is read before and after the tested call: neither a refusal nor the answer for
      // an existing pair may spend a use. If the invite can't be read, both reads give undefined
      // and still match.
      const used = (await storage.invite(token))?.used;
      const outcome = await storage.redeem(token, redeemer, newId<PairId>(), each.at ?? Date.now());
      // The case name is on both sides so that a failure shows which case broke.
      expect([each.name, outcome.kind === 'refused' ? outcome.why : outcome.kind]).toEqual([each.name, each.answer]);
      expect((await storage.invite(token))?.used).toBe(used);
    }
  });

  it('stores, reads, labels and closes a delivery, telling both sides, and refuses what passes the quota under concurrent sends', async () => {
    const { storage } = await kind.open(new Clock());
    const pair = await paired(storage);
    const told: AccountId[] = [];
    storage.onChange((who) => told.push(who));
    const sent = delivery(pair, { label: bytes('a label') });
    expect(await storage.deliveries.addDelivery(sent, [bytes('page one'), bytes('page two')], QUOTA)).toBe(true);
    // Polled, since the change notice may arrive after addDelivery has already resolved.
    await expect.poll(() => told.includes(pair.b)).toBe(true);
    expect(new TextDecoder().decode((await storage.deliveries.label(sent.id))!)).toBe('a label');
    expect(text(await storage.deliveries.readPage(sent.id, 2, Date.now()))).toBe('page two');
    // Two pages of 8 bytes each make 16. The 7 bytes of the label don't count towards the quota.
    expect(await storage.deliveries.heldBytes(pair.a)).toBe(16);
    // Leaving closes this delivery with the reason "read". Its pages, label and held bytes go, but
    // its record stays, so later reads can still say why it closed.
    expect(await storage.deliveries.leave(sent.id, Date.now())).toBe(true);
    expect(await storage.deliveries.readPage(sent.id, 1, Date.now())).toEqual({ kind: 'closed', why: 'read' });
    expect(await storage.deliveries.label(sent.id)).toBeNull();
    expect((await storage.deliveries.delivery(sent.id))!.closedWhy).toBe('read');
    expect(await storage.deliveries.heldBytes(pair.a)).toBe(0);
    // The listener above covers the recipient. This covers the sender, who finds the opening and
    // the closing in that order.
    const changes = await storage.changesSince(pair.a, 1);
    expect(changes.why).toEqual(['opened', 'closed']);

    // Five sends of 400 bytes at once against 1000: two fit.
    const stored = await Promise.all(
      Array.from({ length: 5 }, () => storage.deliveries.addDelivery(delivery(pair), [new Uint8Array(400)], QUOTA)),
    );
    // The first delivery no longer holds bytes, so the whole 1000 are free: two sends make 800 and
    // a third would make 1200. If the check and the insert were not one step, several senders
    // could see the same free space and more than two would get in.
    expect(stored.filter(Boolean)).toHaveLength(2);
  });

  it('finishes an upload once when two finishes race, with its pages intact', async () => {
    const { storage } = await kind.open(new Clock());
    const pair = await paired(storage);
    const upload = { id: newId<UploadId>(), owner: pair.a, pairId: pair.pairId, createdAt: Date.now() };
    expect(await storage.deliveries.addUpload(upload, QUOTA)).toBe(true);
    // Page 2 is staged ahead of page 1, so the reads below show that pages are found by their
    // number and not by order of arrival.
    expect(await storage.deliveries.stagePages(upload.id, [{ n: 2, bytes: bytes('second') }, { n: 1, bytes: bytes('first') }], QUOTA)).toBe('staged');
    // The 2000 bytes alone pass the limit of 1000. The refusal must leave the page 1 already
    // staged as it was, which the later read of "first" confirms.
    expect(await storage.deliveries.stagePages(upload.id, [{ n: 1, bytes: new Uint8Array(2000) }], QUOTA)).toBe('too-large');
    // Each finish brings its own delivery, so the winner can be told from its id. The loser must
    // leave nothing behind: one delivery waits for the recipient at the end.
    const [x, y] = [delivery(pair), delivery(pair)];
    const finished = await Promise.all([storage.deliveries.finishUpload(upload.id, x), storage.deliveries.finishUpload(upload.id, y)]);
    expect(finished.filter(Boolean)).toHaveLength(1);
    const made = finished[0] ? x : y;
    expect(await storage.deliveries.upload(upload.id)).toBeNull();
    expect((await storage.deliveries.delivery(made.id))!.pages).toBe(2);
    expect(text(await storage.deliveries.readPage(made.id, 1, Date.now()))).toBe('first');
    expect(text(await storage.deliveries.readPage(made.id, 2, Date.now()))).toBe('second');
    expect(await storage.deliveries.waiting(pair.b, Date.now())).toHaveLength(1);
  });

  it('lets the oldest open upload give way to a fourth only once it was started five minutes ago', async () => {
    const { storage } = await kind.open(new Clock());
    const pair = await paired(storage);
    const at = Date.now();
    // The start times are made up and hardly any real time passes, so the ages compared are the
    // differences between these createdAt values.
    const upload = (minutes: number) => ({ id: newId<UploadId>(), owner: pair.a, pairId: pair.pairId, createdAt: at + minutes * 60_000 });
    const [first, second, third] = [upload(0), upload(1), upload(2)];
    for (const each of [first, second, third]) expect(await storage.deliveries.addUpload(each, QUOTA)).toBe(true);
    // At minute 4 the oldest upload is four minutes old and keeps its place, so the fourth is
    // refused. At minute 5 it has reached the five minutes and gives way, while the second, four
    // minutes old by then, stays open.
    expect(await storage.deliveries.addUpload(upload(4), QUOTA)).toBe(false);
    expect(await storage.deliveries.addUpload(upload(5), QUOTA)).toBe(true);
    expect([await storage.deliveries.upload(first.id), (await storage.deliveries.upload(second.id))?.id]).toEqual([null, second.id]);
  });

  it('keeps presence, drops live lines when one leaves, and sweeps what ran out', async () => {
    // With the clock frozen, presence that lasts 12 seconds can't run out during a slow test run.
    const clock = new Clock({ frozen: true });
    const { storage } = await kind.open(clock);
    const pair = await paired(storage);
    const pairNow = (await storage.pair(pair.pairId))!;
    const now = clock.now();
    // The two flags after the account say whether it is here and whether it is typing. The answer
    // is about the partner: a is alone and gets together false, then b, who is typing, sees a
    // present and not typing.
    expect(await storage.present(pairNow, pair.a, true, false, now + 12_000, now)).toEqual({ together: false, theirTyping: false });
    expect(await storage.present(pairNow, pair.b, true, true, now + 12_000, now)).toEqual({ together: true, theirTyping: false });
    expect(await storage.isHere(pair.pairId, pair.b, now)).toBe(true);
    const line = delivery(pair, { windowKind: 'session', createdAt: now, expiresAt: now + HOUR });
    await storage.deliveries.addDelivery(line, [bytes('live')], QUOTA);
    // The recipient leaves. The session delivery closes as "expired" at once, although its own
    // expiry is still an hour away.
    await storage.present(pairNow, pair.b, false, false, now, now);
    expect((await storage.deliveries.delivery(line.id))!.closedWhy).toBe('expired');

    const expiring = delivery(pair, { windowKind: 'after_send', windowSecs: 1, createdAt: now, expiresAt: now + 1000 });
    await storage.deliveries.addDelivery(expiring, [bytes('soon')], QUOTA);
    // 13 seconds is past both the 12 seconds of presence reported for a and the one second the
    // second delivery had.
    await storage.sweep(now + 13_000);
    expect(await storage.isHere(pair.pairId, pair.a, now + 13_000)).toBe(false);
    expect((await storage.deliveries.delivery(expiring.id))!.closedWhy).toBe('expired');
    expect(await storage.deliveries.readPage(expiring.id, 1, now + 13_000)).toEqual({ kind: 'closed', why: 'expired' });
  });

  it('starts one call of an account at a time, and spends an allowance once per use', async () => {
    const clock = new Clock();
    const { storage, calls, limiter } = await kind.open(clock);
    const [x, y] = [await paired(storage), await paired(storage)];
    // Account x.a calls in one and is called in the other, so the two starts compete for it.
    // Either may win; the loser gets null.
    const started = await Promise.all([
      calls.start({ pairId: x.pairId, caller: x.a, callee: x.b, reach: 'ring', offer: 'o1' }),
      calls.start({ pairId: y.pairId, caller: y.a, callee: x.a, reach: 'ring', offer: 'o2' }),
    ]);
    expect(started.filter((call) => call !== null)).toHaveLength(1);
    const call = started.find((each) => each !== null)!;
    expect(await calls.answer(call.id, 'ans')).toBe(true);
    expect(await calls.get(call.id)).toMatchObject({ state: 'answered', answer: 'ans' });
    await calls.hangUp(call.id, call.caller);
    expect((await calls.get(call.id))!.state).toBe('over');

    // A call that could not ring is collected once by its callee, without its offer, and holds nobody up.
    await calls.unheard({ pairId: y.pairId, caller: y.a, callee: y.b, reach: 'quiet', offer: 'o3' });
    expect((await calls.takeUnheard(y.b)).map((each) => [each.pairId, each.caller, each.state, each.offer])).toEqual([[y.pairId, y.a, 'unheard', '']]);
    expect(await calls.takeUnheard(y.b)).toEqual([]);
    // Both accounts are free again here: the earlier call was hung up, and an unheard call doesn't
    // count as a running one.
    expect(await calls.start({ pairId: y.pairId, caller: y.a, callee: y.b, reach: 'ring', offer: 'o4' })).not.toBeNull();

    // Eight takes at once from an allowance of 5 give five that succeed and three that don't.
    const spent = await Promise.all(Array.from({ length: 8 }, () => limiter.take('key', 5)));
    expect(spent.filter(Boolean)).toHaveLength(5);
    expect(await limiter.hasLeft('key', 5)).toBe(false);
  });
});

if (!bin) {
  // Puts a skipped entry named after the reason into the report. Without it the PostgreSQL suite
  // would just be absent and nobody would notice.
  describe('the PostgreSQL backend', () => {
    it.skip(NO_POSTGRES, () => {});
  });
}

// Databases written before staged and delivered pages shared one table: each backend's pages are put
// back in the two tables of that schema, and the relay opened on them again.
type Rewindable = { name: string; open(): Promise<{ backend: Backend; rewind(): Promise<void>; reopen(): Promise<Backend> }> };

const oldSqlite: Rewindable = {
  name: 'SQLite',
  async open() {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-page-migration-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const config = { dataDir, databaseUrl: null };
    const backend = await openBackend(config, new Clock());
    return {
      backend,
      // The first backend is closed here, before a second connection changes the tables under it.
      // No cleanup closes it, so a test that opens this has to rewind; reopen then registers its
      // own close.
      async rewind() {
        await backend.storage.close();
        const db = new Database(join(dataDir, DATABASE_FILE));
        // The rows are copied into the old tables before the new ones are dropped. Delivered pages
        // go in with the highest number first, so a migration that relied on row order would mix
        // them up. Setting user_version to 5 makes the next open upgrade from that version.
        db.exec(`
          CREATE TABLE delivery_pages (delivery_id TEXT NOT NULL REFERENCES deliveries(id) ON DELETE CASCADE, n INTEGER NOT NULL,
            bytes BLOB NOT NULL, UNIQUE (delivery_id, n)) STRICT;
          CREATE TABLE upload_pages (upload_id TEXT NOT NULL REFERENCES uploads(id) ON DELETE CASCADE, n INTEGER NOT NULL,
            bytes BLOB NOT NULL, UNIQUE (upload_id, n)) STRICT;
          INSERT INTO delivery_pages SELECT p.delivery_id, p.n, b.bytes FROM pages p JOIN page_bytes b ON b.id = p.bytes_id
            WHERE p.delivery_id IS NOT NULL ORDER BY p.n DESC;
          INSERT INTO upload_pages SELECT p.upload_id, p.n, b.bytes FROM pages p JOIN page_bytes b ON b.id = p.bytes_id
            WHERE p.upload_id IS NOT NULL;
          DROP TRIGGER pages_drop_bytes;
          DROP TABLE pages;
          DROP TABLE page_bytes;
          PRAGMA user_version = 5;
        `);
        db.close();
      },
      async reopen() {
        const again = await openBackend(config, new Clock());
        cleanups.push(() => again.storage.close());
        return again;
      },
    };
  },
};

const oldPostgres: Rewindable = {
  name: 'PostgreSQL',
  async open() {
    // The same lazy start as in the postgres kind. Whichever suite comes first starts the cluster,
    // and its stop is registered once.
    if (!cluster) {
      cluster = startCluster(bin!);
      cleanups.push(async () => (await cluster!).stop());
    }
    const databaseUrl = await (await cluster).newDatabase();
    const config = { dataDir: '', databaseUrl };
    const backend = await openBackend(config, new Clock());
    cleanups.push(() => backend.storage.close());
    return {
      backend,
      // Unlike the SQLite rewind, this works beside the first backend, which stays open until
      // cleanup. Deleting the row for version 5 makes the reopened backend apply that step again.
      async rewind() {
        await (await cluster!).query(
          databaseUrl,
          `CREATE TABLE delivery_pages (delivery_id text NOT NULL REFERENCES deliveries(id) ON DELETE CASCADE, n integer NOT NULL,
             size integer NOT NULL, bytes bytea NOT NULL, PRIMARY KEY (delivery_id, n));
           CREATE TABLE upload_pages (upload_id text NOT NULL REFERENCES uploads(id) ON DELETE CASCADE, n integer NOT NULL,
             size integer NOT NULL, bytes bytea NOT NULL, PRIMARY KEY (upload_id, n));
           INSERT INTO delivery_pages SELECT delivery_id, n, size, bytes FROM pages WHERE delivery_id IS NOT NULL;
           INSERT INTO upload_pages SELECT upload_id, n, size, bytes FROM pages WHERE upload_id IS NOT NULL;
           DROP TABLE pages;
           DELETE FROM quorvane_schema WHERE version = 5;`,
        );
      },
      async reopen() {
        const again = await openBackend(config, new Clock());
        cleanups.push(() => again.storage.close());
        return again;
      },
    };
  },
};

describe.each([oldSqlite, ...(bin ? [oldPostgres] : [])])('the $name backend, on a database from before pages shared one table', (kind) => {
  it('keeps its delivered and staged pages, their bytes counted as held, and finishes the upload it had open', async () => {
    const opened = await kind.open();
    const { storage } = opened.backend;
    const pair = await paired(storage);
    // A function, so that the two deliveries made from it get different ids. Their until_recalled
    // window goes with the recall at the end of the test.
    const terms = () => delivery(pair, { windowKind: 'until_recalled' });
    const sent = terms();
    expect(await storage.deliveries.addDelivery(sent, [bytes('one'), bytes('two')], QUOTA)).toBe(true);
    const upload = { id: newId<UploadId>(), owner: pair.a, pairId: pair.pairId, createdAt: Date.now() };
    expect(await storage.deliveries.addUpload(upload, QUOTA)).toBe(true);
    expect(await storage.deliveries.stagePages(upload.id, [{ n: 1, bytes: bytes('staged') }], QUOTA)).toBe('staged');
    await opened.rewind();

    const { storage: again } = await opened.reopen();
    expect(text(await again.deliveries.readPage(sent.id, 1, Date.now()))).toBe('one');
    expect(text(await again.deliveries.readPage(sent.id, 2, Date.now()))).toBe('two');
    expect(await again.deliveries.staged(upload.id)).toEqual({ count: 1, lowest: 1, highest: 1, bytes: 6 });
    // Staged pages count as held too: 3 for "one", 3 for "two" and 6 for "staged" make 12.
    expect(await again.deliveries.heldBytes(pair.a)).toBe(12);
    // Adds a page to an upload begun before the rewind, so that a migrated page and a new one end
    // up in the same delivery.
    expect(await again.deliveries.stagePages(upload.id, [{ n: 2, bytes: bytes('later') }], QUOTA)).toBe('staged');
    const finished = terms();
    expect(await again.deliveries.finishUpload(upload.id, finished)).toBe(true);
    expect(text(await again.deliveries.readPage(finished.id, 1, Date.now()))).toBe('staged');
    expect(text(await again.deliveries.readPage(finished.id, 2, Date.now()))).toBe('later');
    await again.deliveries.close(sent.id, 'recalled', Date.now());
    // "later" brought the total to 17, and recalling the first delivery frees 6. The 11 left are
    // "staged" and "later", so finishing the upload neither lost their bytes nor counted them
    // twice.
    expect(await again.deliveries.heldBytes(pair.a)).toBe(11);
  });
});
