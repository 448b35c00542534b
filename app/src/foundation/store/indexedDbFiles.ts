import { idbFinished, idbRequest } from './idbSteps';
import type { StoreFiles } from './storeFiles';

/** The database holding the store's files where the private file system is missing or refuses. */
export const IDB_STORE_DATABASE = 'quorvane-store';
const VERSION = 1;
const FILES = 'files';

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  const opening = factory.open(name, VERSION);
  opening.onupgradeneeded = () => opening.result.createObjectStore(FILES);
  // Another tab holding an older version open would otherwise leave this waiting.
  opening.onblocked = () => undefined;
  return idbRequest(opening);
}

function copy(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer as ArrayBuffer;
}

export type IndexedDbFilesOptions = {
  /** The IndexedDB to use; the browser's own unless given. */
  indexedDB?: IDBFactory;
  database?: string;
};

/**
 * The store's files as records of one IndexedDB object store, one record a
 * file, keyed by name. Each step is one transaction, so a write, a rename
 * onto another name and a delete are each whole or absent; every write asks
 * for strict durability, reaching storage before it completes.
 */
export function indexedDbFiles(options: IndexedDbFilesOptions = {}): StoreFiles {
  const name = options.database ?? IDB_STORE_DATABASE;
  let opened: Promise<IDBDatabase> | null = null;
  const database = (): Promise<IDBDatabase> => {
    const factory = options.indexedDB ?? globalThis.indexedDB;
    if (!factory) return Promise.reject(new Error('this browser has no IndexedDB'));
    if (!opened) {
      const attempt = openDatabase(factory, name).then((db) => {
        // A deletion of the database elsewhere closes this connection; the next step opens it again.
        db.onversionchange = () => {
          db.close();
          if (opened === attempt) opened = null;
        };
        return db;
      });
      opened = attempt;
      attempt.catch(() => {
        if (opened === attempt) opened = null;
      });
    }
    return opened;
  };

  async function transact<T>(mode: IDBTransactionMode, work: (files: IDBObjectStore) => IDBRequest<T> | void): Promise<T | undefined> {
    const db = await database();
    const transaction = db.transaction(FILES, mode, { durability: 'strict' });
    const req = work(transaction.objectStore(FILES));
    await idbFinished(transaction, 'store');
    return req ? req.result : undefined;
  }

  async function put(file: string, bytes: Uint8Array): Promise<void> {
    await transact('readwrite', (files) => void files.put(copy(bytes), file));
  }

  return {
    directory: `indexeddb:${name}`,
    async open() {
      await database();
    },
    async read(file) {
      const value = await transact('readonly', (files) => files.get(file) as IDBRequest<unknown>);
      if (value === undefined) return null;
      if (value instanceof ArrayBuffer) return new Uint8Array(value);
      throw new TypeError(`the store's record ${JSON.stringify(file)} is not a file`);
    },
    writeFlushed: put,
    // One put is one transaction: whole or absent, so no temporary record is needed.
    replaceWhole: put,
    async rename(from, to) {
      let missing = false;
      await transact('readwrite', (files) => {
        const reading = files.get(from);
        reading.onsuccess = () => {
          if (reading.result === undefined) {
            missing = true;
            return;
          }
          files.put(reading.result, to);
          files.delete(from);
        };
      });
      if (missing) throw Object.assign(new Error(`no file ${JSON.stringify(from)} to rename`), { name: 'NotFoundError' });
    },
    async delete(file) {
      await transact('readwrite', (files) => void files.delete(file));
    },
    async names() {
      const keys = (await transact('readonly', (files) => files.getAllKeys())) ?? [];
      return keys.map(String);
    },
    async wipe() {
      await transact('readwrite', (files) => void files.clear());
    },
  };
}
