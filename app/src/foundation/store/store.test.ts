/*
 * These tests run Store over nodeFiles on a real disk, with a new temporary directory for each
 * test and the real sealing library loaded once for them all. They act through the store's
 * methods, then check the outcome by reading back, listing names or looking at the directory with
 * node:fs. Some plant files or directories behind the store's back to set up leftovers and
 * failures. Opening a second Store on the same directory shows what rests on disk rather than in
 * the object.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CryptoError, Lib, sealBlob } from '../sealing';
import { nodeFiles } from './nodeFiles';
import { BadStoreName, PROFILE_FILE, Store } from './store';

// The real sealing library, as built to sealing/dist.
beforeAll(async () => {
  // Must finish before a profile is touched: writeJson and readJson call sealBlob and openBlob
  // synchronously, with no chance to wait for loading.
  await Lib.load();
});
afterAll(() => Lib.reset());

const key = crypto.getRandomValues(new Uint8Array(32));
const bytes = (text: string) => new TextEncoder().encode(text);

let root: string;
let directory: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'qv-store-'));
  // Neither of the two lower levels exists yet, so opening the store has to create both.
  directory = path.join(root, 'support', 'quorvane');
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Reads `directory` when called, so it follows the value beforeEach has just set.
 */
const openStore = (withKey = key) => Store.open(withKey, nodeFiles(directory));

