/*
 * Runs the reports script as a separate process beside a live relay, first on a relay with a data
 * folder and then on PostgreSQL. In both cases a report is filed through the relay's API, then
 * listed, read into a file and deleted by the command, with its exit code and output checked at
 * each step. The raw files are searched before and after the delete: for the page itself in the
 * data folder, and for the page's key in the cluster. The earlier search matters, since it shows
 * that the later one could have found something.
 */
import { execFile, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelay } from '../src/index.js';
import { as, b64, pairWithMedia, sent } from './delivery-helpers.js';
import { relayForFile } from './helpers.js';
import { found, NO_POSTGRES, postgresBin, startCluster, type Cluster } from './postgres-cluster.js';

const script = resolve(import.meta.dirname, '../../scripts/reports.mjs');
const serverDir = resolve(import.meta.dirname, '..');
/**
 * Both suites write their page files here, so it is removed once, after the whole file has run.
 */
const out = mkdtempSync(join(tmpdir(), 'quorvane-reports-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

/** The command, run as the operator would, with the relay's settings. */
function command(env: Record<string, string>) {
  // DATABASE_URL is emptied first, so that a value from the surrounding environment cannot send
  // the command to another database; env comes last and may set it. execFile rejects on a non-zero
  // exit, and the second handler turns that into the same shape as a success, with stderr added to
  // stdout, so tests can compare code and text either way.
  return (...args: string[]) =>
    promisify(execFile)(process.execPath, [script, ...args], { env: { ...process.env, DATABASE_URL: '', ...env } }).then(
      ({ stdout }) => ({ code: 0, stdout }),
      (error: { code: number; stdout: string; stderr: string }) => ({ code: error.code, stdout: error.stdout + error.stderr }),
    );
}

describe('the operator\'s reports command', () => {
  it('lists, reads and deletes reports beside a running relay, and a deleted page leaves the disk', async () => {
    const relay = await relayForFile();
    const run = command({ QUORVANE_DATA: relay.dataDir });
    expect(await run('list')).toEqual({ code: 0, stdout: 'no reports\n' });

    const pair = await pairWithMedia(relay);
    const deliveryId = await sent(relay, pair);
    // A distinctive text, so that finding it in the raw files can only mean this page.
    const page = Buffer.from('Revealed-page-bytes-5c1e9a');
    const { reportId } = (await as(relay, pair.bob).post('/v1/reports', { pairId: pair.pairId, deliveryId, reason: 'threats', page: b64(page) })).body;

    const listed = await run('list');
    expect(listed.stdout).toContain(reportId);
    expect(listed.stdout).toContain(`reporter ${pair.bob.accountId}`);
    expect(listed.stdout).toContain(`${page.length} bytes  "threats"`);

    const pageFile = join(out, 'page.bin');
    expect((await run('read', reportId, pageFile)).stdout).toContain(`delivery  ${deliveryId}`);
    expect(readFileSync(pageFile)).toEqual(page);
    // The mask drops the file type bits, leaving the permissions: read and write for the owner
    // alone.
    expect(statSync(pageFile).mode & 0o777).toBe(0o600);

    // Reads the files afresh at each call, so the same check can be made before and after the
    // delete.
    const onDisk = () => Buffer.concat(readdirSync(relay.dataDir).map((file) => readFileSync(join(relay.dataDir, file)))).includes(page);
    expect(onDisk()).toBe(true);
    expect(await run('delete', reportId)).toEqual({ code: 0, stdout: `deleted report ${reportId}\n` });
    // An id that matches no report gives exit code 2, and so does an unknown subcommand below.
    expect(await run('read', 'AAAAAAAAAAAAAAAAAAAAAA', join(out, 'none.bin'))).toMatchObject({ code: 2, stdout: expect.stringContaining('no report') });
    expect(await run('list')).toEqual({ code: 0, stdout: 'no reports\n' });
    expect(await run('shred')).toMatchObject({ code: 2, stdout: expect.stringContaining('usage') });
    expect(onDisk()).toBe(false);
  });
});

/**
 * Found while the file loads, because skipIf and the suite's title need it before any hook runs.
 */
const bin = postgresBin();

describe.skipIf(!bin)(`the operator's reports command on PostgreSQL${bin ? '' : ` (${NO_POSTGRES})`}`, () => {
  let cluster: Cluster;
  beforeAll(async () => {
    // The command's PostgreSQL part is built with the relay.
    expect(spawnSync(process.execPath, [join(serverDir, 'build.mjs')], { stdio: 'inherit' }).status).toBe(0);
    cluster = await startCluster(bin!);
  });
  afterAll(() => cluster?.stop());

  it('lists a report the relay sealed, opens its page byte for byte into a new 0600 file, and deletes it with its key, which leaves the cluster', async () => {
    const url = await cluster.newDatabase();
    const relay = await startRelay({ databaseUrl: url, appDir: null });
    try {
      // The data folder named here is never created, so the reports can only come from the
      // database.
      const run = command({ DATABASE_URL: url, QUORVANE_DATA: join(out, 'no-such-data') });
      expect(await run('list')).toEqual({ code: 0, stdout: 'no reports\n' });

      const pair = await pairWithMedia(relay);
      const deliveryId = await sent(relay, pair);
      // Every byte value, so nothing is lost on the way through text.
      const page = Buffer.concat([Buffer.from('Revealed-page-on-pg-7d2b'), Buffer.from(Array.from({ length: 256 }, (_, i) => i))]);
      const { reportId } = (await as(relay, pair.bob).post('/v1/reports', { pairId: pair.pairId, deliveryId, reason: 'spam', page: b64(page) })).body;

      const listed = await run('list');
      expect(listed.code).toBe(0);
      // The pattern is anchored at both ends, so the output must be this one line and nothing
      // else. The page is 24 bytes of text and 256 byte values, so the size shown is 280 bytes.
      expect(listed.stdout).toMatch(new RegExp(`^${reportId}  \\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z  reporter ${pair.bob.accountId}  pair ${pair.pairId}  delivery ${deliveryId}  ${page.length} bytes  "spam"\\n$`));

      const pageFile = join(out, 'pg-page.bin');
      const read = await run('read', reportId, pageFile);
      expect(read).toMatchObject({ code: 0, stdout: expect.stringContaining(`  page      ${page.length} bytes, written to ${pageFile}`) });
      expect(read.stdout).toContain(`delivery  ${deliveryId}`);
      expect(readFileSync(pageFile)).toEqual(page);
      expect(statSync(pageFile).mode & 0o777).toBe(0o600);
      // An existing file is never overwritten.
      const taken = join(out, 'taken.bin');
      writeFileSync(taken, 'kept');
      // The command fails with code 2 and leaves the file as it was, which the next check
      // confirms.
      expect(await run('read', reportId, taken)).toMatchObject({ code: 2, stdout: expect.stringContaining('EEXIST') });
      expect(readFileSync(taken, 'utf8')).toBe('kept');

      // The key has to be fetched before the delete, as afterwards no row leads to it. The
      // CHECKPOINT then puts it in the files, where the search must find it once.
      const key = (await cluster.query<{ key: Buffer }>(url, 'SELECT k.key FROM reports r JOIN page_keys k ON k.id = r.key_id WHERE r.id = $1', [reportId]))[0]!.key;
      await cluster.query(url, 'CHECKPOINT');
      expect(found(cluster.dataDir, [key])).toHaveLength(1);
      // The page is held sealed, never as it was revealed.
      expect(found(cluster.dataDir, [page])).toEqual([]);

      expect(await run('delete', reportId)).toEqual({ code: 0, stdout: `deleted report ${reportId}\n` });
      // No further checkpoint here: the command's own erasure cycle took the key out of the files.
      expect(found(cluster.dataDir, [key])).toEqual([]);
      expect(await cluster.query(url, 'SELECT count(*)::int AS n FROM page_keys WHERE key = $1', [key])).toEqual([{ n: 0 }]);
      expect(await run('list')).toEqual({ code: 0, stdout: 'no reports\n' });
      // After the delete the id is treated like one that never existed, and a second delete is an
      // error too, not a silent success.
      expect(await run('read', reportId, join(out, 'gone.bin'))).toMatchObject({ code: 2, stdout: expect.stringContaining(`no report ${reportId}`) });
      expect(await run('delete', reportId)).toMatchObject({ code: 2, stdout: expect.stringContaining(`no report ${reportId}`) });
    } finally {
      await relay.stop();
    }
  });

  it('refuses a database that is not a relay\'s', async () => {
    const url = await cluster.newDatabase();
    // No relay has ever started on this fresh database, so it has no tables, and the command must
    // say so and exit with 2 instead of reporting an empty list.
    expect(await command({ DATABASE_URL: url })('list')).toMatchObject({ code: 2, stdout: expect.stringContaining('holds no reports table') });
  });
});
