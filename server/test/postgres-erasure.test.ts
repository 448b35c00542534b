import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Clock, startRelay } from '../src/index.js';
import { pairWithMedia } from './delivery-helpers.js';
import { fiveWays } from './erasure-helpers.js';
import { NO_POSTGRES, postgresBin, startCluster, type Cluster } from './postgres-cluster.js';

const bin = postgresBin();

/** Every file under a folder: the cluster's tables, their TOAST, the write-ahead log and the rest. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    try {
      return statSync(path).isDirectory() ? filesUnder(path) : [path];
    } catch {
      return []; // gone while we looked
    }
  });
}

/** Which of the needles some file of the cluster still holds. */
function found(dir: string, needles: readonly Buffer[]): Buffer[] {
  const left = new Set(needles);
  for (const file of filesUnder(dir)) {
    let bytes: Buffer;
    try {
      bytes = readFileSync(file);
    } catch {
      continue;
    }
    for (const needle of left) if (bytes.includes(needle)) left.delete(needle);
    if (left.size === 0) break;
  }
  return needles.filter((needle) => !left.has(needle));
}

describe.skipIf(!bin)(`erasure on PostgreSQL${bin ? '' : ` (${NO_POSTGRES})`}`, () => {
  let cluster: Cluster;
  beforeAll(async () => {
    cluster = await startCluster(bin!);
  });
  afterAll(() => cluster?.stop());

  it('leaves neither the bytes nor the key of a closed, discarded, recalled, expired or abandoned page in the cluster', async () => {
    const url = await cluster.newDatabase();
    const clock = new Clock({ frozen: true });
    const relay = await startRelay({ databaseUrl: url, appDir: null, clock });
    try {
      const pair = await pairWithMedia(relay);
      const ways = await fiveWays(relay, pair);
      const tags = ways.tags.map((tag) => Buffer.from(tag));
      const keys = (await cluster.query<{ key: Buffer }>(url, 'SELECT key FROM page_keys')).map((row) => row.key);
      expect(keys).toHaveLength(5);
      await cluster.query(url, 'CHECKPOINT');
      // The keys are on disk while the pages are held, so the search below can find them; pages never are.
      expect(found(cluster.dataDir, keys)).toHaveLength(5);
      expect(found(cluster.dataDir, tags)).toEqual([]);

      await ways.end();
      await clock.advance(1500);
      const until = Date.now() + 5000;
      let left = keys;
      while (left.length > 0 && Date.now() < until) {
        await new Promise((resolve) => setTimeout(resolve, 200));
        await cluster.query(url, 'CHECKPOINT');
        left = found(cluster.dataDir, keys);
      }
      expect(left).toEqual([]);
      expect(found(cluster.dataDir, tags)).toEqual([]);
      expect(await cluster.query(url, 'SELECT count(*)::int AS n FROM page_keys')).toEqual([{ n: 0 }]);
    } finally {
      await relay.stop();
    }
  });

  it('refuses a database that would keep deleted keys in recycled log segments', async () => {
    const url = await cluster.newDatabase();
    await cluster.query(url, 'ALTER SYSTEM SET wal_recycle = on');
    await cluster.query(url, 'SELECT pg_reload_conf()');
    try {
      await expect(startRelay({ databaseUrl: url, appDir: null })).rejects.toThrow(/wal_recycle = off/);
    } finally {
      await cluster.query(url, 'ALTER SYSTEM RESET wal_recycle');
      await cluster.query(url, 'SELECT pg_reload_conf()');
    }
  });
});
