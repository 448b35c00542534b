/*
 * Drives the push handler through a fake browser, with no network, real permission prompt or real
 * waiting. The handler's watch loop calls the fake fetch, which parks each request until the test
 * answers it; the test then waits for the following request to know that the answer has been dealt
 * with. What the loop did in between is read from the fake's records of waits, notifications and
 * stored values. Each fake has its own records, and storage is shared only where a reload is
 * played.
 */
import { describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../channels';
import { browserPushHandler, CALL_WAITING, MESSAGE_WAITING, PAGE_WAITING, PUSH_BASE_KEY, WAITING_TAG, type PushBrowser } from './browserPush';

type Answer = { ok: boolean; status: number; json(): Promise<unknown> };
type Poll = { url: string; body: unknown; answer(value: Answer | Error): void; aborted: () => boolean };

const ok = (notices: unknown[]): Answer => ({ ok: true, status: 200, json: async () => ({ notices }) });
const refused = (status: number): Answer => ({ ok: false, status, json: async () => ({}) });

/** A browser whose watches wait until the test answers them, and whose waits end at once but are noted. */
function fakeBrowser(options: { permission?: NotificationPermission | 'throws' | 'none'; visibility?: DocumentVisibilityState; storage?: Map<string, string> } = {}) {
  const polls: Poll[] = [];
  const waits: number[] = [];
  const shown: { title: string; options?: NotificationOptions }[] = [];
  const closed: string[] = [];
  const storage = options.storage ?? new Map<string, string>();
  const permission = options.permission ?? 'granted';
  // Holds one waiter only: a second poll() started while another is pending would overwrite it, so
  // polls are awaited one after another.
  let arrived: (() => void) | null = null;
  const requestPermission = vi.fn(async (): Promise<NotificationPermission> => {
    if (permission === 'throws') throw new Error('no');
    return permission as NotificationPermission;
  });
  const browser: PushBrowser = {
    ...(permission === 'none' ? {} : { Notification: { permission: permission === 'throws' ? 'default' : permission, requestPermission } }),
    fetch: (url, init) =>
      new Promise((resolve, reject) => {
        const signal = init.signal!;
        // Rejects on abort as a real fetch does; without it a stopped watch would hang in its
        // await and never reach its clean-up.
        signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        polls.push({
          url: url.toString(),
          body: JSON.parse(init.body as string),
          answer: (value) => (value instanceof Error ? reject(value) : resolve(value)),
          aborted: () => signal.aborted,
        });
        // Called after the push, so the woken poll() already finds the new request in the list.
        arrived?.();
      }),
    document: { visibilityState: options.visibility ?? 'hidden' },
    registration: async () => ({
      showNotification: async (title, options) => void shown.push({ title, ...(options ? { options } : {}) }),
      // Closing only notes the title; the entry stays in the shown list, so that list tells what
      // was ever shown, not what is still up.
      getNotifications: async (filter) => shown.filter((s) => s.options?.tag === filter?.tag).map((s) => ({ close: () => void closed.push(s.title) })),
    }),
    localStorage: {
      getItem: (key) => storage.get(key) ?? null,
      setItem: (key, value) => void storage.set(key, value),
      removeItem: (key) => void storage.delete(key),
    },
    crypto: globalThis.crypto,
    // Returns at once, so a 120-second wait costs the test nothing, while the length asked for is
    // kept in order.
    sleep: async (ms) => void waits.push(ms),
  };
  /** Resolves once the handler has made its n-th watch. */
  async function poll(n: number): Promise<Poll> {
    // Checks the count again after each wake-up, since the request that arrived may be an earlier
    // one than the n-th.
    while (polls.length < n) await new Promise<void>((resolve) => (arrived = resolve));
    return polls[n - 1]!;
  }
  return { browser, polls, poll, waits, shown, closed, storage, requestPermission };
}

const BASE = 'https://relay.example/';
/**
 * A zero timeout runs after the promise callbacks already queued, so a watch loop about to ask
 * again has done so before the count is checked.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the browser's push side", () => {
  it.each([
    ['denied', 'refused'],
    ['default', 'refused'],
    ['throws', 'refused'],
    ['none', 'unavailable'],
  ] as const)('refuses "register" when the permission is %s, and watches nothing', async (permission, code) => {
    const fake = fakeBrowser({ permission });
    const push = browserPushHandler(fake.browser);
    // The catch turns the rejection into a value, so its class, code and message can be checked on
    // the same error.
    const refusal = await Promise.resolve(push('register', { base: BASE })).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(PlatformError);
    expect(refusal).toMatchObject({ code });
    expect((refusal as PlatformError).platformMessage).toMatch(/notifications/);
    // The refusal comes before the base is stored, so "token" finds no address to start a watch
    // from.
    expect(await push('token', null)).toBeNull();
    await flush();
    expect(fake.polls).toHaveLength(0);
    expect(fake.storage.size).toBe(0);
  });

  it('asks for permission only on "register", then watches the relay with a fresh 32-byte token', async () => {
    const fake = fakeBrowser();
    const push = browserPushHandler(fake.browser);
    await push('token', null);
    expect(fake.requestPermission).not.toHaveBeenCalled();

    const token = (await push('register', { base: BASE })) as string;
    expect(fake.requestPermission).toHaveBeenCalledOnce();
    // 32 bytes are 256 bits; at 6 bits a character that makes 43 characters once the padding is
    // cut off.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    expect(await push('token', null)).toBe(token);
    const first = await fake.poll(1);
    expect(first).toMatchObject({ url: 'https://relay.example/v1/push/watch', body: { token } });
    // The token itself is never kept at rest; only the relay's address is.
    expect([...fake.storage.values()]).toEqual([BASE]);

    // Registering again replaces the watch: the old one is aborted before the new token is made,
    // so one handler never holds two.
    const again = (await push('register', { base: BASE })) as string;
    expect(again).not.toBe(token);
    expect(first.aborted()).toBe(true);
  });

  it.each([
    [[{ text: 'something is waiting', at: 'x' }], PAGE_WAITING],
    [[{ text: 'something is waiting', kind: 'message', at: 'x' }], MESSAGE_WAITING],
    [[{ text: 'something is waiting', kind: 'message', at: 'x' }, { text: 'something is waiting', kind: 'call', at: 'y' }], CALL_WAITING],
  ])('shows one notification for an answer of notices while hidden (%#)', async (notices, title) => {
    const fake = fakeBrowser();
    const push = browserPushHandler(fake.browser);
    await push('register', { base: BASE });
    (await fake.poll(1)).answer(ok(notices));
    // The second watch is requested only after the notification step has been queued, so the
    // notification is recorded by the time this resolves.
    await fake.poll(2);
    expect(fake.shown).toEqual([{ title, options: { tag: WAITING_TAG, data: { waiting: true } } }]);
  });

  it('shows nothing while the page is in front, and nothing for an empty answer', async () => {
    for (const [visibility, notices] of [
      ['visible', [{ text: 'something is waiting', at: 'x' }]],
      ['hidden', []],
    ] as const) {
      const fake = fakeBrowser({ visibility });
      const push = browserPushHandler(fake.browser);
      await push('register', { base: BASE });
      (await fake.poll(1)).answer(ok([...notices]));
      await fake.poll(2);
      expect(fake.shown).toEqual([]);
      // Aborting the parked watch also clears its 40-second time limit, which would otherwise stay
      // pending after the test.
      await push('stop', null);
    }
  });

  it('keeps watching when the browser never hands over a registration', async () => {
    const fake = fakeBrowser();
    // This promise never settles, so a loop that awaited the notification would never make the
    // second watch and the test would time out.
    const push = browserPushHandler({ ...fake.browser, registration: () => new Promise(() => {}) });
    await push('register', { base: BASE });
    (await fake.poll(1)).answer(ok([{ text: 'something is waiting', at: 'x' }]));
    expect((await fake.poll(2)).aborted()).toBe(false);
    await push('stop', null);
  });

  it('backs off 1 s doubling to 30 s, waits 120 s on 429, and starts again after a good answer', async () => {
    const fake = fakeBrowser();
    const push = browserPushHandler(fake.browser);
    await push('register', { base: BASE });
    // Traced: 1 s, 2 s, then 120 s for the 429, which still doubles the hidden back-off from 4 s
    // to 8 s. So 8 s and 16 s follow, then 32 s is capped to 30 s, twice. The good answer waits
    // for nothing and resets to 1 s, hence eight waits for nine answers.
    const answers: (Answer | Error)[] = [new TypeError('offline'), refused(500), refused(429), new TypeError('offline'), refused(503), refused(500), new TypeError('offline'), ok([]), refused(500)];
    for (const [i, answer] of answers.entries()) (await fake.poll(i + 1)).answer(answer);
    await fake.poll(answers.length + 1);
    expect(fake.waits).toEqual([1_000, 2_000, 120_000, 8_000, 16_000, 30_000, 30_000, 1_000]);
  });

  it('"stop" ends the watch and keeps nothing; "forget" also closes what was shown', async () => {
    const fake = fakeBrowser();
    const push = browserPushHandler(fake.browser);
    await push('register', { base: BASE });
    (await fake.poll(1)).answer(ok([{ text: 'something is waiting', at: 'x' }]));
    const second = await fake.poll(2);
    expect(await push('stop', null)).toBe(true);
    expect(second.aborted()).toBe(true);
    expect(await push('token', null)).toBeNull();
    expect(fake.storage.size).toBe(0);
    // "stop" leaves the notification up; the later "forget" finds this same one by its tag and
    // closes it.
    expect(fake.closed).toEqual([]);
    await flush();
    expect(fake.polls).toHaveLength(2);

    await push('register', { base: BASE });
    const third = await fake.poll(3);
    expect(await push('forget', null)).toBe(true);
    expect(third.aborted()).toBe(true);
    expect(fake.closed).toEqual([PAGE_WAITING]);
    expect(await push('token', null)).toBeNull();
    expect(fake.storage.size).toBe(0);
    await flush();
    expect(fake.polls).toHaveLength(3);
  });

  it('after a reload, "token" watches with a fresh token while the browser still allows notifications', async () => {
    const storage = new Map<string, string>();
    const before = fakeBrowser({ storage });
    const old = await browserPushHandler(before.browser)('register', { base: BASE });

    // A new handler over the same storage stands for the reload: the token held in memory is gone
    // and only the relay's address carries over.
    const after = fakeBrowser({ storage });
    const fresh = await browserPushHandler(after.browser)('token', null);
    expect(fresh).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(fresh).not.toBe(old);
    expect((await after.poll(1)).body).toEqual({ token: fresh });
    expect(after.requestPermission).not.toHaveBeenCalled();

    // The address is still stored here, so it is the withdrawn permission alone that makes "token"
    // answer null.
    const withdrawn = fakeBrowser({ storage, permission: 'denied' });
    expect(await browserPushHandler(withdrawn.browser)('token', null)).toBeNull();
    await flush();
    expect(withdrawn.polls).toHaveLength(0);
  });

  it('refuses "register" without a relay address and knows no other method', async () => {
    const push = browserPushHandler(fakeBrowser().browser);
    // The address is checked before permission is asked for, so the refusal is about the argument
    // although this fake would grant permission.
    await expect(Promise.resolve(push('register', {}))).rejects.toMatchObject({ code: 'bad-argument' });
    expect(typeof (await push('other', null))).toBe('symbol');
  });
});
