/*
 * Runs the browser's call side against a fake page, following a call from ringing while the app is
 * away to being answered, declined or missed. Tests act as the app through the channel and as the
 * service worker through messages, then look at the notifications left, the events told to the app
 * and the missed list. Time is faked, so the waits pass only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { invoke, listen, resetChannels } from '../channels';
import { AWAY_RINGS_FOR_MS, CALL_NOTIFICATION_BODY, CALL_NOTIFICATION_TITLE, TAP_WAITS_FOR_FRONT_MS, installBrowserCallSide } from './browserCallSide';

/** A page with a service worker whose notifications are kept in a list, and a visibility the test sets. */
function fakePage(options: { permission?: NotificationPermission; address?: string } = {}) {
  // Closed notifications stay in the list with a flag, and both readers filter them out.
  const shown: { title: string; options: NotificationOptions & { actions?: unknown }; closed: boolean }[] = [];
  const registration = {
    async showNotification(title: string, given: NotificationOptions) {
      shown.push({ title, options: given, closed: false });
    },
    async getNotifications() {
      // Each answer is a fresh wrapper, but its close() marks the shared entry, so a close is seen
      // by later reads.
      return shown.filter((each) => !each.closed).map((each) => ({ data: each.options.data, close: () => (each.closed = true) }));
    },
  };
  const fromTheWorker: ((event: { data: unknown }) => void)[] = [];
  const onVisibility: (() => void)[] = [];
  // Starts hidden, so every test begins with the app away.
  const document = {
    visibilityState: 'hidden' as DocumentVisibilityState,
    addEventListener: (_type: string, listener: () => void) => onVisibility.push(listener),
    removeEventListener: () => undefined,
  };
  const replaced: string[] = [];
  // A global stub, since the permission is not part of the page object; unstubAllGlobals removes
  // it after each test.
  vi.stubGlobal('Notification', { permission: options.permission ?? 'granted' });
  const page = {
    navigator: {
      serviceWorker: {
        ready: Promise.resolve(registration),
        getRegistration: async () => registration,
        addEventListener: (_type: string, listener: (event: { data: unknown }) => void) => fromTheWorker.push(listener),
        startMessages: () => undefined,
      },
    },
    document,
    location: { href: options.address ?? 'https://quorvane.example/' },
    history: { state: null, replaceState: (_state: unknown, _title: string, url: string) => replaced.push(url) },
    // Goes through the global timer, which is already faked when the page is built, so advancing
    // the fake clock also moves the page's waits.
    setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
  };
  // Must come before `listen`: a channel without a handler at that moment gives its listener an
  // error and no later events.
  installBrowserCallSide(page as unknown as Window);
  const told: unknown[] = [];
  listen('quorvane/call', null, { onValue: (value) => told.push(value) });
  return {
    shown: () => shown.filter((each) => !each.closed),
    told,
    replaced,
    worker: (data: unknown) => fromTheWorker.forEach((listener) => listener({ data })),
    show(visible: boolean) {
      // The state changes before the listeners run, so one that reads it sees the new value.
      document.visibilityState = visible ? 'visible' : 'hidden';
      onVisibility.forEach((listener) => listener());
    },
  };
}

/**
 * The answer is a JSON string: a list with the pair as `p` and a time in milliseconds as `at`.
 */
const missed = async () => JSON.parse((await invoke('quorvane/call', 'missedWhileAway')) as string) as { p: string; at: number }[];

