/*
 * Checks that a database in the older layout, with delivered and staged pages in two separate
 * tables, keeps its contents when a backend is opened on it. Each kind first opens a backend with
 * the current schema, which the test fills through the ordinary storage calls; rewind then moves
 * the pages back into the old tables with raw SQL, and reopen opens the same database again. The
 * calls must come in that order, and after rewind only the reopened backend may be used. The same
 * test body runs for SQLite and, where its server programs are found, for PostgreSQL.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { Clock, HOUR } from '../src/clock.js';
import { newId } from '../src/crypto.js';
import { openBackend, type Backend } from '../src/storage/backend.js';
import type { DeliveryId, NewDelivery, Quota, UploadId } from '../src/storage/delivery-storage.js';
import type { AccountId, InviteToken, PairId, Storage } from '../src/storage/storage.js';
import { DATABASE_FILE } from '../src/storage/sqlite/sqlite-storage.js';
import { postgresBin, startCluster, type Cluster } from './postgres-cluster.js';

// Databases written before staged and delivered pages shared one table: each backend's pages are put
// back in the two tables of that schema, and the relay opened on them again.
const QUOTA: Quota = { heldBytes: 1_000_000, openUploads: 3, reportsPerAccount: 20, reportsPerPair: 5 };
/**
 * Null when this machine has no PostgreSQL server; the suite then runs for SQLite alone.
 */
const bin = postgresBin();
/**
 * Each resource adds its own cleanup once it exists, and they run last in, first out. So a
 * reopened SQLite backend closes before its folder is deleted, and PostgreSQL backends close
 * before their cluster stops.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

type Kind = { name: string; open(): Promise<{ backend: Backend; rewind(): Promise<void>; reopen(): Promise<Backend> }> };

const sqlite: Kind = {
  name: 'SQLite',
  async open() {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-page-migration-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const config = { dataDir, databaseUrl: null };
    const backend = await openBackend(config, new Clock());
    return {
      backend,
      async rewind() {
        // The backend has to let go of the file before another connection rebuilds its tables.
        await backend.storage.close();
        // Opened directly rather than through openBackend, which would work with the current
        // schema instead of the old one.
        const db = new Database(join(dataDir, DATABASE_FILE));
        // The pages are copied out before their tables are dropped, and pages goes before
        // page_bytes, whose rows it points to. Delivered pages are inserted with the highest n
        // first, so "two" is stored ahead of "one" and an upgrade that trusted row order would mix
        // them up. The version number goes back together with the tables, because the two have to
        // agree when the file is next opened.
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

/**
 * Holds the promise rather than the finished cluster, so a second open during startup would wait
 * for the same server instead of starting another. Nothing is started until the PostgreSQL kind is
 * first opened.
 */
