/*
 * Runs the built app on two phone-sized pages and takes them through ringing, answering,
 * declining, hanging up and answering from a notification. The set-up pairs them through the
 * screens themselves, and the first test lets calls ring on B, which all the later ones depend on.
 * The tests build on one another: A stays in the conversation with B, B goes back to the home page
 * after each, and the lines that earlier calls left are counted later. A list of page errors is
 * kept for both phones from beginning to end.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startRelay, type StartedRelay } from '@quorvane/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stopTestRelay } from '../../src/conversations/testPhones';
import { installStateKeyDouble } from '../../src/foundation/native';
import { Lib } from '../../src/foundation/sealing';
import { buildApp } from '../harness/buildApp';
import { launchChromium } from '../harness/chromium';
import { CALL_FLAGS, hasCoturn, startTestCoturn, type TestCoturn } from '../harness/turn';
import { expectAccessible } from '../harness/accessibility';

const shots = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../artifacts/calls');
/**
 * In CSS pixels, upright, so the app lays itself out as on a phone.
 */
const PHONE = { width: 412, height: 915 };
// What the change feed carries comes well before the 30-second refresh.
const SOON_MS = 12_000;
/**
 * Far above what two phones use, so the relay's limits do not decide a result.
 */
const limits = { registrationsPerHour: 10_000, bundlesPerPartnerPerHour: 10_000 };

/** Records every audio source started, with whether it loops (a ring does). */
function watchTheSounds() {
  // Playwright sends this function to the page as text, so it can use nothing from the module
  // around it. The list lives on `window`, where `loopsStarted` reads it.
  const started: { loop: boolean }[] = [];
  (window as unknown as { __started: typeof started }).__started = started;
  const start = AudioBufferSourceNode.prototype.start;
  // The original runs first, so a start that throws is not recorded. Patching the prototype
  // catches every source, whichever part of the app makes it.
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: Parameters<typeof start>) {
    start.apply(this, args);
    started.push({ loop: this.loop });
  };
}

