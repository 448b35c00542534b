/*
 * Drives a built test page in a real Chromium and checks that sealed files, the state key, the
 * worker and both cipher paths behave as expected. The build, the server and the browser are set
 * up once and shared, while each test gets its own browser context, so nothing stored passes from
 * one test to the next. Calls go through page.evaluate to window.foundation, and the assertions
 * run here in Node on the values that come back. A reload keeps the context's storage but drops
 * the page's script state, which separates what was stored from what was only in memory.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildTestPage } from '../harness/buildApp';
import { launchChromium, serveFolder, type ServedFolder } from '../harness/chromium';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Three levels up from app/browser-tests/foundation is the folder that holds both app and sealing.
 */
const repository = path.resolve(here, '../../..');
const library = path.join(repository, 'sealing/dist/libquorvane_crypto.js');
const pageBuild = path.join(here, '../artifacts/foundation-page');

let browser: Browser;
let served: ServedFolder;
/**
 * Kept at module level so that afterEach can close it even when a test throws halfway; it holds
 * one context, so a test should call freshPage once.
 */
let context: BrowserContext | null = null;

beforeAll(async () => {
  // Builds only when the file is missing; an existing library is used as it is, even if its
  // sources have changed. A failing build throws here and stops the setup.
  if (!existsSync(library)) execFileSync(process.execPath, [path.join(repository, 'sealing/build.mjs')], { stdio: 'inherit' });
  await buildTestPage('foundation/page', 'foundation-page', { settings: 'plain' });
  // Has to follow the page build, because copyFileSync does not create the target folder.
  copyFileSync(library, path.join(pageBuild, 'libquorvane_crypto.js'));
  served = await serveFolder(pageBuild);
  browser = await launchChromium();
});

afterEach(async () => {
  await context?.close();
  context = null;
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed before assigning these.
  await browser?.close();
  await served?.close();
});

/** A fresh profile of the browser (its own file system and IndexedDB), on the test page. */
async function freshPage(): Promise<Page> {
  context = await browser.newContext();
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(served.url);
  // The page sets this title as its last statement, after assigning window.foundation, so evaluate
  // calls can rely on that object.
  await page.waitForFunction(() => document.title === 'ready');
  return page;
}

async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => document.title === 'ready');
}

