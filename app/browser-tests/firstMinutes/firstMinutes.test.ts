/*
 * Walks the app in phone-sized browser pages against a relay: opening offline, the connection
 * banner, replacing and redeeming invite codes, joins that add nobody, invite links and unknown
 * addresses. The tests depend on their order: the first opens the phone `al`, and later ones go on
 * using it with the contacts and codes it has by then. Where a test needs only someone to redeem a
 * code, it uses a service phone outside the browser; where the joining screen matters, it opens
 * another page. Page errors gather in one list, checked at the very end.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { servicePhone } from '../../src/conversations/testPhones';
import { splitNotice } from '../../src/foundation/notices/splitNotice';
import { NO_SUCH_INVITE } from '../../src/screens/home/homeTexts';
import { RelayError } from '../../src/relay';
import { MALFORMED_LINK, NOTIFICATIONS_REFUSED, NOT_HERE, NO_CONNECTION_TEXT, NO_CONNECTION_LIST_TEXT } from '../../src/screens/home/homeTexts';
import { NOTHING_TO_SHOW_YET, WAITING_FOR_A_CONNECTION } from '../../src/screens/start/startFailure';
import { appOnRelay } from '../harness/appOnRelay';
import { backHome, openJoin, showMyCode } from '../harness/appPhones';
import { expectAccessible } from '../harness/accessibility';

const here = path.dirname(fileURLToPath(import.meta.url));
const shots = path.resolve(here, '../artifacts/first-minutes');
const PHONE = { width: 390, height: 844 };
// Well under the 30-second refresh: what arrives this fast came by the change feed or the network's events.
const BY_THE_FEED_MS = 12_000;
/**
 * High ceilings, so that the phones, codes and joins these tests make in quick succession do not
 * run into an hourly limit.
 */
const limits = { registrationsPerHour: 10_000, bundlesPerPartnerPerHour: 10_000, redeemsPerHour: 10_000, invitesPerHour: 10_000 };

