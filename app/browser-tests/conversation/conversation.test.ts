/*
 * Walks two browser phones on one relay through a whole acquaintance: pairing, words said live, a
 * page sent and recalled, and at last a block. The tests are steps of one story. They share the
 * two pages and start from the screen the step before left open, so they need their written order
 * and cannot run singly. Errors from the pages gather throughout and are checked once, at the end
 * of the last step.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { contactRow, conversationOf, joinWithCode, makeCode, nameNewcomer, namingDialog, openConversation } from '../harness/appPhones';
import { appOnRelay } from '../harness/appOnRelay';
import { expectAccessible } from '../harness/accessibility';

const here = path.dirname(fileURLToPath(import.meta.url));
const shots = path.resolve(here, '../artifacts/conversation');
const LIVE_MS = 2_000;
// A beat apart is 5 s; a change carried by the feed comes well before the 30-second refresh.
const SOON_MS = 12_000;
/**
 * Set far above what two phones ask for, so that an hourly limit cannot be what fails a step.
 */
const limits = { registrationsPerHour: 10_000, bundlesPerPartnerPerHour: 10_000 };

describe('two phones in one conversation', () => {
  const app = appOnRelay('conversation', { limits });
  const pageErrors = app.errors;
  // With `recursive`, a folder left by an earlier run is no error.
  beforeAll(() => mkdirSync(shots, { recursive: true }));

  const phone = () => app.phone({ context: { hasTouch: true } });
  const conversation = conversationOf;
  const open = (page: Page, label: string) => openConversation(page, label);

  // Returns only once the home page is up, so the next step does not start while B is still on the
  // way out.
  async function leave(page: Page): Promise<void> {
    await conversation(page).getByRole('button', { name: 'Back' }).click();
    await page.locator('[data-screen="home"]').waitFor();
  }

  // Filled in by the first test, not by a hook; the later ones have no page to work on without it.
  let al: Page;
  let bo: Page;

  it('paired through an invite, each opens the other from the home page; A names B on the way in', async () => {
    al = await phone();
    bo = await phone();
    const code = await makeCode(al);
    await joinWithCode(bo, code, 'Al');
    await contactRow(al, 'New contact').waitFor({ timeout: SOON_MS });

    await open(al, 'New contact');
    await expect(namingDialog(al).getByRole('button', { name: 'Cancel' }).count()).resolves.toBe(0);
    await nameNewcomer(al, 'Bo');
    await conversation(al).getByText('Bo', { exact: true }).waitFor();

    await open(bo, 'Al');
    await conversation(al).locator('[data-presence="here"]').waitFor({ timeout: SOON_MS });
    await conversation(bo).locator('[data-presence="here"]').waitFor({ timeout: SOON_MS });
    // `count()` looks once and does not wait, so it comes after the presence marks, when A's page
    // has already turned to live talk.
    await expect(conversation(al).locator('[data-window-chips]').count()).resolves.toBe(0);
    await conversation(al).getByText('You are both here. Say something.').waitFor();
  });

  it('a word said live by A shows on B’s page within two seconds; B leaves and A falls back to the window chips', async () => {
    await conversation(al).getByLabel('Message').fill('hello there');
    await conversation(al).getByRole('button', { name: 'Send', exact: true }).click();
    // A's own copy is awaited first, so the two seconds on the next line measure the way to B and
    // not the click.
    await conversation(al).locator('[data-said="mine"]').getByText('hello there').waitFor();
    await conversation(bo).locator('[data-said="theirs"]').getByText('hello there').waitFor({ timeout: LIVE_MS });
    await bo.screenshot({ path: path.join(shots, 'said-live.png') });
    await expectAccessible(bo, 'said live');

    await leave(bo);
    // The chips are the sign that A's page has noticed B leaving. Only after it do the two counts
    // below, which do not wait, mean anything.
    await conversation(al).locator('[data-window-chips]').waitFor({ timeout: SOON_MS });
    await expect(conversation(al).locator('[data-said]').count()).resolves.toBe(0);
    await expect(conversation(al).locator('[data-presence]').count()).resolves.toBe(0);
  });

  it('a page sent by A waits on B’s page and shows as sent on A’s; recalled, it is gone from B and finished on A', async () => {
    // B is away since the last step, so this goes as a page that waits and not as live words. The
    // minute chosen here is what both cards must state: "gone 1 min" on A's, "1 min to read it" on
    // B's.
    await conversation(al).locator('[data-window="minute"]').click();
    await conversation(al).getByLabel('Message').fill('a page for Bo');
    await conversation(al).getByRole('button', { name: 'Send', exact: true }).click();
    const sentCard = conversation(al).locator('[data-sent]');
    await sentCard.waitFor();
    await expect(sentCard.getAttribute('data-state')).resolves.toBe('waiting');
    await sentCard.getByText('gone 1 min after Bo opens it', { exact: false }).waitFor();

    await open(bo, 'Al');
    const waitingCard = conversation(bo).locator('[data-waiting]');
    await waitingCard.getByText('Message', { exact: true }).waitFor();
    await waitingCard.getByText('1 min to read it, starting when you open it', { exact: false }).waitFor();
    await al.screenshot({ path: path.join(shots, 'sent-card.png') });
    await expectAccessible(al, 'sent card');
    await bo.screenshot({ path: path.join(shots, 'waiting-card.png') });
    await expectAccessible(bo, 'waiting card');

    await sentCard.getByRole('button', { name: 'Recall — Bo can no longer open it', exact: true }).click();
    await conversation(al).locator('[data-finished]').getByText('Message · you took it back', { exact: false }).waitFor();
    // Nothing is touched on B's page after the recall: the card has to go by itself, within the
    // time allowed for a change carried by the feed.
    await waitingCard.waitFor({ state: 'detached', timeout: SOON_MS });
  });

  it('A blocks B and B’s page says the contact is closed', async () => {
    await conversation(al).getByRole('button', { name: 'About this contact' }).click();
    await al.getByRole('menuitem', { name: 'Block' }).click();
    const confirm = al.getByRole('dialog').filter({ hasText: 'Block Bo?' });
    await confirm.getByText('Bo will not be told.', { exact: false }).waitFor();
    await confirm.getByRole('button', { name: 'Block' }).click();
    await al.locator('[data-screen="home"]').waitFor();

    // B's conversation has stayed open since the page was recalled, so the notice must reach a
    // page already on show.
    await conversation(bo).getByText('This contact is closed.').waitFor({ timeout: SOON_MS });
    await expect(conversation(bo).locator('[data-composer]').count()).resolves.toBe(0);
    await bo.screenshot({ path: path.join(shots, 'closed.png') });
    await expectAccessible(bo, 'closed');
    expect(pageErrors).toEqual([]);
  });
});