describe.skipIf(!hasCoturn)('ringing and the call screens, two phones in Chromium', () => {
  let browser: Browser;
  let relay: StartedRelay;
  let coturn: TestCoturn;
  const contexts: BrowserContext[] = [];
  const pageErrors: string[] = [];
  let al: Page;
  let bo: Page;

  // The init script is added to the context before its page exists, so the patched `start` is in
  // place before any script of the app runs. The phone counts as ready once the home screen shows.
  async function phone(): Promise<Page> {
    const context = await browser.newContext({ viewport: PHONE, hasTouch: true, permissions: ['microphone', 'notifications'] });
    contexts.push(context);
    await context.addInitScript(watchTheSounds);
    const page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(relay.url);
    await page.locator('[data-screen="home"]').waitFor({ timeout: 30_000 });
    return page;
  }

  const home = (page: Page) => page.locator('[data-screen="home"]');
  const conversation = (page: Page) => page.locator('[data-screen="conversation"]');
  const callScreen = (page: Page) => page.locator('[data-screen="call"]');
  const incoming = (page: Page) => page.locator('[data-screen="incoming-call"]');
  // Counts only looping sources: one ring and one short sound give 1. The count grows for as long
  // as the page lives, so a value above 0 proves a new ring only if nothing looped before.
  const loopsStarted = (page: Page) => page.evaluate(() => (window as unknown as { __started: { loop: boolean }[] }).__started.filter((each) => each.loop).length);

  // Notifications are copied into plain objects because the real ones cannot leave the page. They
  // are read from the service worker's registration, so those the worker showed are included.
  const notifications = () =>
    bo.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return (await registration!.getNotifications()).map((shown) => ({ title: shown.title, body: shown.body, actions: shown.actions.map((action) => action.action) }));
    });

  /** One of B's call notification's actions, delivered to the service worker as a tap on it is. */
  async function tapTheNotification(action: 'answer' | 'decline'): Promise<void> {
    const [worker] = bo.context().serviceWorkers();
    await worker!.evaluate(async (chosen) => {
      type Scope = { registration: ServiceWorkerRegistration; dispatchEvent(event: Event): boolean };
      type Made = new (type: string, init: { notification: Notification; action: string }) => Event;
      const scope = self as unknown as Scope;
      const [notification] = await scope.registration.getNotifications();
      const NotificationEvent = (self as unknown as { NotificationEvent: Made }).NotificationEvent;
      scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: notification!, action: chosen }));
    }, action);
  }

  /** The page in front, or out of sight as behind another tab. */
  async function showThePage(page: Page, shown: boolean): Promise<void> {
    await page.evaluate((visible) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (visible ? 'visible' : 'hidden') });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => !visible });
      document.hasFocus = () => visible;
      document.dispatchEvent(new Event('visibilitychange'));
      window.dispatchEvent(new Event(visible ? 'focus' : 'blur'));
    }, shown);
  }

  // The label is the name this phone gave the contact, so A's side has to use `New contact` until
  // the naming is saved.
  async function open(page: Page, label: string): Promise<void> {
    await home(page).locator(`[data-contact="${label}"]`).click();
    await conversation(page).waitFor();
  }

  async function leave(page: Page): Promise<void> {
    // An exact match, so a button whose name merely contains the word is not pressed.
    await conversation(page).getByRole('button', { name: 'Back', exact: true }).click();
    await home(page).waitFor();
  }

  // Expects A to be in the conversation already. It returns once A's own screen says it is
  // calling, which does not yet mean that B rings.
  async function ring(): Promise<void> {
    await conversation(al).getByRole('button', { name: 'Call Bo' }).click();
    await callScreen(al).locator('[data-heading]').getByText('Calling Bo').waitFor();
  }

  async function bothTalking(): Promise<void> {
    for (const page of [al, bo]) {
      // `and` asks for one element that is both the call screen and at the talking step.
      await callScreen(page).and(page.locator('[data-step="talking"]')).waitFor({ timeout: 15_000 });
      // The status must be a clock such as `00:01`; words such as `Ringing…` do not match.
      await expect(callScreen(page).locator('[data-status]').textContent()).resolves.toMatch(/^\d\d:\d\d$/);
    }
  }

  // Coturn starts before the relay, which is given its URLs and secret, and the relay before the
  // phones, which load the app from it. The two are then paired by hand through the same screens a
  // person uses.
  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    await Lib.load();
    installStateKeyDouble();
    const appDir = await buildApp('calls');
    coturn = await startTestCoturn({ host: '127.0.0.1', allowLoopback: true });
    relay = await startRelay({ appDir, limits, turn: { urls: coturn.urls, secret: coturn.secret } });
    browser = await launchChromium({ extraArgs: CALL_FLAGS });
    al = await phone();
    bo = await phone();

    await al.getByRole('button', { name: 'Add a contact' }).click();
    await al.getByText('Show my code', { exact: true }).click();
    // The code is read from an attribute, which spares the test from decoding what is drawn on the
    // screen.
    const code = (await al.locator('[data-invite-code]').getAttribute('data-invite-code'))!;
    await al.getByRole('button', { name: 'Back' }).click();
    await bo.getByRole('button', { name: 'Add a contact' }).click();
    await bo.getByText('Scan or enter a code', { exact: true }).click();
    await bo.getByLabel('The code or link you were given').fill(code);
    await bo.getByLabel('What you call this contact').fill('Al');
    await bo.getByRole('button', { name: 'Add', exact: true }).click();
    // Turned down so that the dialog does not stand in front of the home page. The notification
    // permission was already granted to the context.
    await bo.getByRole('dialog').filter({ hasText: 'Be told when a page arrives?' }).getByRole('button', { name: 'Not now' }).click();
    // A learns of the newcomer through the relay, so this wait has the longer limit.
    await home(al).locator('[data-contact="New contact"]').waitFor({ timeout: SOON_MS });
    await open(al, 'New contact');
    const naming = al.getByRole('dialog').filter({ hasText: 'Someone joined. What do you call this person?' });
    // The keys go to whatever has the focus, so this also relies on the naming dialog putting the
    // focus in its field.
    await al.keyboard.type('Bo');
    await naming.getByRole('button', { name: 'Save' }).click();
    // The button carries the contact's name, so its appearance shows that the new name was saved
    // and reached the conversation.
    await conversation(al).getByRole('button', { name: 'Call Bo' }).waitFor();
  }, 120_000);

  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    // The relay is missing if the set-up failed before starting it, and `stopTestRelay` is then
    // not called.
    if (relay) await stopTestRelay(relay);
    coturn?.stop();
  });

  it('B lets calls ring the phone on the Calls page, which says what a browser can do', async () => {
    await bo.getByRole('button', { name: 'Settings' }).click();
    await bo.getByRole('menuitem', { name: 'Calls' }).click();
    const page = bo.locator('[data-screen="calls-settings"]');
    await page.getByText('Take calls').waitFor();
    await page.getByText('A browser cannot ring an app that is closed', { exact: false }).waitFor();
    // Every later test needs this setting: with it B's phone rings while B is outside the
    // conversation.
    await page.locator('[data-reach="ring"]').click();
    // Polled, since the mark may change a moment after the click.
    await expect.poll(() => page.locator('[data-reach="ring"]').getAttribute('aria-checked')).toBe('true');
    await expectAccessible(bo, 'the calls page');
    await page.getByRole('button', { name: 'Back' }).click();
    await home(bo).waitFor();
  });

  it('A calls B from the conversation: B’s phone rings, B answers, both see the clock, B hangs up and both screens close with nothing left behind', async () => {
    await ring();
    await incoming(bo).waitFor({ timeout: SOON_MS });
    await incoming(bo).getByText('is calling you').waitFor();
    await expect(incoming(bo).locator('[data-caller]').textContent()).resolves.toBe('Al');
    // The first call of the run, so any looping source on B's page is this ring.
    await expect.poll(() => loopsStarted(bo)).toBeGreaterThan(0);
    await expect(callScreen(al).locator('[data-status]').textContent()).resolves.toBe('Ringing…');
    await bo.screenshot({ path: path.join(shots, 'incoming-call.png') });
    await expectAccessible(bo, 'incoming call');

    await incoming(bo).getByRole('button', { name: 'Answer' }).click();
    await bothTalking();
    await al.screenshot({ path: path.join(shots, 'call-talking.png') });
    await expectAccessible(al, 'call talking');
    await callScreen(bo).getByRole('button', { name: 'Hang up' }).click();
    // B alone hung up, yet both screens have to close: A's closes on what the relay or the
    // connection tells it.
    for (const page of [al, bo]) await callScreen(page).waitFor({ state: 'detached', timeout: 5_000 });
    // Each phone returns to where the call found it, A to the conversation and B to the home page.
    await conversation(al).waitFor();
    await home(bo).waitFor();

    // A call that was answered leaves no line. Counting is meaningful here because the
    // conversation is already back on screen.
    await expect(conversation(al).getByText('Missed call', { exact: false }).count()).resolves.toBe(0);
    await open(bo, 'Al');
    await expect(conversation(bo).getByText('Missed call', { exact: false }).count()).resolves.toBe(0);
    // Back on the home page, where the next test expects B to be.
    await leave(bo);
  });

  it('a call B declines tells A and leaves a line in both conversations; on B’s phone it is declined, not missed', async () => {
    // B is on the home page again, so the call comes up over that and not inside the conversation.
    await ring();
    await incoming(bo).waitFor({ timeout: SOON_MS });
    await incoming(bo).getByRole('button', { name: 'Decline' }).click();
    await callScreen(al).locator('[data-status]').getByText('Bo could not take the call').waitFor({ timeout: 5_000 });
    await expectAccessible(al, 'a call that could not be taken');
    // Held long enough to be read, then gone by itself, leaving its line.
    await callScreen(al).waitFor({ state: 'detached', timeout: 10_000 });
    // The screen's words and the conversation's line are separate texts; this one must outlast the
    // screen.
    await conversation(al).getByText('Bo could not take your call').waitFor({ timeout: 5_000 });
    await conversation(al).getByText('Just now. Tap to call again.', { exact: false }).waitFor();
    await expectAccessible(al, 'the line of a call not taken');

    await open(bo, 'Al');
    await conversation(bo).getByText('You declined a call from Al').waitFor();
    await expect(conversation(bo).getByText('Missed call', { exact: false }).count()).resolves.toBe(0);
    await leave(bo);
    // A declined call must not show as missed on the home row either, which is a different place
    // from the conversation checked above.
    await expect(home(bo).locator('[data-contact="Al"]').getByText('missed call', { exact: false }).count()).resolves.toBe(0);
  });

  it('with B’s app out of sight its service worker shows a notification naming nobody, and its Answer answers the call', async () => {
    // Headless Chromium shows every tab at once, so B's page is put out of sight the way a tab behind
    // another is: the page reports itself hidden and unfocused, and says it changed.
    await showThePage(bo, false);
    // Confirms that the override took hold before A rings; a page still in view would show its own
    // incoming screen.
    await expect.poll(() => bo.evaluate(() => document.visibilityState)).toBe('hidden');

    await ring();
    // Exactly one, so a second notification for the same call would fail too.
    await expect.poll(notifications, { timeout: SOON_MS }).toHaveLength(1);
    const [shown] = await notifications();
    // The whole object is compared, so a caller's name in the title or the body would fail, as
    // would a missing or extra action.
    expect(shown).toEqual({ title: 'Quorvane', body: 'A call is ringing.', actions: ['answer', 'decline'] });
    // While the page is out of sight the notification stands in for the incoming screen; the two
    // do not appear together.
    await expect(incoming(bo).count()).resolves.toBe(0);

    await tapTheNotification('answer');
    // The answer is given while the page is still hidden and the page comes forward after it, in
    // the order a tap on a notification brings about.
    await showThePage(bo, true);
    await bothTalking();
    await expect(incoming(bo).count()).resolves.toBe(0);
    // Once the call is taken its notification has to go, or a later tap would act on a call no
    // longer ringing.
    await expect.poll(notifications).toHaveLength(0);
    await callScreen(al).getByRole('button', { name: 'Hang up' }).click();
    for (const page of [al, bo]) await callScreen(page).waitFor({ state: 'detached', timeout: 5_000 });
  });

  it('the notification’s Decline, out of sight, tells A and leaves B one more declined call', async () => {
    await showThePage(bo, false);
    await ring();
    // The tap acts on the first notification it finds, so it waits for this call's to be there.
    await expect.poll(notifications, { timeout: SOON_MS }).toHaveLength(1);
    await tapTheNotification('decline');
    await callScreen(al).locator('[data-status]').getByText('Bo could not take the call').waitFor({ timeout: 5_000 });
    await expect.poll(notifications).toHaveLength(0);
    // The page comes back only after the decline has been dealt with, so the next check shows that
    // no incoming screen was waiting behind it.
    await showThePage(bo, true);
    await expect(incoming(bo).count()).resolves.toBe(0);
    await open(bo, 'Al');
    // The earlier test declined one call and this makes the second. Both are counted in one line,
    // so this test needs the earlier one to have run.
    await conversation(bo).getByText('You declined 2 calls from Al').waitFor({ timeout: SOON_MS });
    await leave(bo);
    // Calling again took the place of the line the earlier call left.
    await callScreen(al).waitFor({ state: 'detached', timeout: 10_000 });
    await conversation(al).getByText('Bo could not take your call').waitFor({ timeout: 5_000 });
    // Two calls were not taken, but only the latest has a line: a count of 2 would mean the older
    // one was left standing.
    await expect(conversation(al).getByText('could not take your call', { exact: false }).count()).resolves.toBe(1);
    expect(pageErrors).toEqual([]);
  });

  it('a tap on Call leaves no tooltip behind, on the call screen or back in the conversation; a call hung up while ringing is B’s missed call', async () => {
    // A mouse still has its tooltip.
    await conversation(al).getByRole('button', { name: 'Call Bo' }).hover();
    await al.getByRole('tooltip').getByText('Call Bo').waitFor();
    // The pointer moves off the button and the tooltip is seen to go, so one found later can only
    // come from the tap.
    await al.mouse.move(200, 600);
    await al.getByRole('tooltip').waitFor({ state: 'detached' });

    // A tap sends touch events where `click` would act as a mouse, which is why the context is
    // made with `hasTouch`.
    await conversation(al).getByRole('button', { name: 'Call Bo' }).tap();
    await callScreen(al).locator('[data-heading]').getByText('Calling Bo').waitFor();
    // A tooltip may open after a delay, so counting at once would prove nothing; a second gives a
    // late one time to appear.
    await al.waitForTimeout(1_000);
    await expect(al.getByRole('tooltip').count()).resolves.toBe(0);
    await incoming(bo).waitFor({ timeout: SOON_MS });
    await callScreen(al).getByRole('button', { name: 'Hang up' }).tap();
    await callScreen(al).waitFor({ state: 'detached', timeout: 5_000 });
    // The same pause after the return, because the focus may come back to the Call button and open
    // its tooltip.
    await al.waitForTimeout(1_000);
    await expect(al.getByRole('tooltip').count()).resolves.toBe(0);
    // Hung up, it leaves A no line; calling cleared the one before.
    await expect(conversation(al).getByText('your call', { exact: false }).count()).resolves.toBe(0);

    // Nobody touches B's phone: its incoming screen has to close by itself when A gives up.
    await incoming(bo).waitFor({ state: 'detached', timeout: 5_000 });
    await home(bo).locator('[data-contact="Al"]').getByText('Missed call ·', { exact: false }).waitFor({ timeout: SOON_MS });
    await open(bo, 'Al');
    await conversation(bo).getByText('Missed call from Al').waitFor();
    // The missed call gets a line of its own and the two declined ones keep theirs, still counted
    // as 2.
    await conversation(bo).getByText('You declined 2 calls from Al').waitFor();
    await leave(bo);
    // The list is never emptied, so this covers both phones from their first load to the last
    // call.
    expect(pageErrors).toEqual([]);
  });
});
