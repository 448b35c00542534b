import { openBlob, sealBlob } from '../sealing';
import { nodeFiles, nodeSupportDirectory } from './nodeFiles';
import { chooseStoreFiles } from './chooseStoreFiles';
import type { StoreFiles } from './storeFiles';

export const PROFILE_FILE = 'profile.sealed';
export const TMP_SUFFIX = '.tmp';

export type JsonObject = { readonly [key: string]: unknown };

/** A name that is not one flat file in the store directory. */
export class BadStoreName extends Error {
  override readonly name = 'BadStoreName';
  constructor(readonly fileName: string) {
    super(`not a file name in the store: ${JSON.stringify(fileName)}`);
  }
}

// Names are built from ids the relay hands out, so they are checked: a name
// must stay one entry of the store directory.
function checkName(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) throw new BadStoreName(name);
  return name;
}

function isNode(): boolean {
  return Boolean((globalThis as { process?: { versions?: { node?: string } } }).process?.versions?.node);
}

/** The platform's store directory: the support directory in Node; in a browser, its private file system or IndexedDB. */
export async function defaultStoreFiles(): Promise<StoreFiles> {
  if (isNode()) return nodeFiles(`${nodeSupportDirectory()}/quorvane`);
  return chooseStoreFiles();
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

// The write under way of each file, by directory and name. Two overlapping
// writes through one ".tmp" file could otherwise interleave into a mixture,
// or the second rename find the file already gone.
const writesUnderWay = new Map<string, Promise<void>>();

async function inTurn(file: string, write: () => Promise<void>): Promise<void> {
  const before = writesUnderWay.get(file);
  const mine = (async () => {
    await before?.catch(() => undefined);
    await write();
  })();
  writesUnderWay.set(file, mine);
  try {
    await mine;
  } finally {
    if (writesUnderWay.get(file) === mine) writesUnderWay.delete(file);
  }
}

/** The private directory of sealed files; `key` is the 32-byte state key. */
export class Store {
  private constructor(
    private readonly files: StoreFiles,
    readonly key: Uint8Array,
  ) {}

  get directory(): string {
    return this.files.directory;
  }

  /** Opens the store directory, making it when absent. The key is checked only when something is sealed. */
  static async open(key: Uint8Array, given?: StoreFiles): Promise<Store> {
    const files = given ?? (await defaultStoreFiles());
    await files.open();
    const store = new Store(files, key);
    store._keepOutOfBackups();
    return store;
  }

  /**
   * No platform backs the directory up: the Origin Private File System and
   * IndexedDB are in no backup, and the Node directory is a development one.
   */
  _keepOutOfBackups(): void {}

  /** Where the file of that name is. */
  pathOf(name: string): string {
    return `${this.files.directory}/${checkName(name)}`;
  }

  /** The file's whole content, or null when there is none. */
  async readRaw(name: string): Promise<Uint8Array | null> {
    return this.files.read(checkName(name));
  }

  /**
   * Replaces the file in one step: a reader sees the old content or the new,
   * never a mixture. Writes of one name take turns, since they share its
   * ".tmp" file; the last one started wins.
   */
  async writeRaw(name: string, bytes: Uint8Array): Promise<void> {
    const temporary = checkName(name) + TMP_SUFFIX;
    await inTurn(`${this.files.directory}/${name}`, async () => {
      if (this.files.replaceWhole) return this.files.replaceWhole(name, bytes);
      await this.files.writeFlushed(temporary, bytes);
      await this.files.rename(temporary, name);
    });
  }

  /** The profile, or null on a fresh install; fails when it does not open or is not a JSON object. */
  async readJson(): Promise<Record<string, unknown> | null> {
    const sealed = await this.readRaw(PROFILE_FILE);
    if (sealed === null) return null;
    const opened = openBlob(this.key, sealed);
    try {
      const parsed: unknown = JSON.parse(strictUtf8.decode(opened));
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        throw new TypeError(`${PROFILE_FILE} holds ${Array.isArray(parsed) ? 'a list' : parsed === null ? 'null' : `a ${typeof parsed}`}, not a JSON object`);
      }
      return parsed as Record<string, unknown>;
    } finally {
      opened.fill(0);
    }
  }

  /** Seals the profile and writes it whole. */
  async writeJson(map: JsonObject): Promise<void> {
    const plain = new TextEncoder().encode(JSON.stringify(map));
    let sealed: Uint8Array;
    try {
      sealed = sealBlob(this.key, plain);
    } finally {
      plain.fill(0);
    }
    await this.writeRaw(PROFILE_FILE, sealed);
  }

  /** Deletes the file when it exists. */
  async delete(name: string): Promise<void> {
    await this.files.delete(checkName(name));
  }

  /** Every name in the directory, sorted; leftover ".tmp" names included. */
  async names(): Promise<string[]> {
    return (await this.files.names()).sort();
  }

  /** Deletes everything in the directory; the directory stays. */
  async wipe(): Promise<void> {
    await this.files.wipe();
  }
}
