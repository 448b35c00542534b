import { NOT_IMPLEMENTED, PlatformError, type MethodHandler } from '../channels';
import { NO_STORAGE } from '../statekey';
import { idbFinished, idbRequest } from '../store';

export const KEYSTORE_DATABASE = 'quorvane-keystore';
const KEYSTORE_VERSION = 1;
const KEYS = 'keys';
const STATE_KEY_RECORD = 'statekey';
const STATE_KEY_BYTES = 32;
const IV_BYTES = 12;
const WHERE = "this browser's IndexedDB, sealed by a non-extractable WebCrypto key";

/** What IndexedDB keeps: a key the page cannot read out, and the state key sealed by it. */
type StoredStateKey = { wrappingKey: CryptoKey; iv: Uint8Array; sealed: ArrayBuffer };

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  const req = factory.open(name, KEYSTORE_VERSION);
  req.onupgradeneeded = () => req.result.createObjectStore(KEYS);
  return idbRequest(req);
}

async function read(db: IDBDatabase): Promise<unknown> {
  return idbRequest(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(STATE_KEY_RECORD));
}

async function unseal(stored: unknown): Promise<Uint8Array | null> {
  const record = stored as Partial<StoredStateKey> | null;
  if (!(record?.wrappingKey instanceof CryptoKey) || !(record.iv instanceof Uint8Array) || !(record.sealed instanceof ArrayBuffer)) return null;
  try {
    const key = new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: record.iv as Uint8Array<ArrayBuffer> }, record.wrappingKey, record.sealed));
    return key.length === STATE_KEY_BYTES ? key : null;
  } catch {
    return null;
  }
}

/** Makes a new state key and stores it; `replace` overwrites an earlier one, otherwise a concurrent maker's key wins. */
async function makeAndStore(db: IDBDatabase, replace: boolean): Promise<Uint8Array | null> {
  const key = crypto.getRandomValues(new Uint8Array(STATE_KEY_BYTES));
  const wrappingKey = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, wrappingKey, key);
  const record: StoredStateKey = { wrappingKey, iv, sealed };
  const transaction = db.transaction(KEYS, 'readwrite');
  const store = transaction.objectStore(KEYS);
  const write = replace ? store.put(record, STATE_KEY_RECORD) : store.add(record, STATE_KEY_RECORD);
  // Another page of this app may have made its key first: that one is kept.
  write.onerror = (event) => {
    if (write.error?.name === 'ConstraintError') event.preventDefault();
  };
  await idbFinished(transaction, 'keystore');
  return write.error ? null : key;
}

type Obtained = { key: Uint8Array; startedOver: boolean };

async function obtain(factory: IDBFactory, name: string): Promise<Obtained> {
  const db = await openDatabase(factory, name);
  try {
    for (;;) {
      const stored = await read(db);
      if (stored === undefined) {
        const made = await makeAndStore(db, false);
        if (made) return { key: made, startedOver: false };
        continue;
      }
      const key = await unseal(stored);
      if (key) return { key, startedOver: false };
      // The earlier key cannot be opened: everything sealed under it is lost.
      const made = await makeAndStore(db, true);
      if (made) return { key: made, startedOver: true };
    }
  } finally {
    db.close();
  }
}

async function destroy(factory: IDBFactory, name: string): Promise<void> {
  const db = await openDatabase(factory, name);
  try {
    const transaction = db.transaction(KEYS, 'readwrite');
    transaction.objectStore(KEYS).delete(STATE_KEY_RECORD);
    await idbFinished(transaction, 'keystore');
  } finally {
    db.close();
  }
}

// How engines refuse IndexedDB to a page that may store nothing (private modes, blocked site data).
const STORAGE_REFUSED = new Set(['SecurityError', 'InvalidStateError', 'NotAllowedError']);

function refusal(error: unknown): PlatformError {
  const message = error instanceof Error ? error.message : String(error);
  const code = STORAGE_REFUSED.has((error as { name?: string } | null)?.name ?? '') ? NO_STORAGE : 'keystore';
  return new PlatformError(code, message || null, error);
}

/**
 * The browser's native side for "quorvane/statekey": a random 32-byte state
 * key, sealed by a non-extractable AES-GCM key, both kept in IndexedDB. The
 * key is obtained once per page load; "startedOver" reports whether that load
 * had to replace a key it could not open.
 */
export function browserStateKeyHandler(options: { indexedDB?: IDBFactory; database?: string } = {}): MethodHandler {
  const database = options.database ?? KEYSTORE_DATABASE;
  let obtained: Promise<Obtained> | null = null;
  const current = (): Promise<Obtained> => {
    const factory = options.indexedDB ?? globalThis.indexedDB;
    if (!factory) return Promise.reject(new PlatformError(NO_STORAGE, 'this browser has no IndexedDB'));
    if (!obtained) {
      const attempt = obtain(factory, database);
      obtained = attempt;
      // A failed attempt is not kept: the next question tries again.
      attempt.catch(() => {
        if (obtained === attempt) obtained = null;
      });
    }
    return obtained;
  };
  return async (method) => {
    try {
      switch (method) {
        case 'bytes':
          return (await current()).key.slice();
        case 'startedOver':
          return (await current()).startedOver;
        case 'where':
          return WHERE;
        case 'forget': {
          // A key being made right now must not survive its destruction.
          const inFlight = obtained;
          obtained = null;
          await inFlight?.catch(() => undefined);
          const factory = options.indexedDB ?? globalThis.indexedDB;
          if (factory) await destroy(factory, database);
          return true;
        }
        default:
          return NOT_IMPLEMENTED;
      }
    } catch (error) {
      throw error instanceof PlatformError ? error : refusal(error);
    }
  };
}
