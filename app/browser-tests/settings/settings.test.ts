/*
 * Drives two Chromium phones, `al` and `bo`, against a running relay to check the settings pages
 * and what "Delete everything" leaves behind. The first test opens `al` with nobody added and
 * walks through three pages; the second pairs that same page with `bo`, so the tests must run in
 * order. Around the deletion, `held` takes a digest of the profile's storage before and after, and
 * the two results are compared. Authorization headers captured from `al` are replayed afterwards
 * to show that the relay refuses the old sign-in.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelay, type StartedRelay } from '@quorvane/server';
import { stopTestRelay } from '../../src/conversations/testPhones';
import { launchChromium } from '../harness/chromium';
import { buildApp } from '../harness/buildApp';
import { backHome, joinWithCode, makeCode, openPhone } from '../harness/appPhones';
import { expectAccessible } from '../harness/accessibility';

const here = path.dirname(fileURLToPath(import.meta.url));
const shots = path.resolve(here, '../artifacts/settings');
const limits = { registrationsPerHour: 10_000, bundlesPerPartnerPerHour: 10_000 };
/**
 * How long `bo` may take to show a change made on `al`. Nothing is clicked on `bo` during these
 * waits, so its page has to learn of the change by itself.
 */
const BY_THE_FEED_MS = 12_000;

/** What this browser profile holds for the app: its store files and the sealed state key, as digests. */
type Held = { files: Record<string, string>; stateKey: string | null; settings: Record<string, string> };

/**
 * The callback runs inside the page, where nothing from this module's scope exists, so its helper
 * is defined within it. Only plain strings come back, which is why file contents and the sealed
 * key are reduced to digests before they are compared.
 */
async function held(page: Page): Promise<Held> {
  return page.evaluate(async () => {
    // Writes each byte as two hex digits, so 10 becomes "0a" and not "a". Without the padding,
    // different byte sequences could join into the same text.
    const digest = async (bytes: ArrayBuffer) => [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))].map((b) => b.toString(16).padStart(2, '0')).join('');
    const files: Record<string, string> = {};
    // `create: true` makes a missing directory read as an empty one instead of throwing, so
    // `files` is then `{}`.
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('quorvane', { create: true });
    for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      if (handle.kind === 'file') files[name] = await digest(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
    }
    // No version is given, so an existing database opens at its current version. The app must
    // already have made the `keys` store: a database created by this call would be empty, and the
    // transaction below would throw.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('quorvane-keystore');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    // Looking up a key that is not there succeeds with `undefined`; it does not reach `onerror`.
    // That case ends as `stateKey: null`, while a real read failure rejects.
    const record = await new Promise<{ sealed?: ArrayBuffer } | undefined>((resolve, reject) => {
      const req = db.transaction('keys').objectStore('keys').get('statekey');
      req.onsuccess = () => resolve(req.result as { sealed?: ArrayBuffer } | undefined);
      req.onerror = () => reject(req.error);
    });
    // An open connection would hold up a later deletion or upgrade of this database, and the app
    // goes on using the same profile after this snapshot.
    db.close();
    const settings: Record<string, string> = {};
    // Copies every key of the origin, not just known ones, so the later comparison with `{}` also
    // catches a setting nobody thought to list here.
    for (let i = 0; i < localStorage.length; i++) settings[localStorage.key(i)!] = localStorage.getItem(localStorage.key(i)!)!;
    return { files, stateKey: record?.sealed ? await digest(record.sealed) : null, settings };
  });
}

