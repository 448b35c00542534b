// The browser's push side against the real relay: turned on through the relay client's own
// steps, told of a page from a paired phone, and quiet once forgotten.
import type { StartedRelay } from '@quorvane/server';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setMethodHandler } from '../foundation/channels';
import { browserPushHandler, PAGE_WAITING, WAITING_TAG, type PushBrowser } from '../foundation/native';
import { enableNotifications, forgetNotifications, PUSH_CHANNEL, refreshNotificationRoute } from '../relay';
import { WindowKind } from './sending';
import { pairedPhones, startTestRelay, stopTestRelay } from './testPhones';

/**
 * Started once and shared: each test calls pairedPhones against this relay's url.
 */
let relay: StartedRelay;

beforeAll(async () => {
  relay = await startTestRelay();
});
afterAll(async () => {
  // The handler sits in a map inside the channels module, so the last one set would stay
  // registered; null deletes it before the relay goes down.
  setMethodHandler(PUSH_CHANNEL, null);
  await stopTestRelay(relay);
});

/** A hidden page with notifications allowed, the platform's fetch, and a registration that notes what it shows. */
function hiddenPage(storage = new Map<string, string>()) {
  const shown: { title: string; options: NotificationOptions | undefined }[] = [];
  // One entry for each fetch the push side makes. The token tells watches apart, and the signal
  // shows whether a watch has been ended.
  const watches: { token: string; signal: AbortSignal }[] = [];
  const browser: PushBrowser = {
    Notification: { permission: 'granted', requestPermission: async () => 'granted' },
    fetch: (url, init) => {
      // Noted before the real request goes out, so an entry means a watch was begun, not that the
      // relay has answered it.
      watches.push({ token: (JSON.parse(init.body as string) as { token: string }).token, signal: init.signal! });
      return fetch(url, init);
    },
    document: { visibilityState: 'hidden' },
    registration: async () => ({
      showNotification: async (title, options) => void shown.push({ title, options }),
      getNotifications: async () => [],
    }),
    localStorage: {
      // A Map gives undefined for a missing key where localStorage gives null.
      getItem: (key) => storage.get(key) ?? null,
      setItem: (key, value) => void storage.set(key, value),
      removeItem: (key) => void storage.delete(key),
    },
    crypto: globalThis.crypto,
  };
  return { browser, shown, watches, storage };
}

describe("the browser's push side against the real relay", () => {
  it('shows one notification that names nobody when a page arrives, and none once forgotten', async () => {
    const { a, b } = await pairedPhones(relay.url);
    const page = hiddenPage();
    setMethodHandler(PUSH_CHANNEL, browserPushHandler(page.browser));
    expect(await enableNotifications(a.identity.relay)).toBe(true);
    await vi.waitFor(() => expect(page.watches.length).toBeGreaterThan(0));

    const toA = (await b.service.contacts.contacts())[0]!;
    await b.service.sending.sendText(toA, 'meet me at noon', WindowKind.once);
    // The text travels through the real relay, so this wait gets ten seconds rather than waitFor's
    // default of one.
    await vi.waitFor(() => expect(page.shown).toHaveLength(1), { timeout: 10_000 });
    expect(page.shown[0]).toEqual({ title: PAGE_WAITING, options: { tag: WAITING_TAG, data: { waiting: true } } });
    const said = JSON.stringify(page.shown);
    const toB = (await a.service.contacts.contacts())[0]!;
    // Missing and empty labels are dropped: every string contains the empty one, so it would fail
    // the check below.
    const names = [toA.label, toA.partner, toB.label, toB.partner].filter((each): each is string => typeof each === 'string' && each !== '');
    for (const secret of ['noon', 'Alice', ...names]) expect(said).not.toContain(secret);

    await forgetNotifications(a.identity.relay);
    // Read without waiting, so forgetting must have aborted the latest watch by the time its
    // promise resolves.
    expect(page.watches.at(-1)!.signal.aborted).toBe(true);
    const watched = page.watches.length;
    await b.service.sending.sendText(toA, 'and again', WindowKind.once);
    // An absence cannot be polled for, as waitFor would pass at once; the pause gives an unwanted
    // notification or a new watch time to appear.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(page.shown).toHaveLength(1);
    expect(page.watches).toHaveLength(watched);
    expect(page.storage.size).toBe(0);
  });

  it('after a reload, the home page refresh sends a fresh token that the relay tells, and the old one hears nothing', async () => {
    const { a, b } = await pairedPhones(relay.url);
    // Both pages get this one map, as localStorage outlives a reload while the page's own state
    // does not.
    const storage = new Map<string, string>();
    const before = hiddenPage(storage);
    const beforeHandler = browserPushHandler(before.browser);
    setMethodHandler(PUSH_CHANNEL, beforeHandler);
    expect(await enableNotifications(a.identity.relay)).toBe(true);
    const old = before.watches[0]!.token;

    const after = hiddenPage(storage);
    // Replacing the handler does not call the old one, so nothing here tells the first page to
    // stop watching.
    setMethodHandler(PUSH_CHANNEL, browserPushHandler(after.browser));
    await refreshNotificationRoute(a.identity.relay);
    await vi.waitFor(() => expect(after.watches.length).toBeGreaterThan(0));
    expect(after.watches[0]!.token).not.toBe(old);

    const toA = (await b.service.contacts.contacts())[0]!;
    await b.service.sending.sendText(toA, 'hello', WindowKind.once);
    await vi.waitFor(() => expect(after.shown).toHaveLength(1), { timeout: 10_000 });
    expect(before.shown).toHaveLength(0);
    // The channel now leads to the second page's handler, so the first is stopped by calling it
    // directly.
    await beforeHandler('stop', null);
    await forgetNotifications(a.identity.relay);
  });
});
