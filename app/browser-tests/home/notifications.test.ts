import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelay, type StartedRelay } from '@quorvane/server';
import { WindowKind } from '../../src/conversations/sending';
import { servicePhone, stopTestRelay } from '../../src/conversations/testPhones';
import { installStateKeyDouble } from '../../src/foundation/native';
import { Lib } from '../../src/foundation/sealing';
import { BELL_ON } from '../../src/screens/home/homeTexts';
import { launchChromium } from '../harness/chromium';
import { buildApp } from '../harness/buildApp';

const PHONE = { width: 412, height: 915 };
const limits = { registrationsPerHour: 10_000, bundlesPerPartnerPerHour: 10_000 };

/**
 * The notifications the app showed through its service worker registration, as title, tag and body, each
 * once the browser took it. Headless Chromium sometimes keeps no record of a notification it took, so
 * `getNotifications()` cannot be relied on here; the page's own calls are what is counted.
 */
function shownNotifications(page: Page): Promise<{ title: string; tag: string; body: string }[]> {
  return page.evaluate(() => (window as unknown as { shownForTest?: { title: string; tag: string; body: string }[] }).shownForTest ?? []);
}

/** Records each notification the page shows, after the browser has taken it. */
function recordShownNotifications(): void {
  const shown: { title: string; tag: string; body: string }[] = [];
  (window as unknown as { shownForTest: typeof shown }).shownForTest = shown;
  const show = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = async function (title: string, options?: NotificationOptions) {
    await show.call(this, title, options);
    shown.push({ title, tag: options?.tag ?? '', body: options?.body ?? '' });
  };
}

describe('notifications in the browser', () => {
  let browser: Browser;
  let relay: StartedRelay;
  let context: BrowserContext;

  beforeAll(async () => {
    await Lib.load();
    installStateKeyDouble();
    const appDir = await buildApp('notifications');
    browser = await launchChromium();
    relay = await startRelay({ appDir, limits });
  });

  afterAll(async () => {
    // Setup or the test may have failed before any of these was assigned, hence the checks. An
    // error from closing the context is swallowed so that the browser and the relay are still shut
    // down.
    await context?.close().catch(() => undefined);
    await browser?.close();
    if (relay) await stopTestRelay(relay);
  });

  it('turned on at the question, a hidden page shows one notification naming nobody when a page arrives', async () => {
    context = await browser.newContext({ viewport: PHONE, hasTouch: true, permissions: ['notifications'] });
    const al = await context.newPage();
    await al.addInitScript(recordShownNotifications);
    await al.goto(relay.url);
    await al.locator('[data-screen="home"]').waitFor({ timeout: 30_000 });

    await al.getByRole('button', { name: 'Add a contact' }).click();
    await al.getByText('Show my code', { exact: true }).click();
    const code = (await al.locator('[data-invite-code]').getAttribute('data-invite-code'))!;
    const bo = await servicePhone(relay.url);
    await bo.service.contacts.join(code, 'Al');

    // With a contact, the next start asks; "Yes" turns notifications on.
    await al.reload();
    const question = al.getByRole('dialog').filter({ hasText: 'Be told when a page arrives?' });
    await question.waitFor({ timeout: 30_000 });
    await question.getByRole('button', { name: 'Yes' }).click();
    await al.getByRole('button', { name: BELL_ON }).waitFor();
    await al.evaluate(() => navigator.serviceWorker.ready);

    // Another tab in front hides the app. Headless Chromium still calls every tab visible, so the
    // page is told what a shown browser would say of it; the watch, the service worker and its
    // notifications are the browser's own.
    const other = await context.newPage();
    await other.bringToFront();
    await al.evaluate(() => Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' }));

    const toAl = (await bo.service.contacts.contacts())[0]!;
    await bo.service.sending.sendText(toAl, 'meet me at noon', WindowKind.once);
    await expect.poll(() => shownNotifications(al), { timeout: 15_000 }).toHaveLength(1);
    const [shown] = await shownNotifications(al);
    expect(shown).toEqual({ title: 'A page is waiting for you', tag: 'waiting', body: '' });
  });
});
