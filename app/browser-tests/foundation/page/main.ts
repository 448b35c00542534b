// The page the foundation's browser tests drive: the real store, keystore and
// worker, reached from Playwright through `window.foundation`.
import { installBrowserNativeSide, KEYSTORE_DATABASE } from '../../../src/foundation/native';
import { Conversation, Device, Lib, kemKeyOf, openBlob } from '../../../src/foundation/sealing';
import { forgetStateKey, stateKey, stateKeyLocation, stateKeyStartedOver } from '../../../src/foundation/statekey';
import { OPFS_STORE_DIRECTORY, Store } from '../../../src/foundation/store';
import { sealBlobInBackground } from '../../../src/foundation/worker';

installBrowserNativeSide();

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);
const hex = (data: Uint8Array) => [...data].map((b) => b.toString(16).padStart(2, '0')).join('');

async function store(): Promise<Store> {
  await Lib.load();
  return Store.open(await stateKey());
}

async function storeDirectory(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(OPFS_STORE_DIRECTORY, { create: true });
}

async function failureOf(run: () => Promise<unknown>): Promise<string | null> {
  try {
    await run();
    return null;
  } catch (error) {
    return String(error);
  }
}

const foundation = {
  keyHex: async () => hex(await stateKey()),
  startedOver: () => stateKeyStartedOver(),
  where: () => stateKeyLocation(),
  forget: () => forgetStateKey(),

  writeProfile: async (profile: Record<string, unknown>) => (await store()).writeJson(profile),
  readProfile: async () => (await store()).readJson(),
  profileFailure: async () => failureOf(async () => (await store()).readJson()),
  writeText: async (name: string, content: string) => (await store()).writeRaw(name, bytes(content)),
  readText: async (name: string) => {
    const content = await (await store()).readRaw(name);
    return content === null ? null : text(content);
  },
  /** The file's bytes as stored, as text with undecodable bytes replaced. */
  rawText: async (name: string) => {
    const content = await (await store()).readRaw(name);
    return content === null ? null : new TextDecoder('utf-8').decode(content);
  },
  names: async () => (await store()).names(),
  deleteFile: async (name: string) => (await store()).delete(name),
  wipe: async () => (await store()).wipe(),

  /** What the directory holds, read past the store. */
  entriesOnDisk: async () => {
    const names: string[] = [];
    for await (const name of (await storeDirectory()) as unknown as AsyncIterable<[string, unknown]>) names.push(name[0]);
    return names.sort();
  },
  /** Leaves files as a crash in the middle of a write would. */
  plantCrashLeftovers: async () => {
    const directory = await storeDirectory();
    for (const name of ['profile.sealed.tmp', 'profile.sealed.crswap']) {
      const writable = await (await directory.getFileHandle(name, { create: true })).createWritable();
      await writable.write('half written');
      await writable.close();
    }
  },
  /** Replaces the keystore's record with one whose sealed key no longer opens. */
  damageKeystore: async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(KEYSTORE_DATABASE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const transaction = db.transaction('keys', 'readwrite');
    const keys = transaction.objectStore('keys');
    const record = await new Promise<{ sealed: ArrayBuffer }>((resolve, reject) => {
      const request = keys.get('statekey');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const sealed = new Uint8Array(record.sealed.slice(0));
    sealed[0]! ^= 0xff;
    keys.put({ ...record, sealed: sealed.buffer }, 'statekey');
    await new Promise((resolve, reject) => {
      transaction.oncomplete = resolve;
      transaction.onerror = () => reject(transaction.error);
    });
    db.close();
  },

  /** Seals on a worker before this thread has loaded its library, then opens here. */
  sealInWorkerOpenHere: async (content: string) => {
    const key = await stateKey();
    const loadedBefore = Lib.isLoaded;
    const sealed = await sealBlobInBackground(key, bytes(content));
    const loadedAfterWorker = Lib.isLoaded;
    await Lib.load();
    return { loadedBefore, loadedAfterWorker, sealedLength: sealed.length, sealedHasPlain: new TextDecoder().decode(sealed).includes(content), opened: text(openBlob(key, sealed)) };
  },
  workerFailure: async () => failureOf(() => sealBlobInBackground(new Uint8Array(31), bytes('x'))),

  /**
   * For each size: a plaintext sealed from one saved state at once (pure JS here) and
   * answered later (WebCrypto), whether the two ciphertexts are the same text, and whether
   * each way of opening gives the plaintext back.
   */
  sealBothWays: async (sizes: number[]) => {
    await Lib.load();
    const key = crypto.getRandomValues(new Uint8Array(32));
    const [ours, theirs] = [Device.create(), Device.create()];
    const keys = theirs.publish(1);
    const outbound = ours.start(theirs.identityKey, keys.oneTimeKeys[0]!.publicKey, kemKeyOf(keys, keys.oneTimeKeys[0]!));
    const inbound = theirs.accept(outbound.seal(bytes('hello')).ciphertext, ours.identityKey).conversation;
    outbound.open(inbound.seal(bytes('hello back')).ciphertext, 1);
    // One turn more, so the sender holds a sending chain and its next messages depend on nothing random.
    inbound.open(outbound.seal(bytes('turned')).ciphertext, 1);
    const [sender, receiver] = [outbound.save(key), inbound.save(key)];
    const results = [];
    for (const size of sizes) {
      const plain = new Uint8Array(size).map((_, i) => (i * 31 + size) & 255);
      const atOnce = Conversation.restore(sender, key).seal(plain);
      const sealedLater = await Conversation.restore(sender, key).sealLater(plain);
      const later = { ciphertext: text(sealedLater.ciphertext), type: sealedLater.type };
      const same = (a: Uint8Array) => a.length === plain.length && a.every((byte, i) => byte === plain[i]);
      results.push({
        size,
        sameCiphertext: atOnce.ciphertext === later.ciphertext && atOnce.type === later.type,
        openedAtOnce: same(Conversation.restore(receiver, key).open(later.ciphertext, later.type)),
        openedLater: same(await Conversation.restore(receiver, key).openLater(atOnce.ciphertext, atOnce.type)),
      });
    }
    // The platform's base64 decoder is lenient; the library must not be.
    const long = Conversation.restore(sender, key).seal(new Uint8Array(3000)).ciphertext;
    const refusals: Record<string, string | null> = {};
    const variants = { padding: `${long.slice(0, -2)}==`, space: `${long.slice(0, 100)} ${long.slice(101)}`, urlAlphabet: `-${long.slice(1)}` };
    for (const [name, variant] of Object.entries(variants)) {
      refusals[name] = await failureOf(async () => Conversation.restore(receiver, key).openLater(variant, 1));
    }
    return { results, refusals };
  },
};

declare global {
  interface Window {
    foundation: typeof foundation;
  }
}
window.foundation = foundation;
document.title = 'ready';
