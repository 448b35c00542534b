/*
 * Runs the shared store contract against two backings, a directory through `node:fs` and an
 * in-memory IndexedDB, then checks how `chooseStoreFiles` picks between a file system and a
 * database. Each contract case gets a new backing and a function that opens further handles on it.
 * The choosing tests pass in working, refusing or half-working files and look at the `directory`
 * of what comes back. The directories lie under one temporary root, made before the tests and
 * removed after them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseStoreFiles, NoStorageAllowed } from './chooseStoreFiles';
import { indexedDbFiles } from './indexedDbFiles';
import { nodeFiles } from './nodeFiles';
import { storeContract } from './storeContract';
import type { StoreFiles } from './storeFiles';

let root: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'qv-backends-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

let round = 0;
/**
 * The outer function makes a backing, the inner one a handle on it. Handles from one inner
 * function share the directory or the factory, so what one writes the next can read.
 */
const backends: ReadonlyArray<[string, () => () => StoreFiles]> = [
  ['node:fs', () => {
    // `root` is read while a test runs, since it is unset until `beforeAll` has finished. The
    // counter gives each case its own directory: store-0, store-1 and so on.
    const directory = path.join(root, `store-${round++}`);
    return () => nodeFiles(directory);
  }],
  ['IndexedDB', () => {
    const factory = new IDBFactory();
    return () => indexedDbFiles({ indexedDB: factory });
  }],
];

describe.each(backends)('the store on %s', (_, backing) => {
  it.each(storeContract.map(([name, run]) => [name, run] as const))('%s', async (_name, run) => {
    await run(backing());
  });
});

/** Files that refuse every step, as a file system missing or refused does. */
const refusing = (reason: string): StoreFiles => {
  // The name and message come back in the last test's text, as "UnknownError: no file system".
  const refuse = () => Promise.reject(Object.assign(new Error(reason), { name: 'UnknownError' }));
  return { directory: 'refusing', open: refuse, read: refuse, writeFlushed: refuse, rename: refuse, delete: refuse, names: refuse, wipe: refuse };
};

describe('choosing the store in a browser', () => {
  it('takes the private file system where it works, IndexedDB where it refuses, and stays wherever the store is kept', async () => {
    const factory = new IDBFactory();
    const database = () => indexedDbFiles({ indexedDB: factory });
    const fileSystem = () => nodeFiles(path.join(root, 'chosen'));

    expect((await chooseStoreFiles({ opfs: fileSystem, indexedDb: database })).directory).toBe(path.join(root, 'chosen'));
    // Trying the file system out must leave no file in it.
    expect(await fileSystem().names()).toEqual([]);

    const chosen = await chooseStoreFiles({ opfs: () => refusing('getDirectory failed'), indexedDb: database });
    expect(chosen.directory).toBe('indexeddb:quorvane-store');
    expect(await chosen.names()).toEqual([]);
    await chosen.writeFlushed('profile.sealed', new Uint8Array([1]));
    // The file system works this time, yet IndexedDB stays chosen because it now holds
    // `profile.sealed`.
    expect((await chooseStoreFiles({ opfs: fileSystem, indexedDb: database })).directory).toBe('indexeddb:quorvane-store');
    // A store in the file system wins over one in IndexedDB: it is never left behind.
    await fileSystem().writeFlushed('profile.sealed', new Uint8Array([2]));
    expect((await chooseStoreFiles({ opfs: fileSystem, indexedDb: database })).directory).toBe(path.join(root, 'chosen'));
  });

  it('probes of two starts at once never trip over each other', async () => {
    // Each start gets its own factory, so the eight share only the directory.
    const database = () => indexedDbFiles({ indexedDB: new IDBFactory() });
    const fileSystem = () => nodeFiles(path.join(root, 'together'));
    const chosen = await Promise.all(Array.from({ length: 8 }, () => chooseStoreFiles({ opfs: fileSystem, indexedDb: database })));
    // Eight equal paths make a set of one; a single start falling back to IndexedDB would add a
    // second.
    expect(new Set(chosen.map((files) => files.directory))).toEqual(new Set([path.join(root, 'together')]));
    expect(await fileSystem().names()).toEqual([]);
  });

  it('a rename that throws, as one engine\'s missing form of move did, sends the store to IndexedDB', async () => {
    const fileSystem = nodeFiles(path.join(root, 'no-rename'));
    const noRename = { ...fileSystem, rename: () => Promise.reject(new TypeError('Not enough arguments')) };
    const chosen = await chooseStoreFiles({ opfs: () => noRename, indexedDb: () => indexedDbFiles({ indexedDB: new IDBFactory() }) });
    expect(chosen.directory).toBe('indexeddb:quorvane-store');
    // Whatever was written before the rename failed must be gone as well.
    expect(await fileSystem.names()).toEqual([]);
  });

  it('with neither, fails with NoStorageAllowed naming both refusals', async () => {
    const failure = chooseStoreFiles({ opfs: () => refusing('no file system'), indexedDb: () => refusing('no database') });
    await expect(failure).rejects.toBeInstanceOf(NoStorageAllowed);
    await expect(failure).rejects.toThrow('the private file system refused (UnknownError: no file system), and IndexedDB too (UnknownError: no database)');
  });
});
