import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CryptoError, LIBRARY_NAMES, _Lib, libraryLocation, openBlob, sealBlob } from '../sealing';
import { BackgroundWorkerFailed, runInBackground, type WorkerEntry } from './background';
import { openBlobInBackground, sealBlobInBackground } from './blobs';

const key = crypto.getRandomValues(new Uint8Array(32));
const data = new TextEncoder().encode('a page of a document');

let fixtures: string;
beforeAll(async () => {
  fixtures = await mkdtemp(path.join(tmpdir(), 'qv-worker-'));
});
afterAll(async () => {
  _Lib.reset();
  await rm(fixtures, { recursive: true, force: true });
});

/** A worker entry that is a plain module written for the test. */
async function entryOf(name: string, source: string): Promise<WorkerEntry> {
  await writeFile(path.join(fixtures, name), source);
  return {
    web: () => {
      throw new Error('not in a browser');
    },
    node: { from: pathToFileURL(path.join(fixtures, 'here')).href, path: `./${name}` },
  };
}

describe('background worker threads', () => {
  it('seal with their own library, which the main thread has not loaded, and only bytes come back', async () => {
    _Lib.reset();
    const keyBefore = key.slice();
    const sealed = await sealBlobInBackground(key, data);
    expect(_Lib.isLoaded).toBe(false);
    expect(key).toEqual(keyBefore);
    expect(new TextDecoder().decode(data)).toBe('a page of a document');

    await _Lib.load();
    expect(openBlob(key, sealed)).toEqual(data);
    expect(await openBlobInBackground(key, sealBlob(key, new Uint8Array(0)))).toEqual(new Uint8Array(0));
  });

  it('pass on a CryptoError with its reason', async () => {
    await _Lib.load();
    const sealed = sealBlob(key, data);
    const otherKey = crypto.getRandomValues(new Uint8Array(32));
    const here = (() => {
      try {
        return openBlob(otherKey, sealed);
      } catch (error) {
        return error;
      }
    })();
    const there = await openBlobInBackground(otherKey, sealed).catch((error: unknown) => error);
    expect(there).toBeInstanceOf(CryptoError);
    expect(String(there)).toBe(String(here));
    await expect(sealBlobInBackground(new Uint8Array(31), data)).rejects.toThrow(new CryptoError('the state key must be 32 bytes, not 31'));
  });

  it("a library that does not load, or lacks a name, fails with the loader's failure", async () => {
    const missing = pathToFileURL(path.join(fixtures, 'no-such-library.js')).href;
    const notThere = await sealBlobInBackground(key, data, { library: missing }).catch((error: unknown) => error);
    expect(notThere).toBeInstanceOf(Error);
    expect(notThere).not.toBeInstanceOf(CryptoError);
    expect(notThere).not.toBeInstanceOf(BackgroundWorkerFailed);
    expect((notThere as Error).message).toContain('no-such-library.js');

    // Every name but qv_device_spare_keys: the lookup stops there, in the library's order.
    const lacking = LIBRARY_NAMES.filter((name) => name !== 'qv_device_spare_keys');
    await writeFile(path.join(fixtures, 'lacking.mjs'), lacking.map((name) => `export function ${name}() { return 0; }`).join('\n'));
    await expect(sealBlobInBackground(key, data, { library: pathToFileURL(path.join(fixtures, 'lacking.mjs')).href })).rejects.toThrow(
      new SyntaxError(`The requested module '${pathToFileURL(path.join(fixtures, 'lacking.mjs')).href}' does not provide an export named 'qv_device_spare_keys'`),
    );
  });

  it('refuse a job they do not have', async () => {
    const { BLOB_WORKER } = await import('./blobs');
    await expect(runInBackground(BLOB_WORKER, 'sealEverything', null)).rejects.toThrow(new TypeError('this worker has no job named "sealEverything"'));
  });

  it('that do not start, or end without answering, fail with BackgroundWorkerFailed', async () => {
    const throwing = await entryOf('throws.mjs', "throw new Error('broken entry');");
    await expect(runInBackground(throwing, 'any', null)).rejects.toThrow(new BackgroundWorkerFailed('broken entry'));
    const leaving = await entryOf('leaves.mjs', 'process.exit(3);');
    await expect(runInBackground(leaving, 'any', null)).rejects.toThrow(new BackgroundWorkerFailed('it ended with code 3 before it answered'));
    const absent = { ...throwing, node: { ...throwing.node, path: './absent.mjs' } };
    await expect(runInBackground(absent, 'any', null)).rejects.toBeInstanceOf(BackgroundWorkerFailed);
  });

  it('run jobs of any entry that serves them, each worker with its library from the given location', async () => {
    const jobs = path.join(fixtures, 'echo.worker.ts');
    const foundation = path.resolve(import.meta.dirname, 'index.ts');
    const sealing = path.resolve(import.meta.dirname, '../sealing/index.ts');
    await writeFile(
      jobs,
      `import { serveJobs } from ${JSON.stringify(foundation)};
       import { _Lib } from ${JSON.stringify(sealing)};
       serveJobs({ where: (input: unknown) => ({ input: input as string, library: _Lib.instance.location }) });`,
    );
    const entry = { web: () => new Worker('unused'), node: { from: pathToFileURL(jobs).href, path: './echo.worker.ts' } };
    expect(await runInBackground(entry, 'where', 'hello')).toEqual({ input: 'hello', library: libraryLocation() });
  });
});
