/*
 * Checks that ended pages vanish from the files on disk and not just from the relay's answers, by
 * searching the data directory for unique tags planted in the page contents. fiveWays plants the
 * tags and ends the deliveries; onDisk and settledOnDisk look for what is left. One test watches a
 * running relay, the other kills a separate relay process and starts a new relay on the same
 * directory.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Clock, startRelay } from '../src/index.js';
import { pairWithMedia } from './delivery-helpers.js';
import { fiveWays } from './erasure-helpers.js';

const serverDir = resolve(import.meta.dirname, '..');
const dirs: string[] = [];
// Directories are removed after all the tests, so the restart can reuse the one its killed process
// left behind.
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
  // Takes every entry, the write-ahead log included. The listing is not recursive, so a
  // subdirectory would make the read throw.
  const bytes = Buffer.concat(readdirSync(dir).map((file) => readFileSync(join(dir, file))));
  // Filtering keeps the order of the tags, which lets the tests compare the result directly with
  // the list passed in.
  return tags.filter((tag) => bytes.includes(tag));
}

/** What is on disk once it settles, looking for up to two seconds. */
async function settledOnDisk(dir: string, tags: readonly string[]): Promise<string[]> {
  // Uses real time, not the relay's clock, because a frozen clock would never reach the deadline.
  const until = Date.now() + 2000;
  let found = onDisk(dir, tags);
  while (found.length > 0 && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    found = onDisk(dir, tags);
  }
  return found;
}

describe('erasure', () => {
  it('leaves no byte of a page closed, discarded, recalled, expired or abandoned in the data directory', async () => {
    const dir = dataDir();
    const clock = new Clock({ frozen: true });
    const relay = await startRelay({ dataDir: dir, appDir: null, clock });
    try {
      const pair = await pairWithMedia(relay);
      const ways = await fiveWays(relay, pair);
      // Proves that the search can find all five tags while the pages are held; without this, the
      // empty result below could mean merely that the search does not work.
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
      // The test below runs dist/main.js, so it has to be built first. A build ended by a signal
      // has status null and is caught too.
      const built = spawnSync(process.execPath, [join(serverDir, 'build.mjs')], { stdio: 'inherit' });
      if (built.status !== 0) throw new Error('the relay did not build');
    });

    it('empties the write-ahead log at the next start', async () => {
      const dir = dataDir();
      // Port 0 lets the system choose a free port, which is why the address has to be read from
      // the process's output.
      const child = spawn(process.execPath, [join(serverDir, 'dist', 'main.js')], {
        env: { ...process.env, PORT: '0', HOST: '127.0.0.1', QUORVANE_DATA: dir, QUORVANE_LOG: '0', QUORVANE_APP_DIR: dir, TURN_URLS: '', TURN_SECRET: '', TLS_CERT: '', TLS_KEY: '' },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Listens before the kill, so the exit cannot be missed.
      const killed = new Promise((resolve) => child.once('exit', resolve));
      try {
        const url = await new Promise<string>((resolve, reject) => {
          let out = '';
          child.stdout!.on('data', (chunk) => {
            out += chunk;
            const match = /listening on (http:\/\/\S+)/.exec(out);
            if (match) resolve(match[1]!);
          });
          // Fails at once if the process ends before giving its address. After that the promise is
          // settled, so the later kill has no effect on it.
          child.once('exit', (code) => reject(new Error(`the relay stopped (${code})`)));
        });
        const relay = { url };
        const pair = await pairWithMedia(relay as never);
        const ways = await fiveWays(relay, pair);
        // The fourth tag is the expiring delivery's, by the order fiveWays returns them. end()
        // leaves it alone, so it is kept out of the check on ended pages.
        const expiring = ways.tags[3]!;
        const ended = ways.tags.filter((tag) => tag !== expiring);
        await ways.end();
        // SIGKILL cannot be handled, so the relay gets no chance to tidy its files on the way out.
        child.kill('SIGKILL');
        await killed;
        // The deletions committed, but the log that wrote those pages was never emptied.
        expect(onDisk(dir, ended).length).toBeGreaterThan(0);

        // Starting two seconds ahead puts the clock past the expiring delivery's one-second
        // window, so its tag must go as well.
        const clock = new Clock({ start: Date.now() + 2000 });
        const again = await startRelay({ dataDir: dir, appDir: null, clock });
        try {
          expect(await settledOnDisk(dir, ways.tags)).toEqual([]);
        } finally {
          await again.stop();
        }
      } finally {
        // Covers a failure before the kill above; once the process has exited, this does nothing.
        child.kill('SIGKILL');
      }
    });
  });
});