describe('the web’s call side', () => {
  beforeEach(() => {
    // A fixed start lets a test compare the recorded time of a call exactly.
    vi.useFakeTimers({ now: new Date(2027, 0, 1, 9, 0) });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    resetChannels();
  });

  it('a call rung while away shows one notification naming nobody, with Answer and Decline', async () => {
    const page = fakePage();
    await invoke('quorvane/call', 'ringsAway', { callId: 'c1', pairId: 'pair-al' });
    // The same call rings twice on purpose; the second ring must not add a notification.
    await invoke('quorvane/call', 'ringsAway', { callId: 'c1', pairId: 'pair-al' });
    expect(page.shown()).toHaveLength(1);
    const [notification] = page.shown();
    expect(notification!.title).toBe(CALL_NOTIFICATION_TITLE);
    expect(notification!.options).toMatchObject({ body: CALL_NOTIFICATION_BODY, data: { quorvaneCall: 'c1' }, actions: [{ action: 'answer' }, { action: 'decline' }] });
    // The whole notification is searched, data included: it may carry the call id but not the
    // pair's.
    expect(JSON.stringify(notification)).not.toContain('pair-al');
  });

  it('without leave to notify nothing shows, and the call still counts as missed once it can no longer ring', async () => {
    const page = fakePage({ permission: 'default' });
    await invoke('quorvane/call', 'ringsAway', { callId: 'c1', pairId: 'pair-al' });
    expect(page.shown()).toHaveLength(0);
    // While the call could still ring it is not yet missed.
    expect(await missed()).toEqual([]);
    await vi.advanceTimersByTimeAsync(AWAY_RINGS_FOR_MS);
    // The time recorded is when the call rang, 9:00, though the clock has since moved on by the
    // full ringing time.
    expect(await missed()).toEqual([{ p: 'pair-al', at: new Date(2027, 0, 1, 9, 0).getTime() }]);
    // Answered once, then forgotten.
    expect(await missed()).toEqual([]);
  });

  it('the Answer action is passed on once the app is in front, and asked answers why; hush closes the notification and the call is not missed', async () => {
    const page = fakePage();
    await invoke('quorvane/call', 'ringsAway', { callId: 'c1', pairId: 'pair-al' });
    page.worker({ quorvaneCall: 'answer', callId: 'c1' });
    // The page is still hidden, so the tap is held back until it becomes visible.
    expect(page.told).toEqual([]);
    page.show(true);
    expect(page.told).toEqual(['answer']);
    // The array runs its calls in order. The second `forACall` is false because reading it once
    // uses it up.
    expect([await invoke('quorvane/call', 'asked'), await invoke('quorvane/call', 'forACall'), await invoke('quorvane/call', 'forACall')]).toEqual(['answer', true, false]);
    await invoke('quorvane/call', 'hush');
    // Closing goes through promises that nobody awaits here; advancing by zero gives them a chance
    // to finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.shown()).toHaveLength(0);
    expect(await invoke('quorvane/call', 'asked')).toBe('');
    // Waits out the full ringing time to show that a hushed call does not turn up as missed later.
    await vi.advanceTimersByTimeAsync(AWAY_RINGS_FOR_MS);
    expect(await missed()).toEqual([]);
  });

  it('"done" closes the notification of the call that was on screen, not one of a call that rang away since', async () => {
    const page = fakePage();
    await invoke('quorvane/call', 'ringsAway', { callId: 'c1', pairId: 'pair-al' });
    // The first call comes on screen here, which makes it the one that 'done' refers to, even
    // after c2 has rung.
    await invoke('quorvane/call', 'hush');
    await invoke('quorvane/call', 'ringsAway', { callId: 'c2', pairId: 'pair-al' });
    await invoke('quorvane/call', 'done');
    await vi.advanceTimersByTimeAsync(0);
    expect(page.shown().map((each) => (each.options.data as { quorvaneCall: string }).quorvaneCall)).toEqual(['c2']);
  });

  it('a tap still reaches the app when it never comes to the front; Decline goes at once; a swept-away notification is missed at once', async () => {
    const page = fakePage();
    page.worker({ quorvaneCall: 'ringing', callId: 'c0' });
    // The page stays hidden throughout, so it is the end of the wait that releases this tap.
    await vi.advanceTimersByTimeAsync(TAP_WAITS_FOR_FRONT_MS);
    expect(page.told).toEqual(['ringing']);

    await invoke('quorvane/call', 'ringsAway', { callId: 'c1', pairId: 'pair-al' });
    page.worker({ quorvaneCall: 'decline', callId: 'c1' });
    // Decline needs no visible app, so nothing is advanced first. It travels as an object with the
    // call id, where the other taps arrive as a bare word.
    expect(page.told.at(-1)).toEqual({ method: 'decline', callId: 'c1' });
    await invoke('quorvane/call', 'ringsAway', { callId: 'c2', pairId: 'pair-bo' });
    page.worker({ quorvaneCall: 'closed', callId: 'c2' });
    // An unknown word from the worker is ignored: the list below still has one entry for pair-bo.
    // The declined call from pair-al is absent, so declining does not count as missing.
    page.worker({ quorvaneCall: 'bogus', callId: 'c2' });
    expect((await missed()).map((entry) => entry.p)).toEqual(['pair-bo']);
  });

  it('an app opened by a tap on a notification answers asked from its address, and the address is put back', async () => {
    const page = fakePage({ address: 'https://quorvane.example/?call=answer' });
    expect(await invoke('quorvane/call', 'asked')).toBe('answer');
    // With the query gone from the address, reloading the page does not repeat the answer.
    expect(page.replaced).toEqual(['/']);
  });
});
