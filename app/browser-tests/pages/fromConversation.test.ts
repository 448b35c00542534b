/*
 * Drives the app's conversation page in a browser against a relay, with the other side run as a
 * service in the test process. Text goes from the service to the browser and documents go the
 * other way, and each test checks both ends: what the screen shows and what the service has on
 * record. The first three tests share one pair of phones and must run in order, since the second
 * and third begin by pressing Back in the conversation the test before left open. The last makes a
 * pair of its own.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { WindowKind, type Contact } from '../../src/conversations';
import { servicePhone, type ServicePhone } from '../../src/conversations/testPhones';
import { appOnRelay } from '../harness/appOnRelay';
import { chooseDocument, joinWithCode, notNow, openConversation, openJoin } from '../harness/appPhones';
import { fixturePdf } from './fixturePdfs';

/**
 * The longest wait for something that has to travel through the relay and appear on the other
 * side.
 */
const SOON_MS = 12_000;
const limits = { registrationsPerHour: 10_000, bundlesPerPartnerPerHour: 10_000 };

describe('the conversation page opens its waiting cards on the page screen', () => {
  const app = appOnRelay('pages-conversation', { limits });
  let al: ServicePhone;
  let toBo: Contact;
  let bo: Page;
  const pageErrors = app.errors;
  // A function, because bo has no value until beforeAll has run.
  const conversation = () => bo.locator('[data-screen="conversation"]');

  beforeAll(async () => {
    al = await servicePhone(app.relay.url);
    bo = await app.phone({ context: { hasTouch: true } });
    await joinWithCode(bo, await al.service.contacts.invite(), 'Al');
    // Read after the join, since it is the join that gives Al this contact.
    toBo = (await al.service.contacts.contacts())[0]!;
  });

  it('a waiting card opens its page, an arrival shows over it, and once the page is left its card is gone and the sender sees it read', async () => {
    await al.service.sending.sendText(toBo, 'The keys are under the mat.', 'once');
    await openConversation(bo, 'Al');
    // Playwright refuses to click a locator that matches two elements, so this also holds the list
    // to a single card at this point.
    const card = conversation().locator('[data-waiting]');
    await card.click();
    const screen = bo.locator('[data-screen="page"]');
    await screen.locator('[data-page-text]').getByText('The keys are under the mat.').waitFor();
    await screen.getByText('One look: gone when you leave', { exact: false }).waitFor();

    // The conversation page underneath still hears the relay, and tells the open page.
    await al.service.sending.sendText(toBo, 'And the gate code is 4411.', 'until_recalled');
    await screen.locator('[data-arrival]').waitFor({ timeout: SOON_MS });
    // The arrival is announced beside the open page and does not replace its text.
    await expect(screen.locator('[data-page-text]').textContent()).resolves.toBe('The keys are under the mat.');

    await screen.getByRole('button', { name: 'Leave (this page is then gone)' }).click();
    await conversation().waitFor();
    // Two deliveries were sent and the "once" text has been read, so 2 - 1 leaves the card of the
    // gate code, which stays until recalled.
    await expect.poll(() => conversation().locator('[data-waiting]').count(), { timeout: SOON_MS }).toBe(1);
    const [sent] = (await al.service.records.sentTo(toBo)).filter((entry) => entry.closedWhy === 'read');
    expect(sent).toBeDefined();
    expect(pageErrors).toEqual([]);
  });

  it('"Send a document" picks a PDF, shows it on the attachment sheet, and sends its three pages with the original', async () => {
    // Joining alone did not give this permission, so it is granted here, before the document is
    // sent.
    await al.service.contacts.allowMediaFrom(toBo);
    // Opened afresh, the page knows Al now takes pages from this phone.
    await conversation().getByRole('button', { name: 'Back' }).first().click();
    await openConversation(bo, 'Al');
    await conversation().getByRole('button', { name: 'Send or ask for something' }).click();
    const pdf = fixturePdf({ pages: 3, picture: 160 });
    const chooser = bo.waitForEvent('filechooser');
    await bo.getByText('Send a document', { exact: true }).click();
    await (await chooser).setFiles({ name: 'Lease.pdf', mimeType: 'application/pdf', buffer: pdf });
    // The size depends on how the pages render, so the pattern takes either unit, such as "about
    // 240 kB" or "about 1.2 MB". The line also tells that the document is ready, which the presses
    // below rely on.
    await bo.getByText(/^3 pages · about (\d+ kB|\d+\.\d MB) · ready to send$/).waitFor();
    await bo.getByText('Lease.pdf', { exact: true }).waitFor();
    await bo.getByLabel('Let Al keep a copy').check();
    await bo.getByLabel('Send the original file').check();
    // With the original going, the keep switch speaks of that file, never of a video.
    await bo.getByText(/what is saved is that file, which carries no mark/).waitFor();
    await expect(bo.getByText(/saved video/).count()).resolves.toBe(0);
    await bo.getByRole('button', { name: 'Send 3 pages' }).click();
    // The sender's card counts the pages Al turns, not the original's piece behind them.
    await bo.locator('[data-sent]').getByText('Document · 3 pages', { exact: true }).waitFor({ timeout: SOON_MS });

    await expect.poll(async () => (await al.service.receiving.waiting()).length, { timeout: SOON_MS }).toBeGreaterThan(0);
    const { contact, waiting } = (await al.service.receiving.waiting()).at(-1)!;
    // The original travels as one piece of its own, counted apart from the three pictures.
    expect(waiting).toMatchObject({ kind: 'document', pages: 3, originalPages: 1, keep: true });
    for (let n = 1; n <= 3; n += 1) {
      const page = await al.service.receiving.readPage(contact, waiting.id, waiting.windowKind, n);
      // The first two bytes are checked beside the declared type, so a page that was merely
      // labelled as JPEG would fail.
      expect([page.mime, page.bytes[0], page.bytes[1]]).toEqual(['image/jpeg', 0xff, 0xd8]);
    }
    const original = await al.service.receiving.readOriginal(contact, waiting);
    expect(original.name).toBe('Lease.pdf');
    expect(Buffer.from(original.bytes).equals(pdf)).toBe(true);
    expect(pageErrors).toEqual([]);
  });

  it('a timed page leaves the screen at its close moment, without waiting for a fetch to fail', async () => {
    // A short window takes the same path as a minute's and keeps the test short.
    const windowSecs = 8;
    const id = await al.service.sending.sendText(toBo, 'Back by six.', WindowKind.afterOpen, windowSecs);
    // Opened afresh, the conversation lists it whatever the page before it left behind.
    await conversation().getByRole('button', { name: 'Back' }).first().click();
    await openConversation(bo, 'Al');
    // The gate code from the first test is still listed, so the card is looked up by its id.
    await expect.poll(() => conversation().locator(`[data-waiting="${id}"]`).count(), { timeout: SOON_MS }).toBe(1);
    await conversation().locator(`[data-waiting="${id}"]`).click();
    const screen = bo.locator('[data-screen="page"]');
    await screen.locator('[data-page-text]').getByText('Back by six.').waitFor();
    const openedAt = Date.now();
    // The wait allows 8 + 5 = 13 seconds while the check below allows 9, so a page that closes
    // late fails with its measured time and not with a bare timeout.
    await screen.getByText('This page’s window has closed. It is gone.').waitFor({ timeout: (windowSecs + 5) * 1000 });
    // Within a second of the moment (measured from when the text showed, which is after the relay opened it).
    expect(Date.now() - openedAt).toBeLessThan((windowSecs + 1) * 1000);
    expect(await screen.textContent()).not.toContain('Back by six.');
    // The name matches as a part of the label, so this also rules out the longer "Leave (this page
    // is then gone)".
    expect(await screen.getByRole('button', { name: 'Leave' }).count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });

  // The owner never calls allowMediaFrom here: joining through the link has to be enough for the
  // client's pages to be taken.
  it('a client who joins through an intake link sends a PDF the owner reads, with no other step', async () => {
    const owner = await servicePhone(app.relay.url);
    const link = await owner.service.contacts.makeLink({ maxUses: 5, livesDays: 1, label: 'Forms' });
    const client = await app.phone();
    await openJoin(client);
    // The link's token goes into the same field as a code from invite.
    await client.getByLabel('The code or link you were given').fill(link.token);
    await client.getByLabel('What you call this contact').fill('Clinic');
    // An exact name, since "Add" would otherwise match a longer label that contains it.
    await client.getByRole('button', { name: 'Add', exact: true }).click();
    const asked = client.getByRole('dialog').filter({ hasText: 'Clinic asked you for a document' });
    await asked.getByRole('button', { name: 'Got it' }).click();
    await notNow(client);
    await openConversation(client, 'Clinic');
    await chooseDocument(client, 'Form.pdf', fixturePdf({ pages: 2, picture: 120 }));
    await client.getByRole('button', { name: 'Send 2 pages' }).click();

    await expect.poll(async () => (await owner.service.receiving.waiting()).length, { timeout: SOON_MS }).toBe(1);
    const { contact, waiting } = (await owner.service.receiving.waiting())[0]!;
    expect(waiting).toMatchObject({ kind: 'document', pages: 2 });
    for (const n of [1, 2]) expect((await owner.service.receiving.readPage(contact, waiting.id, waiting.windowKind, n)).mime).toBe('image/jpeg');
    expect(pageErrors).toEqual([]);
  });
});
