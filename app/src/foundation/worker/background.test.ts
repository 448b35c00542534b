/*
 * Runs the background workers on real Node threads and judges them by what comes back: answers,
 * errors, thread ids and library load counts. The first group covers single jobs, from sealing
 * through the blob functions to workers that fail to start. The second covers what lasts between
 * jobs, such as reuse, idle stops, pins and moved buffers. Worker entries and libraries are
 * written as modules into one temporary directory, which is removed at the end. Pools are keyed by
 * the entry object and then by library, so a test that builds its own entry also gets its own
 * workers.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CryptoError, LIBRARY_NAMES, Lib, libraryLocation, openBlob, sealBlob } from '../sealing';
import { BackgroundWorkerFailed, runInBackground, WorkerPin, type WorkerEntry } from './background';
import type { WorkerData } from './jobs';
import { openBlobInBackground, sealBlobInBackground } from './blobs';

/**
 * Sealing demands exactly 32 bytes; a test below shows that 31 are refused.
 */
const key = crypto.getRandomValues(new Uint8Array(32));
const data = new TextEncoder().encode('a page of a document');

let fixtures: string;
beforeAll(async () => {
  fixtures = await mkdtemp(path.join(tmpdir(), 'qv-worker-'));
});
afterAll(async () => {
  // The library is state of this whole thread, so what the tests loaded is dropped with the files.
  Lib.reset();
  await rm(fixtures, { recursive: true, force: true });
});

/** A worker entry that is a plain module written for the test. */
async function entryOf(name: string, source: string): Promise<WorkerEntry> {
  // `path` is relative to `from`, whose last part, `here`, is a file nobody writes: it only places
  // the base inside the fixtures directory. `web` throws so that a run which took the browser way
  // would fail loudly.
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
    // Without this, a library loaded earlier on this thread would make the `isLoaded` check below
    // meaningless.
    Lib.reset();
    // A copy with its own buffer. Comparing with `key` itself would pass even if the job had wiped
    // or moved the caller's bytes.
    const keyBefore = key.slice();
    const sealed = await sealBlobInBackground(key, data);
    expect(Lib.isLoaded).toBe(false);
    expect(key).toEqual(keyBefore);
    expect(new TextDecoder().decode(data)).toBe('a page of a document');

    await Lib.load();
    // Sealed on the worker and opened here; the next check goes the other way, with an empty blob,
    // so zero bytes must survive the trip too.
    expect(openBlob(key, sealed)).toEqual(data);
    expect(await openBlobInBackground(key, sealBlob(key, new Uint8Array(0)))).toEqual(new Uint8Array(0));
  });

  it('pass on a CryptoError with its reason', async () => {
    await Lib.load();
    const sealed = sealBlob(key, data);
    const otherKey = crypto.getRandomValues(new Uint8Array(32));
    // The error is caught as a value, so that the failure on this thread can be compared with the
    // one from the worker.
    const here = (() => {
      try {
        return openBlob(otherKey, sealed);
      } catch (error) {
        return error;
      }
    })();
    const there = await openBlobInBackground(otherKey, sealed).catch((error: unknown) => error);
    expect(there).toBeInstanceOf(CryptoError);
    // The worker's error crosses as data and is rebuilt by `failureFrom`, so it is a different
    // object; name and message are what can be equal.
    expect(String(there)).toBe(String(here));
    await expect(sealBlobInBackground(new Uint8Array(31), data)).rejects.toThrow(new CryptoError('the state key must be 32 bytes, not 31'));
  });

  it("a library that does not load, or lacks a name, fails with the loader's failure", async () => {
    const missing = pathToFileURL(path.join(fixtures, 'no-such-library.js')).href;
    const notThere = await sealBlobInBackground(key, data, { library: missing }).catch((error: unknown) => error);
    expect(notThere).toBeInstanceOf(Error);
    // The worker started and answered that its library failed. That is the loader's error, passed
    // on as the job's failure, so it must be neither a sealing error nor a dead worker.
    expect(notThere).not.toBeInstanceOf(CryptoError);
    expect(notThere).not.toBeInstanceOf(BackgroundWorkerFailed);
    expect((notThere as Error).message).toContain('no-such-library.js');

    // Every name but qv_device_spare_keys: the lookup stops there, in the library's order.
    const lacking = LIBRARY_NAMES.filter((name) => name !== 'qv_device_spare_keys');
    await writeFile(path.join(fixtures, 'lacking.mjs'), lacking.map((name) => `export function ${name}() { return 0; }`).join('\n'));
    // The text is the JavaScript engine's own wording for a missing export, so callers see the
    // same failure as from a plain import.
    await expect(sealBlobInBackground(key, data, { library: pathToFileURL(path.join(fixtures, 'lacking.mjs')).href })).rejects.toThrow(
      new SyntaxError(`The requested module '${pathToFileURL(path.join(fixtures, 'lacking.mjs')).href}' does not provide an export named 'qv_device_spare_keys'`),
    );
  });

  it('refuse a job they do not have', async () => {
    const { BLOB_WORKER } = await import('./blobs');
    // Job names are plain strings to `runInBackground`, so a wrong one is noticed on the worker
    // and comes back as an ordinary failure.
    await expect(runInBackground(BLOB_WORKER, 'sealEverything', null)).rejects.toThrow(new TypeError('this worker has no job named "sealEverything"'));
  });

  it('that do not start, or end without answering, fail with BackgroundWorkerFailed', async () => {
    // The module throws while it is being evaluated, before it could serve a job, so the job name
    // and input play no part.
    const throwing = await entryOf('throws.mjs', "throw new Error('broken entry');");
    await expect(runInBackground(throwing, 'any', null)).rejects.toThrow(new BackgroundWorkerFailed('broken entry'));
    const leaving = await entryOf('leaves.mjs', 'process.exit(3);');
    await expect(runInBackground(leaving, 'any', null)).rejects.toThrow(new BackgroundWorkerFailed('it ended with code 3 before it answered'));
    // The spread makes a new entry object and so a new pool; its path names a file that is never
    // written.
    const absent = { ...throwing, node: { ...throwing.node, path: './absent.mjs' } };
    await expect(runInBackground(absent, 'any', null)).rejects.toBeInstanceOf(BackgroundWorkerFailed);
  });

  it('run jobs of any entry that serves them, each worker with its library from the given location', async () => {
    const jobs = path.join(fixtures, 'echo.worker.ts');
    const foundation = path.resolve(import.meta.dirname, 'index.ts');
    const sealing = path.resolve(import.meta.dirname, '../sealing/index.ts');
    // The module lies in the temporary directory, so it imports by absolute path; `JSON.stringify`
    // turns each path into a quoted literal with its backslashes escaped.
    await writeFile(
      jobs,
      `import { serveJobs } from ${JSON.stringify(foundation)};
       import { Lib } from ${JSON.stringify(sealing)};
       serveJobs({ where: (input: unknown) => ({ input: input as string, library: Lib.instance.location }) });`,
    );
    const entry = { web: () => new Worker('unused'), node: { from: pathToFileURL(jobs).href, path: './echo.worker.ts' } };
    // No library is given, so this thread's location travels in the request and the worker must
    // report that same one.
    expect(await runInBackground(entry, 'where', 'hello')).toEqual({ input: 'hello', library: libraryLocation() });
  });
});