let cluster: Promise<Cluster> | null = null;
const postgres: Kind = {
  name: 'PostgreSQL',
  async open() {
    if (!cluster) {
      cluster = startCluster(bin!);
      cleanups.push(async () => (await cluster!).stop());
    }
    // A new database for each open keeps runs apart, although they share the server.
    const databaseUrl = await (await cluster).newDatabase();
    const config = { dataDir: '', databaseUrl };
    const backend = await openBackend(config, new Clock());
    // Unlike the SQLite kind, rewind leaves this backend open, so it needs its own cleanup.
    cleanups.push(() => backend.storage.close());
    return {
      backend,
      async rewind() {
        // Runs on a connection of its own. PostgreSQL treats several statements sent in one string
        // without parameters as a single transaction, so a failure leaves no half-rewound schema.
        // Here size and bytes sit in the page row itself, so there is no second table to join.
        // Deleting the row for version 5 takes back the record of that schema step along with its
        // tables.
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

/**
 * The key fields are plain markers, since this test only needs accounts that exist and never uses
 * their keys.
 */
async function account(storage: Storage): Promise<AccountId> {
  const id = newId<AccountId>();
  await storage.createAccount({
    id,
    identityKey: 'ik',
    signingKey: 'sk',
    signedPrekey: 'spk',
    prekeySig: 'sig',
    prekeys: [],
    createdAt: Date.now(),
    challenge: newId(),
    challengeExpiresAt: Date.now() + HOUR,
  });
  return id;
}

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Gives the kind itself when the result is not a page, so a failed comparison shows what came back
 * instead of an empty value.
 */
const text = (page: { kind: string; bytes?: Uint8Array }) => (page.kind === 'page' ? new TextDecoder().decode(page.bytes) : page.kind);

describe.each([sqlite, ...(bin ? [postgres] : [])])('the $name backend, on a database from before pages shared one table', (kind) => {
  it('keeps its delivered and staged pages, their bytes counted as held, and finishes the upload it had open', async () => {
    const opened = await kind.open();
    const { storage } = opened.backend;
    const [a, b] = [await account(storage), await account(storage)];
    const token = newId<InviteToken>();
    await storage.addInvite({ token, owner: a, intake: false, label: null, maxUses: 1, pairDays: null, createdAt: Date.now(), expiresAt: Date.now() + HOUR });
    // Deliveries and uploads both name a pair, so a real one has to be made first. The check below
    // narrows the type and stops with the reason if the redeem was refused.
    const redeemed = await storage.redeem(token, b, newId<PairId>(), Date.now());
    if (redeemed.kind !== 'paired') throw new Error(redeemed.why);
    const pairId = redeemed.pair.id;
    // A function, so that each call gets a new id: the delivery sent now and the one made from the
    // upload later must not collide.
    const terms = (): NewDelivery => ({
      id: newId<DeliveryId>(),
      pairId,
      sender: a,
      recipient: b,
      windowKind: 'until_recalled',
      windowSecs: null,
      media: false,
      keep: false,
      pageKind: null,
      label: null,
      createdAt: Date.now(),
      expiresAt: Date.now() + HOUR,
    });
    const sent = terms();
    expect(await storage.deliveries.addDelivery(sent, [bytes('one'), bytes('two')], QUOTA)).toBe(true);
    const upload = { id: newId<UploadId>(), owner: a, pairId, createdAt: Date.now() };
    expect(await storage.deliveries.addUpload(upload, QUOTA)).toBe(true);
    // The upload is left unfinished on purpose. With the delivery above, it gives both old tables
    // something to hold when the database is rewound.
    expect(await storage.deliveries.stagePages(upload.id, [{ n: 1, bytes: bytes('staged') }], QUOTA)).toBe('staged');
    await opened.rewind();

    const { storage: again } = await opened.reopen();
    expect(text(await again.deliveries.readPage(sent.id, 1, Date.now()))).toBe('one');
    expect(text(await again.deliveries.readPage(sent.id, 2, Date.now()))).toBe('two');
    expect(await again.deliveries.staged(upload.id)).toEqual({ count: 1, lowest: 1, highest: 1, bytes: 6 });
    // Staged bytes count as held too: "one" and "two" make 6, and "staged" adds 6 more.
    expect(await again.deliveries.heldBytes(a)).toBe(12);
    // Page 2 is staged only after the reopening, so the finished delivery joins a page that came
    // through the old layout with one written in the new.
    expect(await again.deliveries.stagePages(upload.id, [{ n: 2, bytes: bytes('later') }], QUOTA)).toBe('staged');
    const finished = terms();
    expect(await again.deliveries.finishUpload(upload.id, finished)).toBe(true);
    expect(text(await again.deliveries.readPage(finished.id, 1, Date.now()))).toBe('staged');
    expect(text(await again.deliveries.readPage(finished.id, 2, Date.now()))).toBe('later');
    // Recalling the first delivery frees its 6 bytes. Before that "later" had added 5, so 12 + 5 -
    // 6 leaves 11, all of it in the finished upload.
    await again.deliveries.close(sent.id, 'recalled', Date.now());
    expect(await again.deliveries.heldBytes(a)).toBe(11);
  });
});
