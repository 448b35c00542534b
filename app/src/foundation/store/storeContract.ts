/*
 * Lists the behaviour checks for the store's backends as named cases, with a runner that turns
 * them into a list of failures. The first four cases work through `Store`, and the last calls the
 * backing directly. A case writes, mostly opens a second handle with `files()`, and compares what
 * it reads through `same`, which throws on a difference. A test framework can run the cases one by
 * one, while `runStoreContract` wipes the backing before each and goes on after a failure.
 */
import { Store } from './store';
import type { StoreFiles } from './storeFiles';

/**
 * What every backend of the store must do, as checks that throw on a fault,
 * so that one list runs in Node's tests and in each browser engine. `files`
 * gives a new handle on the same backing each call, which starts empty.
 */
export type StoreContractCase = readonly [name: string, run: (files: () => StoreFiles) => Promise<void>];

const KEY = new Uint8Array(32);
const text = (value: string) => new TextEncoder().encode(value);
const filled = (length: number, byte: number) => new Uint8Array(length).fill(byte);

/**
 * Byte arrays are compared by length and content, everything else by its JSON text. The order of a
 * list therefore counts, and an empty byte array differs from null, which keeps an empty file
 * apart from an absent one.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  // Shows eight bytes at most, so a fault in a large file still gives a short message: "300000
  // bytes [7,7,7,7,7,7,7,7,…]".
  const shown = (value: unknown) =>
    value instanceof Uint8Array ? `${value.length} bytes [${value.subarray(0, 8).join(',')}${value.length > 8 ? ',…' : ''}]` : JSON.stringify(value);
  const equal =
    actual instanceof Uint8Array && expected instanceof Uint8Array
      ? actual.length === expected.length && actual.every((byte, i) => byte === expected[i])
      : JSON.stringify(actual) === JSON.stringify(expected);
  if (!equal) throw new Error(`${what}: ${shown(actual)}, expected ${shown(expected)}`);
}

export const storeContract: readonly StoreContractCase[] = [
  [
    'a fresh store holds nothing; what is written reads back whole, also through a new handle',
    async (files) => {
      const store = await Store.open(KEY, files());
      same(await store.names(), [], 'names of a fresh store');
      same(await store.readRaw('device.state'), null, 'an absent file');
      await store.writeRaw('device.state', filled(300_000, 7));
      await store.writeRaw('empty.state', new Uint8Array(0));
      const again = await Store.open(KEY, files());
      same(await again.readRaw('device.state'), filled(300_000, 7), 'the file through a new handle');
      same(await again.readRaw('empty.state'), new Uint8Array(0), 'an empty file');
      same(await again.names(), ['device.state', 'empty.state'], 'names');
    },
  ],
  [
    'a write replaces the file whole and leaves no temporary file; of overlapping writes the last started stays',
    async (files) => {
      const store = await Store.open(KEY, files());
      await store.writeRaw('conv-p1.state', filled(200_000, 1));
      // Five bytes over 200,000: a backend that did not truncate would leave old bytes at the end,
      // and the length would show it.
      await store.writeRaw('conv-p1.state', text('short'));
      same(await store.readRaw('conv-p1.state'), text('short'), 'after a shorter write');
      // The sizes are uneven so that, without ordering, the 10-byte write could finish before the
      // larger one started ahead of it.
      const contents = [filled(1_000_000, 2), filled(10, 3), filled(400_000, 4)];
      // `map` starts the writes in list order without waiting between them, so the 400,000 bytes
      // of 4 start last and must be what stays.
      await Promise.all(contents.map((content) => store.writeRaw('conv-p1.state', content)));
      same(await store.readRaw('conv-p1.state'), contents[2], 'after overlapping writes');
      same(await store.names(), ['conv-p1.state'], 'names');
    },
  ],
  [
    'a deleted file is gone, through every handle; deleting an absent file does nothing',
    async (files) => {
      const store = await Store.open(KEY, files());
      await store.writeRaw('page-d1-1.sealed', text('page'));
      await store.writeRaw('quiet.state', text('quiet'));
      await store.delete('page-d1-1.sealed');
      // The file is already gone here; a rejection would fail the case.
      await store.delete('page-d1-1.sealed');
      await store.delete('never.state');
      const again = await Store.open(KEY, files());
      same(await again.readRaw('page-d1-1.sealed'), null, 'the deleted file');
      same(await again.names(), ['quiet.state'], 'names');
    },
  ],
  [
    'erasing empties the store, which then works as new',
    async (files) => {
      const store = await Store.open(KEY, files());
      for (const name of ['profile.sealed', 'device.state', 'conv-p2.state']) await store.writeRaw(name, text(name));
      await store.wipe();
      same(await (await Store.open(KEY, files())).names(), [], 'names after erasing');
      // The old handle is used on purpose, without opening it again: it must neither answer from
      // before the wipe nor stop working.
      same(await store.readRaw('profile.sealed'), null, 'an erased file');
      await store.writeRaw('device.state', text('new'));
      same(await store.readRaw('device.state'), text('new'), 'a file written after erasing');
    },
  ],
  [
    'a rename of a file that is not there fails and changes nothing',
    async (files) => {
      const backing = files();
      await backing.open();
      await backing.writeFlushed('device.state', text('kept'));
      let failed = false;
      // The rejection is caught and noted; if the rename resolves instead, `failed` stays false
      // and the next check throws.
      await backing.rename('absent.tmp', 'device.state').catch(() => (failed = true));
      same(failed, true, 'the rename failed');
      same(await backing.read('device.state'), text('kept'), 'the file renamed onto');
    },
  ],
];

/** Runs every case, each on an emptied backing; answers the failures as "case: reason". */
export async function runStoreContract(files: () => StoreFiles): Promise<string[]> {
  const failures: string[] = [];
  for (const [name, run] of storeContract) {
    try {
      // Wiping inside the `try` means a failed wipe is reported under this case's name, and the
      // remaining cases still run.
      await files().wipe();
      await run(files);
    } catch (error) {
      failures.push(`${name}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return failures;
}