describe('background workers live on between jobs', () => {
  const foundation = path.resolve(import.meta.dirname, 'index.ts');
  /** A library that counts how often a thread evaluates it, and a worker whose jobs tell their thread and that count. */
  async function countingEntry(idleMs?: number): Promise<{ entry: WorkerEntry; library: string }> {
    // `globalThis` belongs to one thread, so the count starts anew on a fresh worker: 1 means
    // loaded once there, and a second evaluation on the same thread would show 2.
    await writeFile(
      path.join(fixtures, 'counting-library.mjs'),
      `globalThis.loads = (globalThis.loads ?? 0) + 1;\n${LIBRARY_NAMES.map((name) => `export function ${name}() { return 0; }`).join('\n')}`,
    );
    const entry = await entryOf(
      'counting.worker.ts',
      `import { threadId } from 'node:worker_threads';
       import { serveJobs } from ${JSON.stringify(foundation)};
       import { MovedOutput } from ${JSON.stringify(path.resolve(import.meta.dirname, 'jobs.ts'))};
       serveJobs({
         who: (input: unknown) => ({ input: input as number, thread: threadId, loads: (globalThis as { loads?: number }).loads ?? 0 }),
         leave: () => process.exit(5),
         // Hands the bytes it was given back reversed, moved rather than copied.
         reversed: (input: unknown) => {
           const bytes = (input as Uint8Array).reverse();
           return new MovedOutput(bytes, [bytes.buffer as ArrayBuffer]);
         },
       });`,
    );
    // With `idleMs` undefined the pool falls back to `IDLE_MS`, 10 seconds.
    return { entry: { ...entry, idleMs }, library: pathToFileURL(path.join(fixtures, 'counting-library.mjs')).href };
  }
  type Who = { input: number; thread: number; loads: number };

  it('one worker takes job after job, its library loaded once; jobs at once each get their own answer', async () => {
    const { entry, library } = await countingEntry();
    const one = async (input: number) => (await runInBackground(entry, 'who', input, { library })) as Who;
    const first = await one(1);
    const again = [await one(2), await one(3), await one(4)];
    // Each job is awaited before the next is given, so the worker is free again by then and is
    // taken from the free list instead of another being started.
    expect(again).toEqual([2, 3, 4].map((input) => ({ input, thread: first.thread, loads: 1 })));

    const together = await Promise.all(Array.from({ length: 12 }, (_, i) => one(10 + i)));
    // `Promise.all` keeps the order of asking, so matching inputs show that no answer went to
    // another job.
    expect(together.map((who) => who.input)).toEqual(Array.from({ length: 12 }, (_, i) => 10 + i));
    expect(together.every((who) => who.loads === 1)).toBe(true);
    // The limit is the cores but one, between 1 and 4: two cores give 1 worker, eight give 4. The
    // exact number depends on the machine, so just the upper bound is checked.
    expect(new Set(together.map((who) => who.thread)).size).toBeLessThanOrEqual(4);
  });

  it('a job asking for another library gets a worker with that library', async () => {
    const { entry: counting, library } = await countingEntry();
    const jobs = path.join(fixtures, 'where.worker.ts');
    await writeFile(
      jobs,
      `import { serveJobs } from ${JSON.stringify(foundation)};
       import { Lib } from ${JSON.stringify(path.resolve(import.meta.dirname, '../sealing/index.ts'))};
       serveJobs({ where: () => Lib.instance.location });`,
    );
    const entry = { ...counting, node: { from: pathToFileURL(jobs).href, path: './where.worker.ts' } };
    expect(await runInBackground(entry, 'where', null)).toBe(libraryLocation());
    expect(await runInBackground(entry, 'where', null, { library })).toBe(library);
    // Back to the first location: its pool is found again under the same entry, unaffected by the
    // one for the other library.
    expect(await runInBackground(entry, 'where', null)).toBe(libraryLocation());
  });

  it('a job that kills its worker fails with BackgroundWorkerFailed, and the next job gets a fresh worker', async () => {
    const { entry, library } = await countingEntry();
    const before = (await runInBackground(entry, 'who', 1, { library })) as Who;
    // An input that cannot be copied fails its own job and leaves the worker to the next.
    const notData = await runInBackground(entry, 'who', (() => 0) as unknown as WorkerData, { library }).catch((error: unknown) => error);
    expect((notData as Error).name).toBe('DataCloneError');
    // `send` threw inside `take`, which rejected that job and freed the seat, so the thread and
    // the load count are those of `before`.
    expect(await runInBackground(entry, 'who', 2, { library })).toEqual({ ...before, input: 2 });

    await expect(runInBackground(entry, 'leave', null, { library })).rejects.toThrow(new BackgroundWorkerFailed('it ended with code 5 before it answered'));
    const after = (await runInBackground(entry, 'who', 3, { library })) as Who;
    // The count is 1 again because the new thread has its own global object and loads the library
    // for itself.
    expect(after).toEqual({ input: 3, thread: expect.any(Number), loads: 1 });
    expect(after.thread).not.toBe(before.thread);
  });

  it('an idle worker is stopped after the idle time, and the next job starts another', async () => {
    const { entry, library } = await countingEntry(30);
    const first = (await runInBackground(entry, 'who', 1, { library })) as Who;
    // Far longer than the 30 ms idle time, which leaves a slow machine room to stop the worker.
    await new Promise((done) => setTimeout(done, 500));
    const next = (await runInBackground(entry, 'who', 2, { library })) as Who;
    expect(next.thread).not.toBe(first.thread);
  });

  it('jobs with a pin run in order on the worker that took the first, between other jobs, and it is kept until the pin is released', async () => {
    const { entry, library } = await countingEntry(30);
    const pin = new WorkerPin();
    const one = async (input: number, options: { pin?: WorkerPin } = {}) => (await runInBackground(entry, 'who', input, { library, ...options })) as Who;
    const first = await one(0, { pin });
    const finished: number[] = [];
    // Notes the order in which pinned jobs finish, then passes the answer on.
    const pinned = (input: number) => one(input, { pin }).then((who) => (finished.push(input), who));
    // Job 100 comes first and takes the free worker that holds the pin, so job 1 waits in the
    // pin's queue. When 100 is done, `settle` looks at that queue before the general one, so 1 to
    // 8 follow there in turn, while 101 to 107 go to other workers or wait.
    const mixed = await Promise.all(Array.from({ length: 8 }, (_, i) => [one(100 + i), pinned(1 + i)]).flat());
    const ofPin = mixed.filter((who) => who.input < 100);
    expect(ofPin.map((who) => who.thread)).toEqual(ofPin.map(() => first.thread));
    expect(finished).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);

    // Well past the idle time, the pinned worker is still there.
    await new Promise((done) => setTimeout(done, 300));
    expect((await pinned(9)).thread).toBe(first.thread);
    // Nothing is queued, so the release settles the seat at once: the pin is dropped and the idle
    // timer, held off until now, starts.
    pin.release();
    // Refused on this thread, before anything is sent to a worker.
    await expect(pinned(10)).rejects.toThrow(new TypeError('this worker pin has been released'));
    await new Promise((done) => setTimeout(done, 300));
    expect((await one(11)).thread).not.toBe(first.thread);
  });

  it('a pinned worker that fails takes its pin with it: the later jobs fail rather than run on a fresh worker', async () => {
    const { entry, library } = await countingEntry();
    const pin = new WorkerPin();
    const before = (await runInBackground(entry, 'who', 1, { library, pin })) as Who;
    const leaving = runInBackground(entry, 'leave', null, { library, pin });
    // Given while `leave` still runs, so it sits in the pin's queue when the worker exits. The
    // third job below comes after the loss and is refused on arrival with the failure stored on
    // the pin.
    const queued = runInBackground(entry, 'who', 2, { library, pin });
    const lost = new BackgroundWorkerFailed('it ended with code 5 before it answered');
    await expect(leaving).rejects.toThrow(lost);
    await expect(queued).rejects.toThrow(lost);
    await expect(runInBackground(entry, 'who', 3, { library, pin })).rejects.toThrow(lost);
    const after = (await runInBackground(entry, 'who', 4, { library })) as Who;
    expect(after.thread).not.toBe(before.thread);
  });

  it('buffers given to move go to the worker without a copy, and a job moves its answer back the same way', async () => {
    const { entry, library } = await countingEntry();
    // The pin makes sure that the check after the move asks the very worker that did it.
    const pin = new WorkerPin();
    const before = (await runInBackground(entry, 'who', 1, { library, pin })) as Who;
    const bytes = Uint8Array.of(1, 2, 3, 4);
    const answer = await runInBackground(entry, 'reversed', bytes, { library, pin, transfer: [bytes.buffer] });
    // A moved buffer is detached and reads as empty; a copied one would still have its 4 bytes.
    expect(bytes.byteLength).toBe(0);
    expect(answer).toEqual(Uint8Array.of(4, 3, 2, 1));
    // The worker's wiping of its input after the answer must not trip over the moved buffer.
    await new Promise((done) => setTimeout(done, 100));
    expect(await runInBackground(entry, 'who', 2, { library, pin })).toEqual({ ...before, input: 2 });
    // A held pin keeps the idle timer from starting, so the worker would otherwise stay.
    pin.release();
  });

  it('a worker keeps a Node process alive while it has a job, and not once it is idle', async () => {
    // A worker that answers late, so that the process has nothing else to wait for meanwhile.
    await writeFile(
      path.join(fixtures, 'late.mjs'),
      `import { parentPort } from 'node:worker_threads';
       parentPort.on('message', (request) => setTimeout(() => parentPort.postMessage({ ok: true, output: request.input }), 200));`,
    );
    // Runs as a process of its own, since its exit is what is observed. The idle time of an hour
    // cannot end the worker within the 20 second timeout, so the exit must come from letting the
    // idle worker go. The second job shows that a worker let go is held again. `late.mjs` answers
    // without `serveJobs` and loads no library, so the location merely names the pool.
    await writeFile(
      path.join(fixtures, 'late-main.ts'),
      `import { runInBackground } from ${JSON.stringify(path.resolve(import.meta.dirname, 'background.ts'))};
       const entry = { web: () => { throw new Error('not in a browser'); }, node: { from: ${JSON.stringify(pathToFileURL(path.join(fixtures, 'here')).href)}, path: './late.mjs' }, idleMs: 3_600_000 };
       const answers = [await runInBackground(entry, 'echo', 'first', { library: 'memory:unused' }), await runInBackground(entry, 'echo', 'second', { library: 'memory:unused' })];
       console.log(JSON.stringify(answers));`,
    );
    const script = path.join(fixtures, 'late-main.mjs');
    // `background.ts` reads `import.meta.env.PROD`, which plain Node does not provide; the empty
    // object leaves it undefined, which selects the worker thread.
    await build({ entryPoints: [path.join(fixtures, 'late-main.ts')], outfile: script, bundle: true, format: 'esm', platform: 'node', define: { 'import.meta.env': '{}' }, logLevel: 'silent' });
    // Kept alive by the idle worker, it would run into the timeout; let go too early, it would end with 13 (an unsettled await).
    const run = spawnSync(process.execPath, [script], { encoding: 'utf8', timeout: 20_000 });
    // Compared as one object, so a mismatch shows the exit status and the output together.
    expect({ status: run.status, out: run.stdout.trim() }).toEqual({ status: 0, out: '["first","second"]' });
  });
});
