/*
 * Checks how Lib finds and loads a library module, then how it reads results, failure reasons and
 * the version text. The loading tests write small modules into a temporary folder and import them
 * by file URL; the reading tests install a fake directly with Lib.use. Lib keeps one shared
 * instance, so it is reset after each test together with the stubbed environment.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { CryptoError } from './cryptoError';
import { fakeLibrary } from './fakeLibrary';
import { LIBRARY_NAMES, Lib, libraryLocation } from './lib';

const dir = mkdtempSync(join(tmpdir(), 'quorvane-lib-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(() => {
  Lib.reset();
  vi.unstubAllEnvs();
});

/** A library file exporting every name but the ones left out; each answers its own name's length. */
function writeLibrary(file: string, leaveOut: string[] = []): string {
  const exports = LIBRARY_NAMES.filter((name) => !leaveOut.includes(name)).map((name) => `export const ${name} = () => ${name.length};`);
  const path = join(dir, file);
  writeFileSync(path, exports.join('\n'));
  return pathToFileURL(path).href;
}

describe('loading the library', () => {
  it('a library without a name fails with the loader error naming it, caches nothing, and the next load tries again', async () => {
    const location = writeLibrary('incomplete.mjs', ['qv_device_sign', 'qv_blob_open']);
    const failure = await Lib.load(location).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SyntaxError);
    expect(failure).not.toBeInstanceOf(CryptoError);
    // Looked up in order: the first missing name is the one reported.
    expect((failure as Error).message).toContain("export named 'qv_device_sign'");
    expect(Lib.isLoaded).toBe(false);
    expect(() => Lib.instance).toThrow(/not loaded/);

    // Rewrites the same file with every name present, so the location stays the same and only a
    // load that really tries again can succeed.
    writeLibrary('incomplete.mjs');
    const lib = await Lib.load(location);
    expect(Lib.instance).toBe(lib);
    // This is the function's parameter count, 0 for the stubs written here, not its answer, which
    // would be 12 for this name.
    expect(lib.fns.qv_blob_open.length).toBe(0);
    expect(lib.location).toBe(location);
  });

  it('a library that does not load passes on the loader failure', async () => {
    const failure = await Lib.load(pathToFileURL(join(dir, 'missing.mjs')).href).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(CryptoError);
    expect(String(failure)).toMatch(/missing\.mjs|Cannot find|Failed to load/);
    expect(Lib.isLoaded).toBe(false);
  });

  it('concurrent loads share one instance', async () => {
    const location = writeLibrary('complete.mjs');
    const [a, b] = await Promise.all([Lib.load(location), Lib.load(location)]);
    expect(a).toBe(b);
    // Once an instance is loaded, a call without a location gives that same one.
    expect(await Lib.load()).toBe(a);
  });

  it.each([
    ['unset', undefined, /\/sealing\/dist\/libquorvane_crypto\.js$/],
    ['empty', '', /\/sealing\/dist\/libquorvane_crypto\.js$/],
    ['an absolute path', '/opt/lib/my crypto.js', /^file:\/\/\/opt\/lib\/my%20crypto\.js$/],
    ['a relative path', 'build/lib.js', new RegExp(`^${pathToFileURL(process.cwd()).href}/build/lib\\.js$`)],
  ])('QUORVANE_CRYPTO_LIB %s gives the right location', (_, value, expected) => {
    // Undefined stands for no variable at all; assigning it to process.env directly would store
    // the text "undefined".
    if (value === undefined) vi.stubEnv('QUORVANE_CRYPTO_LIB', undefined as unknown as string);
    else vi.stubEnv('QUORVANE_CRYPTO_LIB', value);
    expect(libraryLocation()).toMatch(expected);
  });
});

describe('reading results and reasons', () => {
  it('take copies the bytes, then frees the library buffer; a null pointer or length 0 frees nothing', () => {
    const fake = fakeLibrary();
    const lib = Lib.use(fake);
    const buffer = new Uint8Array([1, 2, 3, 4]);
    // Registers the buffer as one the fake gave out, so that freeing it can be seen in the record.
    fake.given.push({ buffer, freed: false });
    const copy = lib.take({ out: buffer, len: 3 });
    expect([...copy]).toEqual([1, 2, 3]);
    // Zeroing stops at len: with 3 of 4 bytes reported, the last keeps its 4. The copy still reads
    // 1, 2, 3, so it does not share memory with the buffer.
    expect([...buffer]).toEqual([0, 0, 0, 4]);
    expect(fake.given[0]!.freed).toBe(true);

    // The spy starts after the first take, so that call's free is not counted.
    const free = vi.spyOn(fake, 'qv_buf_free');
    expect(lib.take({ out: null, len: 5 })).toEqual(new Uint8Array(0));
    expect(lib.take({ out: new Uint8Array(5), len: 0 })).toEqual(new Uint8Array(0));
    expect(free).not.toHaveBeenCalled();
  });

  it.each([
    ['the library reason', 'bad mac', 'bad mac'],
    ['no reason given when there is none', '', 'no reason given'],
  ])('whyItFailed gives %s', (_, reason, expected) => {
    const fake = fakeLibrary();
    const lib = Lib.use(fake);
    fake.failNext = reason;
    // The queued reason takes effect only when a call fails, so one is made directly on the fake
    // and its status ignored.
    fake.qv_device_mark_published(1);
    expect(lib.whyItFailed()).toBe(expected);
  });

  it('whyItFailed replaces malformed UTF-8 instead of failing; a negative length is no reason', () => {
    const fake = fakeLibrary();
    fake.qv_last_error = (buf) => {
      // The first two bytes spell "ok"; 0xff never occurs in valid UTF-8, so it decodes to the
      // replacement character U+FFFD.
      buf?.set([0x6f, 0x6b, 0xff]);
      return 3;
    };
    expect(Lib.use(fake).whyItFailed()).toBe('ok\ufffd');
    fake.qv_last_error = () => -1;
    expect(Lib.use(fake).whyItFailed()).toBe('no reason given');
  });

  it('the version text stops at its NUL', () => {
    expect(Lib.use(fakeLibrary()).version()).toBe('fake 1.0');
  });
});
