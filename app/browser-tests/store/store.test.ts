/*
 * Builds one small page, serves it from a local folder and opens it in Chromium, Firefox and
 * WebKit. The page runs the store's contract inside the engine and hands back a plain report,
 * which is judged here in Node, so the assertions are shared while the browser drivers differ. A
 * last suite leaves that page aside and opens the whole app through a relay, with both kinds of
 * storage taken away before it starts.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelay } from '@quorvane/server';
import { stopTestRelay } from '../../src/conversations/testPhones';
import { NO_STORAGE_ALLOWED } from '../../src/screens/start/startFailure';
import { openPhone } from '../harness/appPhones';
import { buildApp, buildTestPage } from '../harness/buildApp';
import { launchChromium, serveFolder, type ServedFolder } from '../harness/chromium';
import { firefoxMissing, launchFirefox } from '../harness/firefox';
import { launchWebKit, webkitMissing } from '../harness/webkit';
import type { StoreReport } from './page/main';

const here = path.dirname(fileURLToPath(import.meta.url));
let served: ServedFolder;

// The page must be built before its folder is served. The name given to the build and the folder
// under artifacts have to change together.
beforeAll(async () => {
  await buildTestPage('store/page', 'store-page', { settings: 'plain' });
  served = await serveFolder(path.join(here, '../artifacts/store-page'));
});
afterAll(async () => {
  // If the build failed, nothing was served, and the optional call keeps this hook from adding a
  // second error.
  await served?.close();
});

// Runs in the page: the report of `window.storeContract()`.
const RUN = 'return window.storeContract()';

/** Both backends pass the store's contract where the engine has them, and the app chooses the file system only where it works. */
function expectSound(report: StoreReport): void {
  expect(report.indexedDb).toEqual([]);
  // An array means the contract ran, so it must hold no failures and the file system must be the
  // choice. A string ("absent" or "refused: …") counts as an engine without a working file system,
  // and then the choice must fall to IndexedDB.
  if (Array.isArray(report.opfs)) {
    expect(report.opfs).toEqual([]);
    expect(report.chosen).toBe('/contract-opfs');
  } else {
    expect(report.chosen).toBe('indexeddb:contract-indexeddb');
  }
}

describe('the store in each engine', () => {
  it('Chromium: both backends keep the contract, and the file system is chosen', async () => {
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await page.goto(served.url + 'index.html');
      // Asks only that the marker exists in the document, whatever the body's size or visibility.
      await page.waitForSelector('body[data-ready]', { state: 'attached' });
      // The driver sends the source of this function to the page and awaits the promise it returns
      // there. Building it from a string lets WebKit's driver, which takes a script body, run the
      // same text.
      const report = await page.evaluate(new Function(RUN) as () => Promise<StoreReport>);
      expectSound(report);
      // The shared check would also accept IndexedDB as a fallback; this line demands the file
      // system in Chromium.
      expect(report.chosen).toBe('/contract-opfs');
    } finally {
      await browser.close();
    }
  });

  // A null reason means the engine is installed. Otherwise the reason goes into the title, so the
  // skipped test tells why it was skipped.
  it.skipIf(firefoxMissing() !== null)(`Firefox${firefoxMissing() ? ` (${firefoxMissing()})` : ''}: both backends keep the contract`, async () => {
    const browser = await launchFirefox();
    try {
      const page = await browser.newPage();
      await page.goto(served.url + 'index.html');
      await page.waitForSelector('body[data-ready]');
      expectSound(await page.evaluate(new Function(RUN) as () => Promise<StoreReport>));
    } finally {
      await browser.close();
    }
  });

  it.skipIf(webkitMissing() !== null)(`WebKit${webkitMissing() ? ` (${webkitMissing()})` : ''}: IndexedDB keeps the contract where the file system is missing, and is chosen`, async () => {
    const session = await launchWebKit();
    try {
      await session.driver.get(served.url + 'index.html');
      // This driver is polled by script for the ready marker, for up to 20 seconds; running the
      // contract earlier could find `window.storeContract` still undefined.
      await session.driver.wait(async () => (await session.driver.executeScript('return document.body.dataset.ready')) === 'yes', 20_000);
      const report = (await session.driver.executeScript(RUN)) as StoreReport;
      expectSound(report);
    } finally {
      await session.close();
    }
  });
});

describe('a browser that allows no storage at all', () => {
  it('gets a start page that says so plainly and offers no "Try again"', async () => {
    const relay = await startRelay({ appDir: await buildApp('store-none') });
    const browser = await launchChromium();
    try {
      const errors: string[] = [];
      const page = await openPhone(browser, relay.url, {
        // As a browser that refuses all site data: neither IndexedDB nor the private file system.
        initScript: () => {
          // Defining the property replaces a read-only getter, which a plain assignment would
          // leave in place. It has to happen in the init script, before the app first looks for
          // storage.
          Object.defineProperty(window, 'indexedDB', { value: undefined });
          Object.defineProperty(navigator, 'storage', { value: undefined });
        },
        ready: '[data-screen="start"] [role="alert"]',
        errors,
      });
      const alert = page.locator('[data-screen="start"] [role="alert"]');
      // Waiting for the message first matters: `count()` does not wait, so the missing button is
      // checked on an alert that is already filled in.
      await alert.getByText(NO_STORAGE_ALLOWED, { exact: true }).waitFor();
      await expect(alert.getByRole('button', { name: 'Try again' }).count()).resolves.toBe(0);
      expect(errors).toEqual([]);
    } finally {
      // The browser closes first, so no page is still connected when the relay stops.
      await browser.close();
      await stopTestRelay(relay);
    }
  });
});
