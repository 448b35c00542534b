/*
 * Checks what a relay leaves in its data directory: it is started, driven through its HTTP routes
 * and stopped, and the directory is then opened again. The second look comes from a new relay, a
 * storage backend, a plain SQLite connection or a raw read of the files, depending on the test.
 * The first relay has to be stopped before that, so that the files are settled and have one user
 * at a time. Each test works in its own temporary directory.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { Clock } from '../src/clock.js';
import { startRelay } from '../src/index.js';
import { openBackend } from '../src/services/backend.js';
import type { AccountId } from '../src/storage/storage.js';
import { call, newUser, pairUp } from './helpers.js';

/**
 * A directory is listed as soon as it exists, so it is removed at the end even when its test
 * fails.
 */
const dirs: string[] = [];
afterAll(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});
async function dataDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'quorvane-relay-test-'));
  dirs.push(dir);
  return dir;
}

/** Every byte the relay left in its data directory. */
async function bytesOnDisk(dir: string): Promise<Buffer> {
  // Every entry is read as a file, so a subdirectory would make this reject. Side files of the
  // database are included when present.
  const files = await readdir(dir);
  return Buffer.concat(await Promise.all(files.map((file) => readFile(join(dir, file)))));
}

describe('the data directory', () => {
  it('keeps accounts, sign-ins, keys, pairs and invites when the relay stops and starts again', async () => {
    const dir = await dataDir();
    let relay = await startRelay({ dataDir: dir, appDir: null });
    const [ann, bob, cat] = [await newUser(relay, 4), await newUser(relay, 2), await newUser(relay, 1)];
    const pairId = await pairUp(relay, ann, bob, { days: 9 });
    await call(relay, 'POST', `/v1/pairs/${pairId}/media`, { token: bob.token, body: { from: ann.accountId } });
    // Left unredeemed on purpose, so that cat can use it after the restart.
    const invite = (await call(relay, 'POST', '/v1/invites', { token: ann.token })).body.token;
    await call(relay, 'POST', '/v1/invites', { token: ann.token, body: { intake: true, maxUses: 3, livesDays: 2, label: 'desk' } });
    const pairsBefore = (await call(relay, 'GET', '/v1/pairs', { token: ann.token })).body;
    const invitesBefore = (await call(relay, 'GET', '/v1/invites', { token: ann.token })).body;
    // The event version must come back unchanged: a restart may neither lose a change nor record
    // one of its own.
    const vBefore = (await call(relay, 'GET', '/v1/events?since=-1', { token: ann.token })).body.v;
    await relay.stop();

    relay = await startRelay({ dataDir: dir, appDir: null });
    try {
      expect((await call(relay, 'GET', '/v1/pairs', { token: ann.token })).body).toEqual(pairsBefore);
      expect((await call(relay, 'GET', '/v1/invites', { token: ann.token })).body).toEqual(invitesBefore);
      expect((await call(relay, 'GET', '/v1/events?since=-1', { token: ann.token })).body.v).toBe(vBefore);
      // Asked before the bundle below, which hands out one of these keys. All 4 that ann published
      // are still spare.
      expect((await call(relay, 'GET', '/v1/prekeys', { token: ann.token })).body.spare).toBe(4);
      expect((await call(relay, 'GET', `/v1/bundle/${ann.accountId}`, { token: bob.token })).body.prekey).toMatchObject({ keyId: 1 });
      // Redeeming changes ann's pairs and invites, so it comes after both lists have been
      // compared.
      expect((await call(relay, 'POST', `/v1/invites/${invite}/redeem`, { token: cat.token })).body.partner).toBe(ann.accountId);
      const challenge = await call(relay, 'POST', '/v1/sessions/challenge', { body: { accountId: bob.accountId } });
      expect(challenge.status).toBe(200);
    } finally {
      // Also reached when an expectation fails, so no relay keeps running on a directory that is
      // about to be removed.
      await relay.stop();
    }
  });

  it('stores tokens only as hashes, and leaves no bytes behind of used challenges, handed-out keys or revoked labels', async () => {
    const dir = await dataDir();
    const relay = await startRelay({ dataDir: dir, appDir: null });
    const ann = await newUser(relay, 3);
    const bob = await newUser(relay, 1);
    await pairUp(relay, ann, bob);
    const taken = (await call(relay, 'GET', `/v1/bundle/${ann.accountId}`, { token: bob.token })).body.prekey.publicKey;
    const { challenge } = (await call(relay, 'POST', '/v1/sessions/challenge', { body: { accountId: ann.accountId } })).body;
    // The sign-in uses the challenge up. One that was only asked for would still be needed, and
    // could rightly be on disk.
    await call(relay, 'POST', '/v1/sessions', { body: { accountId: ann.accountId, challenge, signature: ann.device.sign(challenge) } });
    // An unusual text, so that a match in the files can only come from this label.
    const label = 'Zanzibar-label-7f3c';
    const link = await call(relay, 'POST', '/v1/invites', { token: ann.token, body: { intake: true, maxUses: 3, livesDays: 2, label } });
    await call(relay, 'DELETE', `/v1/invites/${link.body.token}`, { token: ann.token });
    await relay.stop();

    const disk = await bytesOnDisk(dir);
    expect(disk.includes(Buffer.from(ann.token))).toBe(false);
    // The digest is searched for as its 32 raw bytes, the form in which it is stored, not as hex
    // text.
    expect(disk.includes(createHash('sha256').update(ann.token).digest())).toBe(true);
    expect(disk.includes(Buffer.from(label))).toBe(false);
    expect(disk.includes(Buffer.from(challenge))).toBe(false);
    expect(disk.includes(Buffer.from(taken))).toBe(false);
    // The signing key is meant to be stored. Finding it shows that the search works on real
    // contents, so the absences above mean something.
    expect(disk.includes(Buffer.from(ann.device.signingKey))).toBe(true);
  });

  it('refuses a closed account: no challenge, no token, its pairs ended and its invites dead', async () => {
    const dir = await dataDir();
    let relay = await startRelay({ dataDir: dir, appDir: null });
    const [ann, bob, cat] = [await newUser(relay), await newUser(relay), await newUser(relay)];
    await pairUp(relay, ann, bob);
    const invite = (await call(relay, 'POST', '/v1/invites', { token: ann.token })).body.token;
    await relay.stop();
    // The account is closed through the storage itself, between two relay runs. The token and the
    // invite made earlier must then fail although the new relay never saw the closing.
    const { storage } = await openBackend({ dataDir: dir, databaseUrl: null }, new Clock());
    await storage.closeAccount(ann.accountId as AccountId, Date.now());
    await storage.close();

    relay = await startRelay({ dataDir: dir, appDir: null });
    try {
      expect(await call(relay, 'POST', '/v1/sessions/challenge', { body: { accountId: ann.accountId } })).toMatchObject({
        status: 404,
        body: { error: 'no-such-account' },
      });
      expect((await call(relay, 'GET', '/v1/pairs', { token: ann.token })).status).toBe(401);
      // Bob's own token still works; just the pair with the closed account is missing from his
      // list.
      expect((await call(relay, 'GET', '/v1/pairs', { token: bob.token })).body.pairs).toEqual([]);
      expect(await call(relay, 'POST', `/v1/invites/${invite}/redeem`, { token: cat.token })).toMatchObject({
        status: 404,
        body: { error: 'no-such-invite' },
      });
    } finally {
      await relay.stop();
    }
  });

  it('is a write-ahead-logged database at the newest schema, and refuses one from a newer relay', async () => {
    const dir = await dataDir();
    await (await startRelay({ dataDir: dir, appDir: null })).stop();
    // The side files of a write-ahead log end in -wal and -shm, so this filter picks out the
    // database itself.
    const [file] = (await readdir(dir)).filter((name) => name.endsWith('.db'));
    const db = new Database(join(dir, file!));
    // SQLite records this mode in the database file, which is why a fresh connection can see what
    // the relay chose.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    const version = db.pragma('user_version', { simple: true }) as number;
    expect(version).toBeGreaterThanOrEqual(1);
    expect(db.prepare("SELECT count(*) AS n FROM sqlite_schema WHERE type = 'table' AND name = 'accounts'").get()).toEqual({ n: 1 });
    // One above the newest version this relay writes, for example 7 if it wrote 6. The start must
    // then fail with a message containing "newer" and not run on a layout it doesn't know.
    db.pragma(`user_version = ${version + 1}`);
    db.close();
    await expect(startRelay({ dataDir: dir, appDir: null })).rejects.toThrow(/newer/);
  });
});
