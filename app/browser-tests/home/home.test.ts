/*
 * Walks app pages and one test client through meeting on a shared relay: pairing by code, opening
 * an invite link, using and stopping an intake link, receiving a delivery, and refreshing by
 * touch. The tests build on each other and must run in order, because the first one opens the two
 * lasting pages and pairs them, and later ones count on the contacts left behind. Uncaught page
 * errors gather in one list, which the last two tests expect to be empty.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { servicePhone, type ServicePhone } from '../../src/conversations/testPhones';
import { appOnRelay } from '../harness/appOnRelay';
import { backHome, contactRow, notNow, openJoin, showMyCode } from '../harness/appPhones';
import { expectAccessible } from '../harness/accessibility';

const here = path.dirname(fileURLToPath(import.meta.url));
const shots = path.resolve(here, '../artifacts/home');
// Well under the 30-second refresh: what arrives this fast came by the change feed.
const BY_THE_FEED_MS = 12_000;
/**
 * All the phones below register with one relay within minutes, so the hourly limits are set far
 * above what the tests use.
 */
const limits = { registrationsPerHour: 10_000, bundlesPerPartnerPerHour: 10_000 };

describe('two phones meet through an invite and see each other on the home page', () => {
  const app = appOnRelay('home', { limits });
  const pageErrors = app.errors;

  // The path is appended to the app's start, so an empty one opens the home page. Touch support is
  // needed by the last test, which sends touch events.
  const phone = (at = '') => app.phone({ at, context: { hasTouch: true } });
  const row = contactRow;
  const back = backHome;

  beforeAll(() => {
    mkdirSync(shots, { recursive: true });
  });

  // Assigned in the first test and kept open, so each later test starts from the screen and
  // contacts the previous one left.
  let al: Page;
  let bo: Page;

  it('A shows a code, B adds it and names the contact, and both lists show the other by the change feed', async () => {
    al = await phone();
    bo = await phone();
    await expect(al.locator('[data-nobody]').textContent()).resolves.toContain('Nobody yet.');
    const code = await showMyCode(al);
    // Only URL-safe characters may occur, since the code is placed unescaped in a /join/ path
    // below.
    expect(code).toMatch(/^[A-Za-z0-9_-]{8,24}$/);
    await al.screenshot({ path: path.join(shots, 'show-my-code.png') });
    await expectAccessible(al, 'show my code');
    await back(al);

    await openJoin(bo);
    const add = bo.getByRole('button', { name: 'Add', exact: true });
    // The whole link goes in here, not the bare code, so this also covers the field taking a link.
    await bo.getByLabel('The code or link you were given').fill(`${app.relay.url}/join/${code}`);
    // The link alone is not enough: the button stays disabled until the contact has a name.
    await expect(add.isDisabled()).resolves.toBe(true);
    await bo.getByLabel('What you call this contact').fill('Al');
    await add.click();
    await notNow(bo);
    await row(bo, 'Al').waitFor();

    // Al is on the home page and has not touched anything since: only the feed can bring the row this soon.
    await row(al, 'New contact').waitFor({ timeout: BY_THE_FEED_MS });
    await al.screenshot({ path: path.join(shots, 'home-with-a-contact.png') });
    await expectAccessible(al, 'home with a contact');
  });

  it('an invite link opened in a fresh browser lands in the join dialog, prefilled, with the focus on the name', async () => {
    const code = await showMyCode(al);
    await back(al);
    // This page opens the dialog but never presses Add, so A gains no contact from it. The count
    // of two in the next test relies on that.
    const cy = await phone(`/join/${code}`);
    const dialog = cy.getByRole('dialog');
    await dialog.getByText('Add a contact').waitFor();
    await expect(dialog.getByLabel('The code or link you were given').inputValue()).resolves.toBe(code);
    await expect(cy.evaluate(() => document.activeElement?.getAttribute('data-field'))).resolves.toBe('name');
    // The address went back to the app's start, so a reload does not join again.
    expect(new URL(cy.url()).pathname).toBe('/');
  });

  it('A makes an intake link; a fresh browser opens it and becomes A’s contact; A stops the link', async () => {
    await al.getByRole('button', { name: 'Add a contact' }).click();
    await al.getByText('Ask for a document', { exact: true }).click();
    await al.getByLabel('What do you call it?').fill('Client documents');
    await al.getByRole('button', { name: 'Make the link' }).click();
    const made = al.locator('[data-made-link]');
    await made.waitFor();
    // The token serves twice: it finds the link's row in A's list and forms the path the client
    // opens.
    const token = (await made.getAttribute('data-made-link'))!;
    await expect(made.textContent()).resolves.toContain('5 more people · works until');
    await al.locator(`[data-link-row="${token}"]`).getByText('Client documents').waitFor();

    const client = await phone(`/join/${token}`);
    await client.getByLabel('What you call this contact').fill('Dr Al');
    await client.getByRole('button', { name: 'Add', exact: true }).click();
    const asked = client.getByRole('dialog').filter({ hasText: 'Dr Al asked you for a document' });
    await asked.waitFor();
    await asked.getByRole('button', { name: 'Got it' }).click();
    await notNow(client);
    await row(client, 'Dr Al').waitFor();

    await back(al);
    // One row is B from the first test, the other is the client who just used the link. A named
    // neither, so both carry the same default name.
    await expect(al.locator('[data-screen="home"] [data-contact="New contact"]').count()).resolves.toBe(2);

    await al.getByRole('button', { name: 'Add a contact' }).click();
    await al.getByText('Ask for a document', { exact: true }).click();
    const listed = al.locator(`[data-link-row="${token}"]`);
    // The link started with room for 5 people and the client took one place, which leaves 5 - 1 =
    // 4.
    await listed.getByText('4 more people, 1 used', { exact: false }).waitFor();
    await listed.getByRole('button', { name: 'Stop it' }).click();
    // The row and this dialog both have a "Stop it" button, so the confirming click is scoped to
    // the dialog.
    const stop = al.getByRole('dialog').filter({ hasText: 'Stop this link working?' });
    await stop.getByText('Nobody new will be able to use it. The one person who already used it stays a contact.').waitFor();
    await stop.getByRole('button', { name: 'Stop it' }).click();
    await listed.waitFor({ state: 'detached' });
    await back(al);
  });

  it('a delivery sent to B by a test client appears in B’s row as new', async () => {
    const code = await showMyCode(bo);
    await back(bo);
    const sender: ServicePhone = await servicePhone(app.relay.url);
    await sender.service.contacts.join(code, 'Bo');
    // The sender is a fresh phone that has joined one code, so its first contact is B.
    const [toBo] = await sender.service.contacts.contacts();
    // Waiting for the row first keeps the pairing apart from the delivery: the next wait then
    // times the delivery alone. B named its other contact Al, so this name matches one row.
    await row(bo, 'New contact').waitFor({ timeout: BY_THE_FEED_MS });
    await sender.service.sending.sendText(toBo!, 'A page for Bo', 'once');
    const newRow = row(bo, 'New contact');
    await newRow.getByText('1 new').waitFor({ timeout: BY_THE_FEED_MS });
    await expect(newRow.locator('[data-badge]').textContent()).resolves.toBe('1');
    await bo.screenshot({ path: path.join(shots, 'a-new-delivery.png') });
    await expectAccessible(bo, 'a new delivery');
    expect(pageErrors).toEqual([]);
  });

  it('pulling the list down on a touch screen refreshes it; a mouse passing over the list leaves the search field alone', async () => {
    const search = bo.getByLabel('Find a contact');
    // Filling the field also focuses it. The mouse then travels 200 pixels down with no button
    // pressed, which must not count as a pull and take the focus away.
    await search.fill('a');
    await bo.mouse.move(200, 500);
    await bo.mouse.move(220, 700, { steps: 5 });
    await expect(bo.evaluate(() => document.activeElement?.getAttribute('aria-label'))).resolves.toBe('Find a contact');
    await search.fill('');

    // Hold the refresh's first answer, so that its spinner stays up while we look.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Requests wait here until release() is called; later ones pass straight through, as the
    // promise is already resolved.
    await bo.route('**/v1/waiting', async (route) => {
      await held;
      await route.continue();
    });
    // Listening starts before the gesture, or a request sent during it could be missed.
    const asked = bo.waitForRequest('**/v1/waiting', { timeout: 5_000 });
    // Real touch input, so that the browser's own panning has its say, as on a phone.
    const cdp = await bo.context().newCDPSession(bo);
    // A touch that ends has no points left on the screen, so y is ignored for touchEnd.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 200, y }] });
    await touch('touchStart', 450);
    // Twenty moves of 10 pixels, from 460 to 650, drag the finger 200 pixels below its start at
    // 450.
    for (let y = 460; y <= 650; y += 10) await touch('touchMove', y);
    await touch('touchEnd', 650);
    await asked;
    // The spinner must be seen before release(), since the answer is what lets it go away.
    await bo.locator('[data-pull-to-refresh] [role="progressbar"]').waitFor();
    release();
    await bo.locator('[data-pull-to-refresh] [role="progressbar"]').waitFor({ state: 'detached' });
    await bo.unroute('**/v1/waiting');
    expect(pageErrors).toEqual([]);
  });
});
