/*
 * Holds and ends pages through the relay on a throwaway PostgreSQL cluster, then searches the raw
 * files of the data directory for what should be gone. The keys are read with SQL while the pages
 * are still held, since nothing could name them once their rows are deleted. The tests share one
 * cluster but each takes a fresh database, and the file search always covers the whole data
 * directory. A CHECKPOINT goes before the searches that must find keys, so that changed table
 * pages are in the files and not just in the server's memory. One test runs the built relay as a
 * child process, so that it can be killed without ending the test run.
 */
import { spawn, spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Clock, startRelay } from '../src/index.js';
import { pairWithMedia } from './delivery-helpers.js';
import { call } from './helpers.js';
import { fiveWays } from './erasure-helpers.js';
import { found, NO_POSTGRES, postgresBin, startCluster, type Cluster } from './postgres-cluster.js';

const bin = postgresBin();
const serverDir = resolve(import.meta.dirname, '..');

describe.skipIf(!bin)(`erasure on PostgreSQL${bin ? '' : ` (${NO_POSTGRES})`}`, () => {
  let cluster: Cluster;
  beforeAll(async () => {
    // The hook does not run when the suite is skipped, so bin is not null here.
    cluster = await startCluster(bin!);
  });
  // The cluster is still undefined if startCluster threw, hence the optional call.
  afterAll(() => cluster?.stop());

  it('leaves neither the bytes nor the key of a closed, discarded, recalled, expired or abandoned page, or of a revoked link\'s label, in the cluster', async () => {
    const url = await cluster.newDatabase();
    const clock = new Clock({ frozen: true });
    const relay = await startRelay({ databaseUrl: url, appDir: null, clock });
    try {
      const pair = await pairWithMedia(relay);
      const ways = await fiveWays(relay, pair);
      // An intake link's label goes with the link, as a page does.
      const label = `desk-${Math.random().toString(36).slice(2)}`;
      const link = await call(relay, 'POST', '/v1/invites', { token: pair.ann.token, body: { intake: true, maxUses: 3, livesDays: 2, label } });
      const tags = [...ways.tags, label].map((tag) => Buffer.from(tag));
      const keys = (await cluster.query<{ key: Buffer }>(url, 'SELECT key FROM page_keys')).map((row) => row.key);
      // An empty list of keys would let the searches after the erasure pass without having looked
      // for anything.
      expect(keys).toHaveLength(6);
      await cluster.query(url, 'CHECKPOINT');
      // The keys are on disk while the pages are held, so the search below can find them; pages never are.
      expect(found(cluster.dataDir, keys)).toHaveLength(6);
      expect(found(cluster.dataDir, tags)).toEqual([]);

      await ways.end();
      await call(relay, 'DELETE', `/v1/invites/${link.body.token}`, { token: pair.ann.token });
      await clock.advance(1500);
      const until = Date.now() + 5000;
      let left = keys;
      // The deadline is in real time, apart from the relay's frozen clock. Since left starts as
      // the full list, at least one round is made, and the loop ends early once no key is found.
      // Each CHECKPOINT also lets the server remove log segments it no longer needs, which may
      // hold old copies of a key.
      while (left.length > 0 && Date.now() < until) {
        await new Promise((resolve) => setTimeout(resolve, 200));
        await cluster.query(url, 'CHECKPOINT');
        left = found(cluster.dataDir, keys);
      }
      expect(left).toEqual([]);
      expect(found(cluster.dataDir, tags)).toEqual([]);
      // Without the cast, pg would return the bigint count as a string and the comparison with the
      // number 0 would fail.
      expect(await cluster.query(url, 'SELECT count(*)::int AS n FROM page_keys')).toEqual([{ n: 0 }]);
    } finally {
      await relay.stop();
    }
  });

  it('erases at the next start what a relay killed with SIGKILL deleted but had not yet erased', async () => {
    // The child below runs dist/main.js, so the build must come first and succeed.
    const built = spawnSync(process.execPath, [join(serverDir, 'build.mjs')], { stdio: 'inherit' });
    expect(built.status).toBe(0);
    const url = await cluster.newDatabase();
    const child = spawn(process.execPath, [join(serverDir, 'dist', 'main.js')], {
      env: { ...process.env, DATABASE_URL: url, PORT: '0', HOST: '127.0.0.1', QUORVANE_LOG: '0', QUORVANE_APP_DIR: serverDir, TURN_URLS: '', TURN_SECRET: '', TLS_CERT: '', TLS_KEY: '' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Listening starts before any kill, so the exit cannot be missed.
    const killed = new Promise((done) => child.once('exit', done));
    try {
      // The port is chosen by the system (PORT is 0), so the address is read from the child's
      // output. Chunks are gathered in out because the line may arrive in pieces. An exit before
      // that line fails the promise; a later one changes nothing, as the promise is already
      // settled.
      const relayUrl = await new Promise<string>((done, fail) => {
        let out = '';
        child.stdout!.on('data', (chunk) => {
          out += chunk;
          const match = /listening on (http:\/\/\S+)/.exec(out);
          if (match) done(match[1]!);
        });
        child.once('exit', (code) => fail(new Error(`the relay stopped (${code})`)));
      });
      const relay = { url: relayUrl };
      const pair = await pairWithMedia(relay as never);
      const ways = await fiveWays(relay, pair);
      // A key with no delivery has a null window_kind after the LEFT JOIN. IS DISTINCT FROM keeps
      // such a row, where <> would give null and drop it. Keys of 'after_send' deliveries are left
      // out.
      const live = await cluster.query<{ key: Buffer }>(
        url,
        `SELECT k.key FROM page_keys k LEFT JOIN deliveries d ON d.key_id = k.id WHERE d.window_kind IS DISTINCT FROM 'after_send'`,
      );
      const keys = live.map((row) => row.key);
      expect(keys).toHaveLength(4);
      await ways.end();
      // Killed before its erasure cycle: the deletions committed, the keys are still in the files.
      child.kill('SIGKILL');
      // The process must be gone before the files are searched, or it could still erase keys in
      // between.
      await killed;
      await cluster.query(url, 'CHECKPOINT');
      expect(found(cluster.dataDir, keys)).toHaveLength(4);

      // A frozen clock runs no sweep: only the start's own cycle can take them.
      const again = await startRelay({ databaseUrl: url, appDir: null, clock: new Clock({ frozen: true }) });
      try {
        const until = Date.now() + 5000;
        let left = found(cluster.dataDir, keys);
        while (left.length > 0 && Date.now() < until) {
          await new Promise((resolve) => setTimeout(resolve, 200));
          await cluster.query(url, 'CHECKPOINT');
          left = found(cluster.dataDir, keys);
        }
        expect(left).toEqual([]);
      } finally {
        await again.stop();
      }
    } finally {
      // This covers a failure before the kill above; when the child has already exited it does
      // nothing.
      child.kill('SIGKILL');
    }
  });

  it('refuses a database that would keep deleted keys in recycled log segments', async () => {
    const url = await cluster.newDatabase();
    // ALTER SYSTEM changes the whole cluster, not just this database, and takes effect at the
    // reload. The two statements go in separate queries because ALTER SYSTEM cannot run inside a
    // transaction block.
    await cluster.query(url, 'ALTER SYSTEM SET wal_recycle = on');
    await cluster.query(url, 'SELECT pg_reload_conf()');
    try {
      await expect(startRelay({ databaseUrl: url, appDir: null })).rejects.toThrow(/wal_recycle = off/);
    } finally {
      // The reset drops the override, so the wal_recycle = off in postgresql.conf holds again for
      // whatever runs next on the shared cluster.
      await cluster.query(url, 'ALTER SYSTEM RESET wal_recycle');
      await cluster.query(url, 'SELECT pg_reload_conf()');
    }
  });
});
