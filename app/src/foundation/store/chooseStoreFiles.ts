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

const PROBE = 'store-probe';

/** Why the files cannot take a store's work (a write, a rename onto an existing file, a read, deletes), or null when they can. */
export async function refusalOf(files: StoreFiles): Promise<unknown> {
  try {
    await files.open();
    const bytes = new Uint8Array([1, 2, 3]);
    await files.writeFlushed(PROBE, new Uint8Array([9]));
    await files.writeFlushed(`${PROBE}.tmp`, bytes);
    await files.rename(`${PROBE}.tmp`, PROBE);
    const read = await files.read(PROBE);
    if (read?.length !== bytes.length || read.some((byte, i) => byte !== bytes[i])) throw new Error('a file read back other than written');
    await files.delete(PROBE);
    return null;
  } catch (error) {
    await files.delete(PROBE).catch(() => undefined);
    await files.delete(`${PROBE}.tmp`).catch(() => undefined);
    return error ?? new Error('refused');
  }
}

function reason(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * The store's files in this browser: the Origin Private File System where it
 * works, else IndexedDB. A store already kept in IndexedDB stays there, since
 * it was put there only because the file system refused.
 */
export async function chooseStoreFiles(
  candidates: { opfs?: () => StoreFiles; indexedDb?: () => StoreFiles } = {},
): Promise<StoreFiles> {
  const database = (candidates.indexedDb ?? indexedDbFiles)();
  const held = await database.open().then(() => database.names(), () => []);
  if (held.length > 0) return database;
  const fileSystem = (candidates.opfs ?? opfsFiles)();
  const fileSystemRefused = await refusalOf(fileSystem);
  if (fileSystemRefused === null) return fileSystem;
  const databaseRefused = await refusalOf(database);
  if (databaseRefused === null) return database;
  throw new NoStorageAllowed(`the private file system refused (${reason(fileSystemRefused)}), and IndexedDB too (${reason(databaseRefused)})`, {
    cause: databaseRefused,
  });
}