describe('Store on node:fs', () => {
  it('makes its directory with any missing parents, and finds the support directory on its own', async () => {
    const store = await openStore();
    expect((await stat(directory)).isDirectory()).toBe(true);
    expect(store.pathOf('device.state')).toBe(path.join(directory, 'device.state'));

    const saved = process.env.XDG_DATA_HOME;
    process.env.XDG_DATA_HOME = path.join(root, 'xdg');
    try {
      expect((await Store.open(key)).directory).toBe(path.join(root, 'xdg', 'quorvane'));
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (saved === undefined) delete process.env.XDG_DATA_HOME;
      else process.env.XDG_DATA_HOME = saved;
    }
  });

  it('has no profile on a fresh install, then keeps the one written, sealed', async () => {
    const store = await openStore();
    expect(await store.readJson()).toBeNull();
    const profile = { accountId: 'acc-1', contacts: [{ label: 'Mira', pairId: 'p1' }], sounds: true };
    await store.writeJson(profile);
    expect(await store.readJson()).toEqual(profile);
    expect(await (await openStore()).readJson()).toEqual(profile);
    // latin1 turns each byte into one character, so sealed bytes decode without error and a plain
    // "Mira" would be found.
    expect(await readFile(path.join(directory, PROFILE_FILE), 'latin1')).not.toContain('Mira');
  });

  // The cases fail at successive steps of readJson: the first two in openBlob, the third in the
  // strict UTF-8 decoder (0xff is never valid), the fourth in JSON.parse, the last three in the
  // object check. Contents are functions because this table is built before beforeAll has loaded
  // the library.
  it.each<[string, () => Uint8Array]>([
    ['sealed under another key', () => sealBlob(crypto.getRandomValues(new Uint8Array(32)), bytes('{}'))],
    ['damaged', () => bytes('not a sealed blob at all')],
    ['not UTF-8', () => sealBlob(key, new Uint8Array([0x7b, 0xff, 0x7d]))],
    ['not JSON', () => sealBlob(key, bytes('{"a":'))],
    ['a JSON list', () => sealBlob(key, bytes('[1,2]'))],
    ['JSON null', () => sealBlob(key, bytes('null'))],
    ['a JSON text', () => sealBlob(key, bytes('"profile"'))],
  ])('a profile %s fails to read and stays on disk', async (_, content) => {
    const store = await openStore();
    const sealed = content();
    await store.writeRaw(PROFILE_FILE, sealed);
    await expect(store.readJson()).rejects.toThrow();
    expect(await store.readRaw(PROFILE_FILE)).toEqual(sealed);
  });

  it('a wrong key is the binding\'s failure; a short key fails on sealing, not on open', async () => {
    await (await openStore()).writeJson({ a: 1 });
    await expect((await openStore(crypto.getRandomValues(new Uint8Array(32)))).readJson()).rejects.toBeInstanceOf(CryptoError);
    const short = await openStore(new Uint8Array(16));
    await expect(short.writeJson({ a: 1 })).rejects.toThrow('the state key must be 32 bytes, not 16');
    // The profile written above matters here: without one, readJson would return null before it
    // used the key.
    await expect(short.readJson()).rejects.toThrow('the state key must be 32 bytes, not 16');
  });

  it('writeRaw replaces a file whole and leaves no .tmp; readRaw and delete of absent names do nothing', async () => {
    const store = await openStore();
    expect(await store.readRaw('device.state')).toBeNull();
    await store.writeRaw('device.state', new Uint8Array(10_000).fill(1));
    // Five bytes over 10,000: a write in place that did not truncate would leave a tail of ones.
    await store.writeRaw('device.state', bytes('short'));
    expect(await store.readRaw('device.state')).toEqual(bytes('short'));
    await store.writeRaw('empty.state', new Uint8Array(0));
    expect(await store.readRaw('empty.state')).toEqual(new Uint8Array(0));
    expect(await store.names()).toEqual(['device.state', 'empty.state']);

    await store.delete('device.state');
    await store.delete('device.state');
    await store.delete('never.state');
    expect(await store.names()).toEqual(['empty.state']);
  });

  it('overlapping writes of one name all succeed, and the last one started is what stays, whole', async () => {
    const store = await openStore();
    // The largest content goes first, so without turns a shorter, later write could finish before
    // it and then be overwritten.
    const contents = [new Uint8Array(4_000_000).fill(1), new Uint8Array(10).fill(2), new Uint8Array(1_000_000).fill(3)];
    await Promise.all(contents.map((content) => store.writeRaw('conv-p1.state', content)));
    expect(await store.readRaw('conv-p1.state')).toEqual(contents[2]);
    expect(await store.names()).toEqual(['conv-p1.state']);
  });

  it('names() lists every entry sorted, with leftover .tmp names', async () => {
    const store = await openStore();
    for (const name of ['quiet.state', 'conv-p2.state', 'profile.sealed', 'conv-p10.state']) await store.writeRaw(name, bytes(name));
    await writeFile(path.join(directory, 'device.state.tmp'), 'half');
    // The sort compares character codes, not numbers, so "conv-p10" precedes "conv-p2".
    expect(await store.names()).toEqual(['conv-p10.state', 'conv-p2.state', 'device.state.tmp', 'profile.sealed', 'quiet.state']);
  });

  it('wipe() empties the directory, subdirectories too, and keeps it; on a missing directory it does nothing', async () => {
    const store = await openStore();
    await store.writeJson({ a: 1 });
    await store.writeRaw('page-d1-1.sealed', bytes('page'));
    await mkdir(path.join(directory, 'left', 'over'), { recursive: true });
    await writeFile(path.join(directory, 'left', 'over', 'x'), 'x');
    await store.wipe();
    expect(await store.names()).toEqual([]);
    expect((await stat(directory)).isDirectory()).toBe(true);

    await rm(directory, { recursive: true });
    await store.wipe();
    expect(await store.names()).toEqual([]);
    expect(await store.readJson()).toBeNull();
  });

  it.each(['', '.', '..', '../profile.sealed', 'a/b', 'a\\b', 'nul\0'])('refuses the name %j, which is not one file of the store', async (name) => {
    const store = await openStore();
    // checkName throws inside async methods, so a bad name arrives as a rejection, before any file
    // is touched.
    await expect(store.writeRaw(name, bytes('x'))).rejects.toBeInstanceOf(BadStoreName);
    await expect(store.readRaw(name)).rejects.toBeInstanceOf(BadStoreName);
    await expect(store.delete(name)).rejects.toBeInstanceOf(BadStoreName);
    expect(await store.names()).toEqual([]);
  });

  it('passes file system failures on and keeps the earlier file', async () => {
    const store = await openStore();
    await store.writeRaw('device.state', bytes('old'));
    // A directory in the way of the temporary file makes the write fail.
    await mkdir(path.join(directory, 'device.state.tmp'));
    // The failure comes while writing the temporary file, so the rename that would replace the old
    // content is never reached.
    await expect(store.writeRaw('device.state', bytes('new'))).rejects.toMatchObject({ code: 'EISDIR' });
    expect(await store.readRaw('device.state')).toEqual(bytes('old'));
    // The failed write does not hold up the next one.
    await rm(path.join(directory, 'device.state.tmp'), { recursive: true });
    await store.writeRaw('device.state', bytes('new'));
    expect(await store.readRaw('device.state')).toEqual(bytes('new'));
  });
});
