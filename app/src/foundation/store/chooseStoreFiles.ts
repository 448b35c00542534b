import { indexedDbFiles } from './indexedDbFiles';
import { opfsFiles } from './opfsFiles';
import type { StoreFiles } from './storeFiles';

/** The browser lets the app keep nothing at all: neither its private file system nor IndexedDB works here. */
export class NoStorageAllowed extends Error {
  override readonly name = 'NoStorageAllowed';
  constructor(reason: string, options?: { cause?: unknown }) {
    super(reason, options);
  }
}

/** Why the files cannot take a store's work (a write, a rename onto an existing file, a read, deletes), or null when they can. */
export async function refusalOf(files: StoreFiles): Promise<unknown> {
  // A name of this probe's own, so that two tabs starting at once never trip over each other's.
  const probe = `store-probe-${Array.from(crypto.getRandomValues(new Uint8Array(6)), (byte) => byte.toString(16).padStart(2, '0')).join('')}`;
  try {
    await files.open();
    const bytes = new Uint8Array([1, 2, 3]);
    await files.writeFlushed(probe, new Uint8Array([9]));
    await files.writeFlushed(`${probe}.tmp`, bytes);
    await files.rename(`${probe}.tmp`, probe);
    const read = await files.read(probe);
    if (read?.length !== bytes.length || read.some((byte, i) => byte !== bytes[i])) throw new Error('a file read back other than written');
    await files.delete(probe);
    return null;
  } catch (error) {
    await files.delete(probe).catch(() => undefined);
    await files.delete(`${probe}.tmp`).catch(() => undefined);
    return error ?? new Error('refused');
  }
}

function reason(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * The store's files in this browser: wherever a store is kept already (the
 * private file system first), else the private file system where it works,
 * else IndexedDB. A store is never left behind for an empty one elsewhere.
 */
export async function chooseStoreFiles(
  candidates: { opfs?: () => StoreFiles; indexedDb?: () => StoreFiles } = {},
): Promise<StoreFiles> {
  const heldIn = (files: StoreFiles) => files.open().then(() => files.names(), () => [] as string[]);
  const fileSystem = (candidates.opfs ?? opfsFiles)();
  const fileSystemRefused = await refusalOf(fileSystem);
  if (fileSystemRefused === null && (await heldIn(fileSystem)).length > 0) return fileSystem;
  const database = (candidates.indexedDb ?? indexedDbFiles)();
  if ((await heldIn(database)).length > 0) return database;
  if (fileSystemRefused === null) return fileSystem;
  const databaseRefused = await refusalOf(database);
  if (databaseRefused === null) return database;
  throw new NoStorageAllowed(`the private file system refused (${reason(fileSystemRefused)}), and IndexedDB too (${reason(databaseRefused)})`, {
    cause: databaseRefused,
  });
}
