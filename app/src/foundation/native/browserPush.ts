import { NOT_IMPLEMENTED, PlatformError, type MethodHandler } from '../channels';

/** The tag of the notifications shown here; a newer one replaces the one before. */
export const WAITING_TAG = 'waiting';
export const PAGE_WAITING = 'A page is waiting for you';
export const MESSAGE_WAITING = 'A message is waiting for you';
export const CALL_WAITING = 'A call is waiting for you';
/** Where the relay's base is kept while notifications are on: an address, never the token. */
export const PUSH_BASE_KEY = 'quorvane.push.base';

const NO_NOTIFICATIONS = 'this browser cannot show notifications';
const REFUSED = 'this browser did not allow notifications';
const FIRST_BACK_OFF_MS = 1_000;
const LAST_BACK_OFF_MS = 30_000;
const TOO_MANY_WAIT_MS = 120_000;
// The relay holds a watch for 25 seconds; a watch with no head by this time is a failure.
const WATCH_TIME_LIMIT_MS = 40_000;

type Shown = Pick<Notification, 'close'>;
type Registration = {
  showNotification(title: string, options?: NotificationOptions): Promise<void>;
  getNotifications(filter?: GetNotificationOptions): Promise<readonly Shown[]>;
};

export type PushBrowser = {
  readonly Notification?: { readonly permission: NotificationPermission; requestPermission(): Promise<NotificationPermission> };
  readonly fetch: (url: URL, init: RequestInit) => Promise<Pick<Response, 'ok' | 'status' | 'json'>>;
  readonly document?: { readonly visibilityState: DocumentVisibilityState };
  /** The app's service worker registration, once it is active; none without service workers. */
  readonly registration?: () => Promise<Registration | null>;
  readonly localStorage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  readonly crypto: Pick<Crypto, 'getRandomValues'>;
  /** Waits, or ends early when the signal aborts. */
  readonly sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
};

function platformBrowser(): PushBrowser {
  const g = globalThis as typeof globalThis & { Notification?: PushBrowser['Notification'] };
  const container = g.navigator?.serviceWorker;
  let storage: Storage | undefined;
  try {
    storage = g.localStorage;
  } catch {
    storage = undefined;
  }
  return {
    ...(g.Notification ? { Notification: g.Notification } : {}),
    fetch: (url, init) => g.fetch(url, init),
    ...(g.document ? { document: g.document } : {}),
    // The registration as it is now: "ready" would wait for ever where the worker was refused.
    ...(container ? { registration: async () => (await container.getRegistration('/')) ?? null } : {}),
    ...(storage ? { localStorage: storage } : {}),
    crypto: g.crypto,
  };
}

function sleeping(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done(): void {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done);
  });
}