describe('the settings pages and "Delete everything" in Chromium against the real relay', () => {
  let browser: Browser;
  let relay: StartedRelay;
  const contexts: BrowserContext[] = [];
  const pageErrors: string[] = [];
  const tokens: string[] = [];

  // Both arrays are handed over by reference: whatever `openPhone` adds to them is what `afterAll`
  // closes and what the `pageErrors` assertions see.
  const phone = () => openPhone(browser, relay.url, { context: { hasTouch: true }, contexts, errors: pageErrors });

  async function openSetting(page: Page, entry: string): Promise<void> {
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('menuitem', { name: entry }).click();
  }

  const back = backHome;

  // The order matters: the relay is started with the directory that the build returns.
  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    const appDir = await buildApp('settings');
    browser = await launchChromium();
    relay = await startRelay({ appDir, limits });
  });

  afterAll(async () => {
    // A context that fails to close must not keep the browser and relay from being stopped. The
    // checks below cover a `beforeAll` that failed before assigning them.
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    if (relay) await stopTestRelay(relay);
  });

  // Kept outside the tests because the second one carries on with the page and account that the
  // first one opened.
  let al: Page;
  let bo: Page;

  it('the three pages open from the settings menu, pass the self-test with the real library and keystore, and never claim capture is blocked', async () => {
    al = await phone();
    await expectAccessible(al, 'home, nobody yet');
    await al.getByRole('button', { name: 'Add a contact' }).click();
    const adding = al.getByRole('dialog', { name: 'ADD A CONTACT' });
    await adding.getByText('Show my code', { exact: true }).waitFor();
    await expectAccessible(al, 'the "Add a contact" sheet');
    await al.keyboard.press('Escape');
    await adding.waitFor({ state: 'hidden' });
    await al.getByRole('button', { name: 'Settings' }).click();
    await al.getByRole('menu').waitFor();
    await expectAccessible(al, 'the settings menu');
    await al.keyboard.press('Escape');
    await al.getByRole('menu').waitFor({ state: 'detached' });

    await openSetting(al, 'Capture check');
    const check = al.locator('[data-screen="capture-check"]');
    await expect(check.locator('[data-capture-status]').textContent()).resolves.toBe('NOT protected: a web page cannot block screenshots, screen recordings or casting');
    const card = check.locator('[data-crypto-card]');
    await card.waitFor();
    // Read once and not polled, so the card has to carry its final result by the time it becomes
    // visible.
    await expect(card.getAttribute('data-crypto-card')).resolves.toBe('passed');
    const said = (await card.textContent())!;
    // `textContent` joins neighbouring elements without a space, which is why "(Olm)" runs
    // straight into "two identities". A change to the card's markup order breaks this pattern as
    // surely as a change of wording.
    expect(said).toMatch(/^Encryption: Quorvane sealing \S.* \(Olm\)two identities exchanged a message and read it back/);
    expect(said).toContain("State key: this browser's IndexedDB, sealed by a non-extractable WebCrypto key");
    expect(said).toMatch(/conversation .{12}… · state \d+ bytes$/);
    await al.screenshot({ path: path.join(shots, 'capture-check.png'), fullPage: true });
    await expectAccessible(al, 'capture check');
    // The text is collected before going back, since the page's locator has nothing to read once
    // the screen is left. All three texts are checked together at the end.
    const texts = [(await check.textContent())!];
    await back(al);

    await openSetting(al, 'What Quorvane can do');
    const can = al.locator('[data-screen="can"]');
    await can.getByText('Nothing is kept, anywhere').waitFor();
    texts.push((await can.textContent())!);
    await expectAccessible(al, 'what Quorvane can do');
    await back(al);

    await openSetting(al, 'What Quorvane cannot do');
    const limitsPage = al.locator('[data-screen="limits"]');
    await limitsPage.locator('[data-facts]').waitFor();
    const capture = limitsPage.locator('[data-fact="Screen capture"]');
    await expect(capture.textContent()).resolves.toBe('Screen captureNOT blocked — a web page cannot block screenshots, screen recordings or casting');
    await expect(capture.getAttribute('data-good')).resolves.toBe('false');
    await expect(limitsPage.locator('[data-fact="Encryption"]').getAttribute('data-good')).resolves.toBe('true');
    await expect(limitsPage.locator('[data-fact="Relay"]').textContent()).resolves.toContain('127.0.0.1, ');
    await limitsPage.getByText('Screenshots and screen recording').waitFor();
    await limitsPage.getByRole('button', { name: 'Delete everything on this phone' }).waitFor();
    texts.push((await limitsPage.textContent())!);
    await al.screenshot({ path: path.join(shots, 'cannot-do.png'), fullPage: true });
    await expectAccessible(al, 'cannot do');
    await back(al);

    for (const text of texts) expect(text).not.toMatch(/come out black|should be black/i);
    expect(pageErrors).toEqual([]);
  });

  it('"Delete everything" on a paired phone ends the contact, refuses the old sign-in, leaves nothing of the old account and registers a new one', async () => {
    bo = await phone();
    // Pair through the UI: Bo shows a code, Al adds it.
    const code = await makeCode(bo);
    await joinWithCode(al, code, 'Bo');
    await al.locator('[data-contact="Bo"]').waitFor();
    // The two sides show different names: `al` typed "Bo" when joining, while `bo` only showed a
    // code and so lists the other side as "New contact".
    const boRow = bo.locator('[data-screen="home"] [data-contact="New contact"]');
    await boRow.waitFor({ timeout: BY_THE_FEED_MS });

    // Attached before the deletion, so the first header captured belongs to the old account. Later
    // entries may carry the new account's token, so the order of `tokens` matters below.
    al.on('request', (request) => {
      const authorization = request.headers()['authorization'];
      if (authorization) tokens.push(authorization);
    });
    // Plants a setting that is certain to exist before the deletion. Otherwise the empty
    // `settings` expected afterwards could pass without anything having been cleared.
    await al.evaluate(() => localStorage.setItem('quorvane.palette', 'paper'));
    const oldAccount = (await al.locator('[data-screen="home"]').getAttribute('data-account-id'))!;
    const before = await held(al);
    expect(Object.keys(before.files)).toEqual(expect.arrayContaining(['device.state', 'profile.sealed']));
    expect(before.stateKey).not.toBeNull();

    // From the settings menu's own entry, not only from the bottom of "What Quorvane cannot do".
    await openSetting(al, 'Delete everything');
    await al.locator('[data-screen="delete"]').waitFor();
    await expectAccessible(al, 'the delete page');
    await al.getByRole('button', { name: 'Delete everything on this phone' }).click();
    const ask = al.getByRole('dialog').filter({ hasText: 'Delete everything?' });
    await ask.waitFor();
    await expectAccessible(al, 'the delete dialog');
    await ask.getByRole('button', { name: 'Delete everything', exact: true }).click();

    // A fresh start page registers a new account; nothing is left to go back to.
    const home = al.locator('[data-screen="home"]');
    // The pattern matches both the empty string and the old id, so polling goes on through either.
    // With an old id of `abc`, a missing attribute gives "" and waits, `abc` waits, and `xyz`
    // passes. The `catch` turns a read that fails while the page is being replaced into another
    // "not yet".
    await expect.poll(async () => (await home.getAttribute('data-account-id').catch(() => null)) ?? '', { timeout: 30_000 }).not.toMatch(new RegExp(`^(${oldAccount})?$`));
    await al.locator('[data-nobody]').waitFor();
    await expect(al.getByRole('button', { name: 'Back' }).count()).resolves.toBe(0);
    const newAccount = (await home.getAttribute('data-account-id'))!;

    await bo.locator('[data-screen="home"] [data-contact="New contact"]').getByText('Disconnected').waitFor({ timeout: BY_THE_FEED_MS });

    const oldToken = tokens.find(Boolean)!;
    expect(oldToken).toMatch(/^Bearer /);
    // Sent from Node and not from the page, so the answer depends on the old token alone and not
    // on anything the browser still holds.
    const refused = await fetch(`${relay.url}/v1/pairs`, { headers: { authorization: oldToken } });
    expect(refused.status).toBe(401);

    const after = await held(al);
    expect(after.stateKey).not.toBeNull();
    expect(after.stateKey).not.toBe(before.stateKey);
    // A file may reappear under its old name, since the new account needs its own store, but not
    // with its old contents. A name that was absent before compares with `undefined` and passes.
    for (const [name, digest] of Object.entries(after.files)) expect(before.files[name], name).not.toBe(digest);
    expect(after.settings).toEqual({});
    expect(newAccount).not.toBe(oldAccount);
    await al.screenshot({ path: path.join(shots, 'after-delete.png') });
    await expectAccessible(al, 'after delete');
    // The array is shared by the whole suite, so this also covers errors raised on `bo` and late
    // ones from the first test.
    expect(pageErrors).toEqual([]);
  });
});
