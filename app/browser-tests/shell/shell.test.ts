/*
 * Checks the app's outer behaviour in Chromium as the relay serves it: registering, install files,
 * waiting out a stopped relay, the palette and the privacy cover. Each page test asks `phone` for
 * a new browser context, so it starts with empty storage and registers its own account, and
 * `accountShown` marks the moment sign-in is complete. One relay serves most of the suite; the
 * connection test runs its own so that stopping it disturbs nobody else. Uncaught page errors
 * gather in one shared array.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelay, type StartedRelay } from '@quorvane/server';
import { launchChromium } from '../harness/chromium';
import { buildApp } from '../harness/buildApp';
import { expectAccessible } from '../harness/accessibility';

const here = path.dirname(fileURLToPath(import.meta.url));
const shots = path.resolve(here, '../artifacts/shell');
/**
 * Also the expected size of the privacy cover and the base for the tap position in the last test,
 * so changing it moves both.
 */
const PHONE = { width: 412, height: 915 };
/**
 * Matched exactly against the page, so a change to the app's wording, down to a dash or a full
 * stop, has to be made here as well.
 */
const TEXTS = {
  waiting: 'Waiting for a connection',
  nothingToShow:
    'Quorvane keeps nothing on this phone — no messages, no history, no copies — so there is nothing to show you until it can reach the relay. It keeps trying by itself, and nothing is lost by waiting.',
};

