import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { as, b64, pairWithMedia, sent } from './delivery-helpers.js';
import { relayForFile } from './helpers.js';

const script = resolve(import.meta.dirname, '../../scripts/reports.mjs');
const out = mkdtempSync(join(tmpdir(), 'quorvane-reports-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

describe('the operator\'s reports command', () => {
  it('lists, reads and deletes reports beside a running relay, and a deleted page leaves the disk', async () => {
    const relay = await relayForFile();
    const run = (...args: string[]) =>
      promisify(execFile)(process.execPath, [script, ...args], { env: { ...process.env, QUORVANE_DATA: relay.dataDir } }).then(
        ({ stdout }) => ({ code: 0, stdout }),
        (error: { code: number; stdout: string; stderr: string }) => ({ code: error.code, stdout: error.stdout + error.stderr }),
      );
    expect(await run('list')).toEqual({ code: 0, stdout: 'no reports\n' });

    const pair = await pairWithMedia(relay);
    const deliveryId = await sent(relay, pair);
    const page = Buffer.from('Revealed-page-bytes-5c1e9a');
    const { reportId } = (await as(relay, pair.bob).post('/v1/reports', { pairId: pair.pairId, deliveryId, reason: 'threats', page: b64(page) })).body;

    const listed = await run('list');
    expect(listed.stdout).toContain(reportId);
    expect(listed.stdout).toContain(`reporter ${pair.bob.accountId}`);
    expect(listed.stdout).toContain(`${page.length} bytes  "threats"`);

    const pageFile = join(out, 'page.bin');
    expect((await run('read', reportId, pageFile)).stdout).toContain(`delivery  ${deliveryId}`);
    expect(readFileSync(pageFile)).toEqual(page);
    expect(statSync(pageFile).mode & 0o777).toBe(0o600);

    const onDisk = () => Buffer.concat(readdirSync(relay.dataDir).map((file) => readFileSync(join(relay.dataDir, file)))).includes(page);
    expect(onDisk()).toBe(true);
    expect(await run('delete', reportId)).toEqual({ code: 0, stdout: `deleted report ${reportId}\n` });
    expect(await run('read', 'AAAAAAAAAAAAAAAAAAAAAA', join(out, 'none.bin'))).toMatchObject({ code: 2, stdout: expect.stringContaining('no report') });
    expect(await run('list')).toEqual({ code: 0, stdout: 'no reports\n' });
    expect(await run('shred')).toMatchObject({ code: 2, stdout: expect.stringContaining('usage') });
    expect(onDisk()).toBe(false);
  });
});
