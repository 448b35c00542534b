/*
 * Checks that a call which cannot ring or connect tells the caller so in words, using the built
 * app in Chromium. One case is a contact who takes calls only inside the conversation, the other a
 * TURN server that refuses the relay's credentials. The app build, coturn and the browser are
 * shared, while each test starts its own relay because the two need different TURN secrets. Relays
 * and contexts are listed as they are made, for the teardown to close.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startRelay, type StartedRelay } from '@quorvane/server';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { servicePhone, stopTestRelay } from '../../src/conversations/testPhones';
import { installStateKeyDouble } from '../../src/foundation/native';
import { Lib } from '../../src/foundation/sealing';
import { contactRow, joinWithCode, makeCode, nameNewcomer, openConversation, openPhone } from '../harness/appPhones';
import { buildApp } from '../harness/buildApp';
import { launchChromium } from '../harness/chromium';
import { CALL_FLAGS, hasCoturn, startTestCoturn, type TestCoturn } from '../harness/turn';

/**
 * A ceiling for what reaches a page by way of the relay; the waits end as soon as the text shows.
 */
const SOON_MS = 12_000;
const limits = { registrationsPerHour: 10_000, bundlesPerPartnerPerHour: 10_000 };
const callScreen = (page: Page) => page.locator('[data-screen="call"]');
const conversation = (page: Page) => page.locator('[data-screen="conversation"]');

describe.skipIf(!hasCoturn)('calls that cannot ring or connect say so, two phones in Chromium', () => {
  let browser: Browser;
  let coturn: TestCoturn;
  let appDir: string;
  const relays: StartedRelay[] = [];
  const contexts: BrowserContext[] = [];
  const pageErrors: string[] = [];
  // Takes the relay as an argument since each test has its own. Page errors from every phone go to
  // the one shared list.
  const phone = (relay: StartedRelay) =>
    openPhone(browser, relay.url, { contexts, errors: pageErrors, context: { hasTouch: true, permissions: ['microphone', 'notifications'] } });

  beforeAll(async () => {
    // Needed in this Node process too, because the second test drives B's service from here, with
    // no page.
    await Lib.load();
    installStateKeyDouble();
    appDir = await buildApp('calls-cannot-ring');
    coturn = await startTestCoturn({ host: '127.0.0.1', allowLoopback: true });
    browser = await launchChromium({ extraArgs: CALL_FLAGS });
  }, 120_000);

  // The browser closes before the relays stop, so no open page loses its server during the
  // teardown.
  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    for (const relay of relays) await stopTestRelay(relay);
    coturn?.stop();
  });

  it('A calls B while B is on the home page with the default setting: A is told within 2 s and keeps a line of it, and B gets a missed-call line', async () => {
    const relay = await startRelay({ appDir, limits, turn: { urls: coturn.urls, secret: coturn.secret } });
    relays.push(relay);
    const [al, bo] = [await phone(relay), await phone(relay)];
    const code = await makeCode(al);
    await joinWithCode(bo, code, 'Al');
    await openConversation(al, 'New contact', SOON_MS);
    await nameNewcomer(al, 'Bo');

    const dialled = Date.now();
    await conversation(al).getByRole('button', { name: 'Call Bo' }).click();
    await callScreen(al).getByText('This contact takes calls only while you are both in the conversation').waitFor({ timeout: 5_000 });
    // This is the limit being tested. The wait above allows 5 seconds, so an answer after 3
    // seconds fails here with the measured time and not as a missing text.
    expect(Date.now() - dialled).toBeLessThan(2_000);
    await callScreen(al).getByText('they will see that you tried to call.', { exact: false }).waitFor();
    await callScreen(al).getByRole('button', { name: 'Send a message' }).click();
    // The call screen must be gone before the conversation's line is looked for, as that is what A
    // is left with.
    await callScreen(al).waitFor({ state: 'detached' });
    await conversation(al).getByPlaceholder('Write your message').waitFor();
    await conversation(al).getByText('Your call to Bo did not ring').waitFor();
    await conversation(al).getByText('Bo takes calls only while you are both in the conversation.', { exact: false }).waitFor();

    // B has stayed on the home page all along, which is what keeps the call from ringing. Opening
    // the conversation any earlier would put both phones in it and change the case.
    await contactRow(bo, 'Al').getByText('Missed call ·', { exact: false }).waitFor({ timeout: SOON_MS });
    await openConversation(bo, 'Al');
    await conversation(bo).getByText('Missed call from Al').waitFor();
    expect(pageErrors).toEqual([]);
  });

  it('a call through a TURN server that refuses the credentials ends with words on A’s screen, and the relay logs it', async () => {
    // The spy has no replacement, so the relay's lines still print while they are recorded. It is
    // set before the relay starts.
    const logged = vi.spyOn(console, 'log');
    // The relay makes credentials with a secret coturn does not hold, so coturn refuses them and A
    // gets no relayed address.
    const relay = await startRelay({ appDir, limits, turn: { urls: coturn.urls, secret: 'not the secret coturn checks with' } });
    relays.push(relay);
    // B needs no screen here: it only hands out the invite and asks the relay whether anything
    // rings.
    const bo = await servicePhone(relay.url);
    const al = await phone(relay);
    await joinWithCode(al, await bo.service.contacts.invite(), 'Bo');
    await openConversation(al, 'Bo');

    await conversation(al).getByRole('button', { name: 'Call Bo' }).click();
    await callScreen(al).locator('[data-status]').getByText('The call could not be connected').waitFor({ timeout: 10_000 });
    await callScreen(al).getByText('The forwarder that carries calls did not answer this phone, or turned it away.', { exact: false }).waitFor();
    // The call failed on A's side before it rang, so the relay has nothing listed for B.
    expect(await bo.relay.ringing()).toBeNull();
    // Polled because the log line may come after A's screen has changed. Only the first argument
    // of each logged call is searched.
    await expect
      .poll(() => logged.mock.calls.some(([line]) => String(line).includes('no way through the TURN server (no-relayed-address')))
      .toBe(true);
    logged.mockRestore();
    expect(pageErrors).toEqual([]);
  });
});