describe('what a new user meets in the first minutes', () => {
  const app = appOnRelay('first-minutes', { limits });
  const pageErrors = app.errors;

  // `options` is spread after the viewport, so a test can add a setting such as `serviceWorkers:
  // 'block'` and keep the 390 by 844 screen, or pass a viewport of its own.
  const phone = (at = '', options: BrowserContextOptions = {}) => app.phone({ at, context: { viewport: PHONE, ...options } });

  // Reads the code from the element's attribute once one is visible. After a replacement the old
  // code may still be on screen for a moment; passing it as `not` leaves it out of the selector,
  // so the wait ends only on a different code.
  async function shownCode(page: Page, not?: string): Promise<string> {
    const code = page.locator(not ? `[data-invite-code]:not([data-invite-code="${not}"])` : '[data-invite-code]');
    await code.waitFor();
    return (await code.getAttribute('data-invite-code'))!;
  }

  const back = backHome;

  // A notice shows its first sentence as its headline.
  const notice = (page: Page, text: string) => page.getByText(splitNotice(text).headline, { exact: true });

  /** Redeems a code from a phone outside the browser; answers the relay's refusal word, or "joined". */
  async function redeemed(code: string): Promise<string> {
    const outsider = await servicePhone(app.relay.url);
    try {
      await outsider.service.contacts.join(code, 'Al');
      return 'joined';
    } catch (error) {
      // Only a refusal by the relay becomes a word to compare. Anything else, such as a failed
      // connection, is thrown on and fails the test instead of passing for an answer.
      if (error instanceof RelayError) return error.word;
      throw error;
    }
  }

  beforeAll(() => {
    mkdirSync(shots, { recursive: true });
  });

  // Opened by the first test and shared by those after it, so running a later test alone would
  // find no page here.
  let al: Page;

  it('the app keeps its own files: reloaded offline it shows its own page, and the network coming back takes it home by itself', async () => {
    al = await phone();
    // The offline reload below needs an active service worker to answer it, so this waits for one.
    // The `void` drops the registration, which could not be passed back out of the page.
    await al.evaluate(async () => void (await navigator.serviceWorker.ready));
    // Installable: Chromium finds nothing missing but what a test browser's private profile brings.
    const cdp = await al.context().newCDPSession(al);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    expect(installabilityErrors.map((error) => error.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    await al.context().setOffline(true);
    await al.reload();
    const alert = al.getByRole('alert');
    await alert.getByText(WAITING_FOR_A_CONNECTION, { exact: true }).waitFor({ timeout: 15_000 });
    await alert.getByText(NOTHING_TO_SHOW_YET, { exact: true }).waitFor();
    await al.screenshot({ path: path.join(shots, 'opened-offline.png') });
    await expectAccessible(al, 'opened offline');
    // What the worker keeps is the build's files, never an answer of the relay.
    const kept = await al.evaluate(async () => {
      const urls: string[] = [];
      // Goes through every cache of the origin, not just one known by name, so a relay answer kept
      // under another name would show up too.
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      return urls;
    });
    // Also proves that the list was really read: with an empty list the check after it would pass
    // without showing anything.
    expect(kept).toContain('/index.html');
    expect(kept.some((url) => url.startsWith('/v1/'))).toBe(false);

    // Nothing is clicked or reloaded after this, so reaching the home screen shows that the app
    // noticed the network by itself.
    await al.context().setOffline(false);
    await al.locator('[data-screen="home"]').waitFor({ timeout: 5_000 });
  });

  it('the connection banner comes within 2 s of the network going and goes within 2 s of it coming back, in words that fit the screen', async () => {
    const banner = al.getByText('No connection', { exact: true });
    await al.context().setOffline(true);
    await banner.waitFor({ timeout: 2_000 });
    // Nobody is on the list yet, so there is indeed nothing to show.
    await al.getByText(NO_CONNECTION_TEXT, { exact: true }).waitFor();
    await al.context().setOffline(false);
    await banner.waitFor({ state: 'detached', timeout: 2_000 });
  });

  it('a replaced code stops working, also after a limit change; the code page learns that its code was used and who joined', async () => {
    const first = await showMyCode(al);
    // Starts listening for the relay's answer to the DELETE of one code. It has to be called
    // before the click that causes the request, because `waitForResponse` does not see answers
    // that came earlier; the promise is awaited afterwards.
    const stopped = (code: string) => al.waitForResponse((answer) => answer.request().method() === 'DELETE' && answer.url().endsWith(`/v1/invites/${code}`));
    let stop = stopped(first);
    await al.getByRole('button', { name: 'New code', exact: true }).click();
    const second = await shownCode(al, first);
    // The new code can be on screen before the relay has answered about the old one. Waiting here
    // makes sure that `redeemed(first)` below asks after the withdrawal.
    await stop;
    stop = stopped(second);
    // Changing the limit replaces the code as well: `second` is withdrawn and `third` takes its
    // place, just as with the button.
    await al.getByRole('button', { name: '7 days', exact: true }).click();
    await al.getByRole('button', { name: '7 days', pressed: true }).waitFor();
    await expect(al.getByRole('button', { name: 'no limit', pressed: false }).count()).resolves.toBe(1);
    const third = await shownCode(al, second);
    await stop;
    await expect(redeemed(first)).resolves.toBe('revoked');
    await expect(redeemed(second)).resolves.toBe('revoked');

    // The third code still works, so the two refusals above come from the replacement and not from
    // joining in general. This join also puts New contact on the list, which the end of this test
    // relies on.
    await expect(redeemed(third)).resolves.toBe('joined');
    await al.getByText('Someone joined with this code: they are on your list as New contact.', { exact: true }).waitFor({ timeout: BY_THE_FEED_MS });
    await al.screenshot({ path: path.join(shots, 'code-used.png') });
    await expectAccessible(al, 'code used');
    await al.getByRole('button', { name: 'New code', exact: true }).click();
    await shownCode(al, third);
    await back(al);
    // The list now shows someone: the banner no longer says there is nothing to show.
    await al.locator('[data-contact="New contact"]').waitFor();
    await al.context().setOffline(true);
    await al.getByText(NO_CONNECTION_LIST_TEXT, { exact: true }).waitFor({ timeout: 2_000 });
    await al.context().setOffline(false);
    await al.getByText(NO_CONNECTION_LIST_TEXT, { exact: true }).waitFor({ state: 'detached', timeout: 2_000 });
  });

  it('every join that adds nobody says why, keeping what was typed; so do "Yes" to notifications the browser will not give and a cut link', async () => {
    const bo = await phone();
    await openJoin(bo);
    // Locators are looked up afresh at each use, so these three serve every time the join dialog
    // is opened in this test, even after the page has gone to another address.
    const dialog = bo.getByRole('dialog');
    const codeField = dialog.getByLabel('The code or link you were given');
    const nameField = dialog.getByLabel('What you call this contact');
    await codeField.fill('Nosuchcode12');
    await nameField.fill('Zed');
    await dialog.getByRole('button', { name: 'Add', exact: true }).click();
    await dialog.getByRole('alert').getByText(NO_SUCH_INVITE, { exact: true }).waitFor();
    await expect(codeField.inputValue()).resolves.toBe('Nosuchcode12');
    await expect(nameField.inputValue()).resolves.toBe('Zed');
    // The hint under the name is whole at 390 px: it wraps rather than being cut.
    const hint = dialog.getByText('Required. Only this phone sees this', { exact: true });
    // Text that is cut off makes an element's scroll width larger than its visible width; wrapped
    // text does not.
    await expect(hint.evaluate((element) => element.scrollWidth <= element.clientWidth)).resolves.toBe(true);
    await bo.screenshot({ path: path.join(shots, 'no-such-invite.png') });
    await expectAccessible(bo, 'no such invite');
    // A name has room for 40 characters, and the field counts them.
    await expect(dialog.locator('[data-name-count]').textContent()).resolves.toBe('3/40');
    // Sixty characters go in and forty stay, so the field itself holds the limit and the counter
    // reads 40/40. Before this, "Zed" gave 3/40.
    await nameField.fill('Z'.repeat(60));
    await expect(nameField.inputValue()).resolves.toBe('Z'.repeat(40));
    await expect(dialog.locator('[data-name-count]').textContent()).resolves.toBe('40/40');

    const code = await showMyCode(al);
    await codeField.fill(code);
    await nameField.fill('Al');
    await dialog.getByRole('button', { name: 'Add', exact: true }).click();
    // Picked out by its words, because the join dialog has the same role.
    const question = bo.getByRole('dialog').filter({ hasText: 'Be told when a page arrives?' });
    await question.getByRole('button', { name: 'Yes' }).click();
    await notice(bo, NOTIFICATIONS_REFUSED).waitFor();
    // The refused notifications do not undo the join: Al is on the list all the same.
    await bo.locator('[data-contact="Al"]').waitFor();

    // A second code from someone already on the list: the contact is named, the name typed is not taken.
    await al.getByRole('button', { name: 'New code', exact: true }).click();
    const again = await shownCode(al, code);
    await openJoin(bo);
    await codeField.fill(again);
    await nameField.fill('Albert');
    await dialog.getByRole('button', { name: 'Add', exact: true }).click();
    await notice(bo, 'Al is already on your list, so nothing was added.').waitFor();
    // `count()` does not wait, so it must follow the notice above; asked sooner, it could find
    // zero simply because the join had not finished.
    await expect(bo.locator('[data-contact="Albert"]').count()).resolves.toBe(0);
    await back(al);

    // A link cut short opens the dialog with it, and says so.
    await bo.goto(`${app.relay.url}/join/abc`);
    await dialog.getByText(MALFORMED_LINK, { exact: true }).waitFor({ timeout: 30_000 });
    // The field holds the whole link as it was opened, not just the `abc` at its end, while the
    // address bar is already back at the root.
    await expect(codeField.inputValue()).resolves.toBe(`${app.relay.url}/join/abc`);
    expect(new URL(bo.url()).pathname).toBe('/');
  });

  it('an invite link leaves no address with its code in the address bar or the history', async () => {
    const code = await showMyCode(al);
    await back(al);
    const cy = await phone(`/join/${code}`);
    await cy.getByRole('dialog').getByLabel('What you call this contact').waitFor();
    expect(new URL(cy.url()).pathname).toBe('/');
    const addresses: string[] = [];
    const entries = await cy.evaluate(() => history.length);
    // The current page is one of the history's entries, so there is one step back fewer than
    // entries: with three entries the loop goes back twice and notes two addresses.
    for (let step = 1; step < entries; step += 1) {
      await cy.goBack();
      addresses.push(cy.url());
    }
    // At least one step back must have been made, or the empty result below would prove nothing.
    expect(addresses.length).toBeGreaterThan(0);
    expect(addresses.filter((address) => address.includes(code))).toEqual([]);
  });

  it('an unknown address opens the app, which says it has no page there; the API keeps its JSON', async () => {
    // Without the worker, so that the relay itself answers the address.
    const stray = await phone('/no/such/page', { serviceWorkers: 'block' });
    await notice(stray, NOT_HERE).waitFor();
    expect(new URL(stray.url()).pathname).toBe('/');
    // Asks for HTML as a browser opening a page would, to show that paths under `/v1/` still
    // answer in JSON and not with the app's page.
    const api = await fetch(`${app.relay.url}/v1/no/such/thing`, { headers: { accept: 'text/html' } });
    expect(api.headers.get('content-type')).toMatch(/^application\/json/);

    // On a wide screen the app is a phone-width column in the middle.
    await stray.setViewportSize({ width: 1280, height: 800 });
    const box = (await stray.locator('[data-screen="home"]').boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(600);
    // The middle of a 1280 pixel screen is 640. A column 600 wide starting at 340 has its middle
    // at 340 + 300 = 640; one pixel either way is allowed for rounding.
    expect(Math.abs(box.x + box.width / 2 - 640)).toBeLessThanOrEqual(1);
    await stray.screenshot({ path: path.join(shots, 'wide-screen.png') });
    await expectAccessible(stray, 'wide screen');
    expect(pageErrors).toEqual([]);
  });
});
