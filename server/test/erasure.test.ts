import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Clock, startRelay } from '../src/index.js';
import { as, b64, pairWithMedia, type Pair } from './delivery-helpers.js';

const serverDir = resolve(import.meta.dirname, '..');
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});
function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-erasure-'));
  dirs.push(dir);
  return dir;
}

/** Which of the tags some file of the data directory still holds. */
function onDisk(dir: string, tags: readonly string[]): string[] {
  const bytes = Buffer.concat(readdirSync(dir).map((file) => readFileSync(join(dir, file))));
  return tags.filter((tag) => bytes.includes(tag));
}

/** What is on disk once it settles, looking for up to two seconds. */
async function settledOnDisk(dir: string, tags: readonly string[]): Promise<string[]> {
  const until = Date.now() + 2000;
  let found = onDisk(dir, tags);
  while (found.length > 0 && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    found = onDisk(dir, tags);
  }
  return found;
}

// A page long enough to spill over several database pages; its tag fits inside one.
const tagged = (word: string) => {
  const tag = `${word}-${Math.random().toString(36).slice(2)}-`;
  return { tag, page: b64(tag.repeat(2500)) };
};

type Relay = { url: string };

/** Sends a page for each way a delivery's bytes go, leaving each still held; answers how to end them. */
async function fiveWays(relay: Relay, pair: Pair) {
  const ann = as(relay as never, pair.ann);
  const bob = as(relay as never, pair.bob);
  const send = async (word: string, fields: Record<string, unknown> = {}) => {
    const { tag, page } = tagged(word);
    const answer = await ann.post('/v1/deliveries', { pairId: pair.pairId, windowKind: 'once', media: false, keep: false, pages: [page], ...fields });
    return { tag, id: answer.body.deliveryId as string };
  };
  const closed = await send('CLOSED');
  const discarded = await send('DISCARDED');
  const recalled = await send('RECALLED', { windowKind: 'until_recalled' });
  const expiring = await send('EXPIRED', { windowKind: 'after_send', windowSecs: 1 });
  const abandoned = tagged('ABANDONED');
  const upload = (await ann.post('/v1/uploads', { pairId: pair.pairId })).body.uploadId;
  await ann.post(`/v1/uploads/${upload}/pages`, { pairId: pair.pairId, pages: [{ n: 1, bytes: abandoned.page }] });
  return {
    tags: [closed.tag, discarded.tag, recalled.tag, expiring.tag, abandoned.tag],
    /** Ends all but the expiring one, which its window ends. */
    async end() {
      await bob.page(closed.id, 1);
      await bob.post(`/v1/deliveries/${closed.id}/close`);
      await bob.post(`/v1/deliveries/${discarded.id}/discard`);
      await ann.post(`/v1/deliveries/${recalled.id}/recall`);
      await ann.del(`/v1/uploads/${upload}`);
    },
  };
}

describe('erasure', () => {
  it('leaves no byte of a page closed, discarded, recalled, expired or abandoned in the data directory', async () => {
    const dir = dataDir();
    const clock = new Clock({ frozen: true });
    const relay = await startRelay({ dataDir: dir, appDir: null, clock });
    try {
      const pair = await pairWithMedia(relay);
      const ways = await fiveWays(relay, pair);
      expect(onDisk(dir, ways.tags)).toEqual(ways.tags);
      await ways.end();
      // The sweeper closes the expiring one; the minute's checkpoint is far off.
      await clock.advance(1500);
      expect(await settledOnDisk(dir, ways.tags)).toEqual([]);
    } finally {
      await relay.stop();
    }
  });

  describe('after a kill -9', () => {
    beforeAll(() => {
      const built = spawnSync(process.execPath, [join(serverDir, 'build.mjs')], { stdio: 'inherit' });
      if (built.status !== 0) throw new Error('the relay did not build');
    });

    it('empties the write-ahead log at the next start', async () => {
      const dir = dataDir();
      const child = spawn(process.execPath, [join(serverDir, 'dist', 'main.js')], {
        env: { ...process.env, PORT: '0', HOST: '127.0.0.1', QUORVANE_DATA: dir, QUORVANE_LOG: '0', QUORVANE_APP_DIR: dir, TURN_URLS: '', TURN_SECRET: '', TLS_CERT: '', TLS_KEY: '' },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const killed = new Promise((resolve) => child.once('exit', resolve));
      try {
        const url = await new Promise<string>((resolve, reject) => {
          let out = '';
          child.stdout!.on('data', (chunk) => {
            out += chunk;
            const match = /listening on (http:\/\/\S+)/.exec(out);
            if (match) resolve(match[1]!);
          });
          child.once('exit', (code) => reject(new Error(`the relay stopped (${code})`)));
        });
        const relay = { url };
        const pair = await pairWithMedia(relay as never);
        const ways = await fiveWays(relay, pair);
        const expiring = ways.tags[3]!;
        const ended = ways.tags.filter((tag) => tag !== expiring);
        await ways.end();
        child.kill('SIGKILL');
        await killed;
        // The deletions committed, but the log that wrote those pages was never emptied.
        expect(onDisk(dir, ended).length).toBeGreaterThan(0);

        const clock = new Clock({ start: Date.now() + 2000 });
        const again = await startRelay({ dataDir: dir, appDir: null, clock });
        try {
          expect(await settledOnDisk(dir, ways.tags)).toEqual([]);
        } finally {
          await again.stop();
        }
      } finally {
        child.kill('SIGKILL');
      }
    });
  });
});
