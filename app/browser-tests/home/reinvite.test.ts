/*
 * Pairs an app page with a test client, lets the client disconnect, then pairs the two again
 * through a new code. The old row must stay as disconnected while a second one carries the live
 * conversation, also after a reload.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { servicePhone, type ServicePhone } from '../../src/conversations/testPhones';
import { appOnRelay } from '../harness/appOnRelay';
import { backHome, conversationOf, makeCode, nameNewcomer, openConversation, showMyCode } from '../harness/appPhones';

const SOON_MS = 12_000;
const limits = { registrationsPerHour: 10_000, bundlesPerPartnerPerHour: 10_000 };

describe('inviting again someone this phone was disconnected from', () => {
  const app = appOnRelay('home-reinvite', { limits });
  let bo: ServicePhone;
  let al: Page;
  const pageErrors = app.errors;
  // A function, because the page does not exist until beforeAll has run. It matches the old and
  // the new row alike, as both bear the name Bo.
  const rows = () => al.locator('[data-screen="home"] [data-contact="Bo"]');

  beforeAll(async () => {
    bo = await servicePhone(app.relay.url);
    al = await app.phone();
  }, 120_000);

  it('shows the new pairing at once beside the old row, and the invite page names it, with no "Remove" first', async () => {
    await bo.service.contacts.join(await makeCode(al), 'Al');
    await openConversation(al, 'New contact', SOON_MS);
    // The name matters later: rows() looks for it, and the invite page must repeat it for the
    // second pairing without it being typed again.
    await nameNewcomer(al, 'Bo');
    await conversationOf(al).getByRole('button', { name: 'Back' }).first().click();
    // The client ends the pairing from its side, so the page has to learn of it through the relay.
    await bo.service.pairs.disconnect((await bo.service.contacts.contacts())[0]!);
    await rows().getByText('Disconnected').waitFor({ timeout: SOON_MS });

    const code = await showMyCode(al);
    await bo.service.contacts.join(code, 'Al');
    await al.getByText('Someone joined with this code: they are on your list as Bo.').waitFor({ timeout: SOON_MS });
    await backHome(al);
    await expect.poll(() => rows().count(), { timeout: SOON_MS }).toBe(2);
    // Of the two rows one says Disconnected, which leaves 2 - 1 = 1.
    const live = rows().filter({ hasNotText: 'Disconnected' });
    await expect(live.count()).resolves.toBe(1);

    // The new row is the live conversation: a message from Bo arrives in it.
    await bo.service.sending.sendText((await bo.service.contacts.contacts()).find((contact) => !contact.gone)!, 'Here again.', 'until_recalled');
    await live.click();
    await conversationOf(al).locator('[data-waiting]').first().waitFor({ timeout: SOON_MS });
    // Checked once the message is there, so the notice is not absent merely because the
    // conversation has yet to load.
    await expect(conversationOf(al).getByText('This contact is closed.').count()).resolves.toBe(0);

    // After a reload the list is the same.
    await al.reload();
    await al.locator('[data-screen="home"]').waitFor();
    await expect.poll(() => rows().count(), { timeout: SOON_MS }).toBe(2);
    expect(pageErrors).toEqual([]);
  });
});