describe('the app in Chromium, served by the relay', () => {
  let appDir: string;
  let browser: Browser;
  let relay: StartedRelay;
  const contexts: BrowserContext[] = [];
  const pageErrors: string[] = [];

  // The context is registered before the page is opened, so `afterAll` closes it even if a later
  // step throws. The error listener is attached before any navigation and so sees errors from the
  // first load.
  async function phone(options: { colorScheme?: 'light' | 'dark' } = {}): Promise<{ context: BrowserContext; page: Page }> {
    const context = await browser.newContext({ viewport: PHONE, colorScheme: options.colorScheme ?? 'light' });
    contexts.push(context);
    const page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    return { context, page };
  }

  // Both attributes are in one selector, so a home screen that has no account id yet does not
  // count. Once this returns, the page has an account.
  const accountShown = async (page: Page) => {
    const account = page.locator('[data-screen="home"][data-account-id]');
    await account.waitFor({ timeout: 30_000 });
    return account.getAttribute('data-account-id');
  };

  const bodyColour = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    appDir = await buildApp('shell');
    browser = await launchChromium();
    relay = await startRelay({ appDir });
  });

  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await relay?.stop();
  });

  it('a fresh browser shows the start page, registers and reaches the signed-in route; a reload signs in as the same account', async () => {
    const { page } = await phone();
    await page.goto(relay.url);
    await expect(page.title()).resolves.toBe('Quorvane');
    expect(await page.locator('html').getAttribute('lang')).toBe('en-US');
    await page.locator('[data-screen="start"]').waitFor();
    await page.screenshot({ path: path.join(shots, 'start-page.png') });
    await expectAccessible(page, 'start page');

    const account = await accountShown(page);
    expect(account).toMatch(/\S{6,}/);
    // Reaching home must replace the start screen, not merely lie on top of it.
    expect(await page.locator('[data-screen="start"]').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'signed-in.png') });
    await expectAccessible(page, 'signed in');

    await page.reload();
    // A new registration here would also show a home screen; comparing ids is what shows that the
    // stored account was used again.
    expect(await accountShown(page)).toBe(account);
    expect(pageErrors).toEqual([]);
  });

  it('serves what installing needs: the manifest, its icons, and the sealing library by its own address', async () => {
    const manifest = (await (await fetch(`${relay.url}/manifest.webmanifest`)).json()) as { name: string; icons: { src: string; sizes: string }[] };
    expect(manifest.name).toBe('Quorvane');
    for (const icon of manifest.icons) {
      // The two parts are joined with no separator, so each icon's `src` has to begin with a
      // slash.
      const answer = await fetch(relay.url + icon.src);
      expect(answer.headers.get('content-type')).toBe('image/png');
      const bytes = new Uint8Array(await answer.arrayBuffer());
      // The PNG header's width and height.
      const view = new DataView(bytes.buffer);
      // A PNG opens with an 8-byte signature, a 4-byte chunk length and the 4-byte name IHDR,
      // which puts the width at offset 16 and the height at 20. Both are big-endian, the
      // `DataView` default. Bytes 00 00 00 C0 in each place would give "192x192", the form used by
      // the manifest's `sizes`.
      expect(`${view.getUint32(16)}x${view.getUint32(20)}`).toBe(icon.sizes);
    }
    const library = await fetch(`${relay.url}/libquorvane_crypto.js`);
    expect(library.status).toBe(200);
    // Compares the whole text with the built file on disk, so the sealing library has to be built
    // before this test runs.
    expect(await library.text()).toBe(readFileSync(path.resolve(here, '../../../sealing/dist/libquorvane_crypto.js'), 'utf8'));
    // An invite link opens the app too.
    expect(await (await fetch(`${relay.url}/join/Xk29pQr7Lm`)).text()).toContain('<title>Quorvane</title>');
  });

  it('with the relay stopped the page says it is waiting for a connection, and gets through by itself within seconds of it coming back', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'quorvane-shell-'));
    let own = await startRelay({ appDir, dataDir });
    // The first start serves only to obtain a port. The relay must come back on the same one,
    // because the port is part of the page's origin and of the address it keeps trying.
    const port = Number(new URL(own.url).port);
    await own.stop();
    try {
      const { context, page } = await phone({ colorScheme: 'dark' });
      // The app as a phone keeps it installed: its files come from the build, while /v1/ goes to the stopped relay.
      await context.route(
        (url) => url.port === String(port) && !url.pathname.startsWith('/v1/'),
        async (route) => {
          // Turns the address into a path relative to the build: `/` becomes `index.html`, and
          // `/a/b.js` becomes `a/b.js`.
          const name = new URL(route.request().url()).pathname.replace(/^\/+/, '') || 'index.html';
          const file = path.join(appDir, name);
          // `throwIfNoEntry: false` yields `undefined` for a missing path, and a directory fails
          // `isFile()`. Either way `index.html` is sent, so addresses that exist only as routes
          // within the app still open it.
          const found = file.startsWith(appDir) && statSync(file, { throwIfNoEntry: false })?.isFile();
          await route.fulfill(found ? { path: file } : { path: path.join(appDir, 'index.html') });
        },
      );
      await page.goto(`http://127.0.0.1:${port}/`);
      const alert = page.getByRole('alert');
      await alert.getByText(TEXTS.waiting, { exact: true }).waitFor({ timeout: 30_000 });
      await expect(alert.getByText(TEXTS.nothingToShow, { exact: true }).count()).resolves.toBe(1);
      await page.screenshot({ path: path.join(shots, 'waiting-for-a-connection.png') });
      await expectAccessible(page, 'waiting for a connection');

      // Assigned to the same variable so that the `finally` block stops the relay now running. The
      // same `dataDir` gives it the data of the first start.
      own = await startRelay({ appDir, dataDir, port });
      // Nothing is touched: the page's own retries (at most 10 s apart) find the relay.
      await page.locator('[data-screen="home"]').waitFor({ timeout: 12_000 });
      expect(await accountShown(page)).toMatch(/\S{6,}/);
    } finally {
      // The relay is stopped before its directory is removed, so it is not still using the files
      // being deleted.
      await own.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('the chosen palette recolours the app, survives a reload, and Black gives pure black surfaces on a light phone', async () => {
    const { page } = await phone({ colorScheme: 'light' });
    await page.goto(relay.url);
    await accountShown(page);
    // Establishes that the surface is not black to begin with; without this, the check after
    // choosing Black could pass with no change at all.
    const waxLight = await bodyColour(page);
    expect(waxLight).not.toBe('rgb(0, 0, 0)');

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('menuitem', { name: 'Colours' }).click();
    await page.getByRole('heading', { name: 'Colours' }).waitFor();
    await page.getByRole('radio', { name: /^Black/ }).click();
    await expect.poll(() => bodyColour(page)).toBe('rgb(0, 0, 0)');
    await expect(page.getByRole('radio', { name: /^Black/ }).getAttribute('aria-checked')).resolves.toBe('true');
    await page.screenshot({ path: path.join(shots, 'colours-black.png') });
    await expectAccessible(page, 'colours black');
    expect(await page.evaluate(() => localStorage.getItem('quorvane.palette'))).toBe('black');

    await page.reload();
    await accountShown(page);
    // Polled because the account id may appear before the stored palette has been applied to the
    // body.
    await expect.poll(() => bodyColour(page)).toBe('rgb(0, 0, 0)');
  });

  it('the cover is down while the page is hidden and lifts when it is back in front', async () => {
    const { page } = await phone();
    await page.goto(relay.url);
    await accountShown(page);
    const cover = page.getByTestId('privacy-cover');
    expect(await cover.count()).toBe(0);

    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((value) => {
        // Defines the properties on the document itself, hiding the browser's own getters.
        // `configurable` is needed because the test calls this twice, and redefining a fixed
        // property would throw.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => value === 'hidden' });
        // Overriding the values raises no event by itself, so the app would not notice the change
        // without this one.
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);

    await setVisibility('hidden');
    await cover.waitFor();
    const box = await cover.boundingBox();
    expect(box).toEqual({ x: 0, y: 0, width: PHONE.width, height: PHONE.height });
    expect(await cover.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe('rgb(0, 0, 0)');
    await page.screenshot({ path: path.join(shots, 'covered.png') });
    await expectAccessible(page, 'covered');
    // A tap where the Colours button is reaches nothing while covered.
    await page.mouse.click(PHONE.width - 24, 28);
    // There is no event to wait for when nothing should happen, so the page gets a short time in
    // which a wrongly opened screen would show.
    await page.waitForTimeout(300);
    expect(await page.getByRole('heading', { name: 'Colours' }).count()).toBe(0);

    await setVisibility('visible');
    await cover.waitFor({ state: 'detached' });
    expect(pageErrors).toEqual([]);
  });
});