function base64url(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function baseArgument(argument: unknown): URL {
  const base = (argument as { base?: unknown } | null)?.base;
  if (typeof base === 'string') {
    try {
      return new URL(base);
    } catch {
      // Refused below.
    }
  }
  throw new PlatformError('bad-argument', 'the relay address was not given');
}

type Notice = { kind?: unknown };

function titleOf(notices: readonly Notice[]): string {
  // The newest notice speaks; a kind is there only when the person chose to have it said.
  const kind = notices.at(-1)?.kind;
  if (kind === 'message') return MESSAGE_WAITING;
  if (kind === 'call') return CALL_WAITING;
  return PAGE_WAITING;
}

/**
 * The browser's "quorvane/push". There is no outside push service: while the
 * app is open, in front or hidden, it holds a watch on the relay with a token
 * of its own, and when something is waiting and the page is hidden it shows a
 * notification through the service worker that says only that. The token is
 * kept in memory only; after a reload "token" makes a fresh one (the home page
 * sends it to the relay), so nothing that opens the watch is kept at rest.
 */
export function browserPushHandler(browser: PushBrowser = platformBrowser()): MethodHandler {
  const sleep = browser.sleep ?? sleeping;
  let watching: { token: string; stop: AbortController } | null = null;

  function stopWatching(): void {
    watching?.stop.abort();
    watching = null;
  }

  function startWatching(base: URL): string {
    stopWatching();
    const bytes = new Uint8Array(32);
    browser.crypto.getRandomValues(bytes);
    const token = base64url(bytes);
    const stop = new AbortController();
    watching = { token, stop };
    void watch(base, token, stop.signal);
    return token;
  }

  async function watch(base: URL, token: string, signal: AbortSignal): Promise<void> {
    let backOff = FIRST_BACK_OFF_MS;
    while (!signal.aborted) {
      let wait = 0;
      const poll = new AbortController();
      const abort = (): void => poll.abort();
      signal.addEventListener('abort', abort);
      const limit = setTimeout(abort, WATCH_TIME_LIMIT_MS);
      try {
        const answer = await browser.fetch(new URL('/v1/push/watch', base), {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ token }),
          signal: poll.signal,
        });
        if (!answer.ok) {
          wait = answer.status === 429 ? TOO_MANY_WAIT_MS : backOff;
        } else {
          const notices = ((await answer.json()) as { notices?: unknown }).notices;
          backOff = FIRST_BACK_OFF_MS;
          // Told beside the watch: a browser slow to show a notification never holds up the next watch.
          if (!signal.aborted && Array.isArray(notices) && notices.length > 0) void tell(notices as Notice[]);
        }
      } catch {
        wait = backOff;
      } finally {
        clearTimeout(limit);
        signal.removeEventListener('abort', abort);
      }
      if (wait > 0 && !signal.aborted) {
        await sleep(wait, signal);
        backOff = Math.min(backOff * 2, LAST_BACK_OFF_MS);
      }
    }
  }

  async function tell(notices: readonly Notice[]): Promise<void> {
    // In front, the app's own lists show what came.
    if (browser.document?.visibilityState === 'visible') return;
    try {
      const registration = await browser.registration?.();
      if (!registration) return;
      await registration.showNotification(titleOf(notices), { tag: WAITING_TAG, data: { waiting: true } });
    } catch {
      // A notification the browser will not show is lost; the app still finds everything when opened.
    }
  }

  async function closeShown(): Promise<void> {
    try {
      const registration = await browser.registration?.();
      for (const shown of (await registration?.getNotifications({ tag: WAITING_TAG })) ?? []) shown.close();
    } catch {
      // Nothing shown, or nothing the browser lets this page reach.
    }
  }

  function keptBase(): URL | null {
    try {
      const text = browser.localStorage?.getItem(PUSH_BASE_KEY);
      return text ? new URL(text) : null;
    } catch {
      return null;
    }
  }

  function keepBase(base: URL | null): void {
    try {
      if (base) browser.localStorage?.setItem(PUSH_BASE_KEY, base.toString());
      else browser.localStorage?.removeItem(PUSH_BASE_KEY);
    } catch {
      // Without storage, notifications last until the app is closed.
    }
  }

  return async (method, argument) => {
    switch (method) {
      case 'register': {
        const base = baseArgument(argument);
        const notification = browser.Notification;
        if (!notification || typeof notification.requestPermission !== 'function') throw new PlatformError('unavailable', NO_NOTIFICATIONS);
        let permission: NotificationPermission;
        try {
          permission = await notification.requestPermission();
        } catch {
          throw new PlatformError('refused', REFUSED);
        }
        if (permission !== 'granted') throw new PlatformError('refused', REFUSED);
        keepBase(base);
        return startWatching(base);
      }
      case 'token': {
        if (watching) return watching.token;
        // After a reload: a fresh token, only when the browser still allows notifications.
        const base = keptBase();
        if (!base || browser.Notification?.permission !== 'granted') return null;
        return startWatching(base);
      }
      case 'stop':
        stopWatching();
        keepBase(null);
        return true;
      case 'forget':
        stopWatching();
        keepBase(null);
        await closeShown();
        return true;
      default:
        return NOT_IMPLEMENTED;
    }
  };
}