describe('the foundation in Chromium', () => {
  it('keeps sealed files on the Origin Private File System across a reload', async () => {
    const page = await freshPage();
    const profile = { accountId: 'acc-7', contacts: [{ label: 'Mira Okonkwo', pairId: 'p1' }] };
    expect(await page.evaluate(() => window.foundation.readProfile())).toBeNull();
    // The profile travels as an argument because the callback runs in the page and cannot see
    // variables of this test.
    await page.evaluate((p) => window.foundation.writeProfile(p), profile);
    await page.evaluate(() => window.foundation.writeText('device.state', 'first device state, rather long'));
    // Shorter than the first text, so reading back exactly 'second' also shows that no tail of the
    // longer one remains.
    await page.evaluate(() => window.foundation.writeText('device.state', 'second'));
    await page.evaluate(() => window.foundation.writeText('quiet.state', 'quiet'));
    expect(await page.evaluate(() => window.foundation.rawText('profile.sealed'))).not.toContain('Mira Okonkwo');
    expect(await page.evaluate(() => window.foundation.names())).toEqual(['device.state', 'profile.sealed', 'quiet.state']);

    await reload(page);
    expect(await page.evaluate(() => window.foundation.readProfile())).toEqual(profile);
    expect(await page.evaluate(() => window.foundation.readText('device.state'))).toBe('second');
    await page.evaluate(() => window.foundation.deleteFile('quiet.state'));
    expect(await page.evaluate(() => window.foundation.names())).toEqual(['device.state', 'profile.sealed']);

    await page.evaluate(() => window.foundation.wipe());
    expect(await page.evaluate(() => window.foundation.entriesOnDisk())).toEqual([]);
    expect(await page.evaluate(() => window.foundation.readProfile())).toBeNull();
  });

  it('never lists a .crswap leftover and removes it at open; a .tmp leftover is listed and the profile still reads', async () => {
    const page = await freshPage();
    await page.evaluate(() => window.foundation.writeProfile({ a: 1 }));
    await page.evaluate(() => window.foundation.plantCrashLeftovers());
    // Reads the directory past the store, since opening the store would already remove the .crswap
    // file.
    expect(await page.evaluate(() => window.foundation.entriesOnDisk())).toEqual(['profile.sealed', 'profile.sealed.crswap', 'profile.sealed.tmp']);

    await reload(page);
    // Loading the page opens no store; this call does, so it must come before the disk check that
    // expects the .crswap file gone.
    expect(await page.evaluate(() => window.foundation.names())).toEqual(['profile.sealed', 'profile.sealed.tmp']);
    expect(await page.evaluate(() => window.foundation.entriesOnDisk())).toEqual(['profile.sealed', 'profile.sealed.tmp']);
    expect(await page.evaluate(() => window.foundation.readProfile())).toEqual({ a: 1 });
    await page.evaluate(() => window.foundation.writeProfile({ a: 2 }));
    expect(await page.evaluate(() => window.foundation.entriesOnDisk())).toEqual(['profile.sealed']);
  });

  it('keeps the state key across a reload, so the same sealed profile opens after it', async () => {
    const page = await freshPage();
    const key = await page.evaluate(() => window.foundation.keyHex());
    // Two hex digits a byte, so 64 digits are a key of 32 bytes.
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(await page.evaluate(() => window.foundation.startedOver())).toBe(false);
    expect(await page.evaluate(() => window.foundation.where())).toMatch(/IndexedDB/);
    await page.evaluate(() => window.foundation.writeProfile({ kept: true }));

    await reload(page);
    expect(await page.evaluate(() => window.foundation.keyHex())).toBe(key);
    expect(await page.evaluate(() => window.foundation.startedOver())).toBe(false);
    expect(await page.evaluate(() => window.foundation.readProfile())).toEqual({ kept: true });
  });

  it('after "forget" the old profile no longer opens, also after a reload', async () => {
    const page = await freshPage();
    const key = await page.evaluate(() => window.foundation.keyHex());
    await page.evaluate(() => window.foundation.writeProfile({ secret: 'gone' }));
    await page.evaluate(() => window.foundation.forget());

    const newKey = await page.evaluate(() => window.foundation.keyHex());
    expect(newKey).not.toBe(key);
    // The profile file is still there, sealed under the forgotten key. Had it opened,
    // profileFailure would give null and the match would fail.
    expect(await page.evaluate(() => window.foundation.profileFailure())).toMatch(/^CryptoError: /);
    await reload(page);
    expect(await page.evaluate(() => window.foundation.keyHex())).toBe(newKey);
    expect(await page.evaluate(() => window.foundation.profileFailure())).toMatch(/^CryptoError: /);
  });

  it('starts over with a new key when the stored one no longer unwraps, and says so', async () => {
    const page = await freshPage();
    // Asking for the key first ensures there is a record for damageKeystore to alter.
    const key = await page.evaluate(() => window.foundation.keyHex());
    await page.evaluate(() => window.foundation.writeProfile({ before: true }));
    await page.evaluate(() => window.foundation.damageKeystore());

    await reload(page);
    // Asked before keyHex on the reloaded page, so the answer must not depend on an earlier
    // request for the key.
    expect(await page.evaluate(() => window.foundation.startedOver())).toBe(true);
    expect(await page.evaluate(() => window.foundation.keyHex())).not.toBe(key);
    expect(await page.evaluate(() => window.foundation.profileFailure())).toMatch(/^CryptoError: /);
    await reload(page);
    // The flag tells of the current load only: the replacement key now unwraps, so nothing starts
    // over.
    expect(await page.evaluate(() => window.foundation.startedOver())).toBe(false);
  });

  it('a worker loads its own library and seals a blob that the main thread opens', async () => {
    const page = await freshPage();
    // Needs a page that has not yet loaded the library: any earlier store call would load it and
    // make loadedBefore true.
    const result = await page.evaluate(() => window.foundation.sealInWorkerOpenHere('a page sealed off the main thread'));
    expect(result).toMatchObject({ loadedBefore: false, loadedAfterWorker: false, sealedHasPlain: false, opened: 'a page sealed off the main thread' });
    expect(result.sealedLength).toBeGreaterThan('a page sealed off the main thread'.length);
    expect(await page.evaluate(() => window.foundation.workerFailure())).toBe('CryptoError: the state key must be 32 bytes, not 31');
  });

  it('seals the same ciphertext through WebCrypto as through the pure-JS cipher, for every size, each opens the other, and a lenient base64 text is refused', async () => {
    const page = await freshPage();
    // Covers empty input, both sides of 16 bytes, and a large multiple of 16 (76,800 × 16) with
    // one byte more.
    const sizes = [0, 1, 15, 16, 17, 1_228_800, 1_228_801];
    const { results, refusals } = await page.evaluate((sizes) => window.foundation.sealBothWays(sizes), sizes);
    expect(results).toEqual(sizes.map((size) => ({ size, sameCiphertext: true, openedAtOnce: true, openedLater: true })));
    for (const refusal of Object.values(refusals)) expect(refusal).toBe('CryptoError: the ciphertext is not unpadded standard base64');
  });
});
