/*
 * Drives two phones in Chromium through one long scenario and checks what each shows about the
 * other: which pages were opened, whose time limit holds, who may send pages and what the receipt
 * says. Sending, joining and opening a delivery go through `window.handset`, which the test page
 * installs; the rest is done on the screens. The steps build on one another: the id from
 * `sendDocument` finds the sent card, and the mark read off B's page screen is looked for in the
 * receipt. Both phones share one browser, one relay and one list of page errors, which must be
 * empty at the end.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelay, type StartedRelay } from '@quorvane/server';
import { stopTestRelay } from '../../src/conversations/testPhones';
import { pageMark } from '../../src/pages/marks';
import { launchChromium } from '../harness/chromium';
import { openConversation, openPhone } from '../harness/appPhones';
import { buildTestPage } from '../harness/buildApp';
import { expectAccessible } from '../harness/accessibility';

const here = path.dirname(fileURLToPath(import.meta.url));
const shots = path.resolve(here, '../artifacts/contact');
/**
 * Far above what two phones use, so the relay's hourly limits do not turn a registration down in
 * mid-test.
 */
const limits = { registrationsPerHour: 10_000, bundlesPerPartnerPerHour: 10_000 };

describe('the contact page, the record sheet and "Why this is safe" between two phones in Chromium', () => {
  let browser: Browser;
  let relay: StartedRelay;
  const contexts: BrowserContext[] = [];
  const pageErrors: string[] = [];

  // Waits for two things. The page sets `data-ready` after it has assigned `window.handset`, so
  // the first `evaluate` finds it; the home screen is asked for too because React draws after
  // `render` returns.
  const phone = () => openPhone(browser, relay.url, { at: '/', ready: 'body[data-ready="yes"] [data-screen="home"]', contexts, errors: pageErrors });

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    // Built before the relay starts, since the relay is given this directory.
    const appDir = await buildTestPage('contact', 'contact-app', { settings: 'app' });
    browser = await launchChromium();
    relay = await startRelay({ appDir, limits });
  });

  afterAll(async () => {
    // A context that fails to close is passed over, so the browser and the relay are still
    // reached. Both of those are checked first because `beforeAll` may have failed before
    // assigning them.
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    if (relay) await stopTestRelay(relay);
  });

  it('A sends B two pages and B opens the first; A’s record, A’s limit seen on B’s contact page, and B’s receipt with the marks of the page screen', async () => {
    const al = await phone();
    const bo = await phone();
    const alAccount = await al.evaluate(() => window.handset.accountId);
    const code = await al.evaluate(() => window.handset.invite());
    // `join` on the test page also allows pages from the new contact. That lets A send the
    // document next, while the other direction stays closed until A allows it near the end.
    await bo.evaluate((invite) => window.handset.join(invite, 'Al'), code);
    const id = await al.evaluate(() => window.handset.sendDocument(2));

    // B opens the delivery and stays on its first page.
    await bo.evaluate((delivery) => void window.handset.open(delivery), id);
    // The call above drops its promise, because `open` settles when the page screen closes. The
    // mark appearing is the sign that the page is up.
    const markCanvas = bo.locator('[data-page-box] [data-page-mark]');
    await markCanvas.waitFor({ timeout: 20_000 });
    const boMark = (await markCanvas.getAttribute('data-page-mark'))!;
    expect(boMark).toMatch(/^[A-Z0-9]{3}-[A-Z0-9]{3}$/);

    // A's record sheet, from the sent card: one page of two opened, the other never.
    await openConversation(al, 'New contact');
    // An unnamed contact is offered a name first; saving it empty keeps it unnamed, "this contact".
    await al.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
    await al.getByRole('dialog').waitFor({ state: 'detached' });
    await al.locator(`[data-sent="${id}"] [role="button"]`).click();
    const sheet = al.locator('[data-sheet="record"]');
    await sheet.getByText('Document · 2 pages').waitFor();
    // Polled because B's opening has to travel to A. The two page rows are read once, after the
    // summary has settled.
    await expect.poll(() => sheet.locator('[data-record-summary]').textContent(), { timeout: 10_000 }).toBe('This contact opened 1 of 2 pages');
    await expect(sheet.locator('[data-record-page="1"]').textContent()).resolves.toMatch(/^Page 1 · Opened \d\d:\d\d/);
    await expect(sheet.locator('[data-record-page="2"]').textContent()).resolves.toBe('Page 2 · Never opened');
    await al.screenshot({ path: path.join(shots, 'record-sheet.png') });
    await expectAccessible(al, 'record sheet');
    await al.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });

    // A gives the contact seven days from the contact page, opened from the title.
    await al.getByRole('button', { name: 'Open the contact page' }).click();
    const alContact = al.locator('[data-screen="contact"]');
    await alContact.locator('[data-row="time-limit"]').click();
    const limitSheet = al.locator('[data-sheet="time-limit"]');
    await expect(limitSheet.locator('[data-limit-choice="0"]').getAttribute('aria-checked')).resolves.toBe('true');
    await limitSheet.getByText('7 days').click();
    // `textContent` joins the row's label and value without a space, hence "Time limitEnds". The
    // `.+` leaves the date open, so the test passes on any day.
    await expect.poll(() => alContact.locator('[data-row="time-limit"]').textContent(), { timeout: 10_000 }).toMatch(/^Time limitEnds .+ — your limit\. This contact cannot change it\.$/);
    await al.screenshot({ path: path.join(shots, 'contact-page.png'), fullPage: true });
    await expectAccessible(al, 'contact page');

    // B sees A's limit on its own contact page and sheet.
    await bo.getByRole('button', { name: /^Leave/ }).click();
    await bo.locator('[data-screen="home"]').waitFor();
    await openConversation(bo, 'Al');
    await bo.getByRole('button', { name: 'Open the contact page' }).click();
    const boContact = bo.locator('[data-screen="contact"]');
    await expect(boContact.locator('[data-row="time-limit"]').textContent()).resolves.toMatch(/— Al set this\. Only Al can change it\. You can set your own\.$/);
    await boContact.locator('[data-row="time-limit"]').click();
    await bo.locator('[data-sheet="time-limit"]').getByText(/^Al has set a limit: this contact ends .+ whatever you choose here, and only Al can change it\.$/).waitFor();
    await bo.keyboard.press('Escape');

    // The session B accepted from A's first page had a hybrid start, and both screens say so.
    await boContact.locator('[data-row="session-kind"]').getByText('Post-quantum protected at its start').waitFor();

    // A lets B send pages from A's contact page; B's contact page, open all along, shows it from the change feed.
    await expect(boContact.locator('[data-row="pages-to"]').textContent()).resolves.toContain('Al has not allowed it yet');
    // Both ends are read before the change, so the text polled for below can come from nothing but
    // A's "Allow".
    await expect(alContact.locator('[data-row="pages-from"]').textContent()).resolves.toContain('Not allowed.');
    await alContact.locator('[data-row="pages-from"]').click();
    await al.getByRole('dialog').getByRole('button', { name: 'Allow' }).click();
    await expect.poll(() => boContact.locator('[data-row="pages-to"]').textContent(), { timeout: 12_000 }).toContain('Al has allowed it.');

    // B's receipt: the marks are those of the page screen, and nothing claims capture is blocked.
    await boContact.locator('[data-row="why-safe"]').click();
    const receipt = bo.locator('[data-screen="receipt"]');
    // The verdict is part of the selector, so a section with another verdict does not match and
    // the wait times out.
    await receipt.locator('[data-receipt-section="encryption"][data-verdict="proved"]').waitFor({ timeout: 20_000 });
    await receipt.locator('[data-receipt-section="post-quantum"][data-verdict="proved"]').waitFor();
    // "failed" is the expected verdict in a browser, where the page cannot block capture.
    await receipt.locator('[data-receipt-section="capture"][data-verdict="failed"]').waitFor();
    // A mark belongs to the receiver: B's comes from the page screen, A's is worked out here from
    // the account id read at the start.
    await expect(receipt.locator('[data-receipt-section="marks"]').textContent()).resolves.toContain(
      `Pages sent to you carry ${boMark}. Pages you send Al carry ${pageMark(alAccount)}.`,
    );
    await expect(receipt.locator('[data-receipt-section="capture"]').textContent()).resolves.toBe(
      'Capture protection is not reportedThis phone does not report it. a web page cannot block screenshots, screen recordings or casting',
    );
    await expect(receipt.textContent()).resolves.not.toMatch(/come out black/);
    await bo.screenshot({ path: path.join(shots, 'receipt.png'), fullPage: true });
    await expectAccessible(bo, 'receipt');
    expect(pageErrors).toEqual([]);
  });
});
