import { NOT_IMPLEMENTED, setMethodHandler, setStreamHandler, type EventSink } from '../channels';

// The shell's CALL_CHANNEL; the native side stays below the shell and its screens.
const CALL_CHANNEL = 'quorvane/call';

/** A call the notification rang for stops ringing at the relay by then; it counts as missed after. */
export const AWAY_RINGS_FOR_MS = 35_000;
/** A tap on the notification waits this long for the app to come to the front before it is passed on. */
export const TAP_WAITS_FOR_FRONT_MS = 10_000;
/** The notification names nobody and says nothing of the call. */
export const CALL_NOTIFICATION_TITLE = 'Quorvane';
export const CALL_NOTIFICATION_BODY = 'A call is ringing.';

type Away = { readonly pairId: string; readonly at: number; dismissed: boolean };
type FromTheWorker = { readonly quorvaneCall: 'answer' | 'ringing' | 'decline' | 'closed'; readonly callId: string };

function isFromTheWorker(data: unknown): data is FromTheWorker {
  if (typeof data !== 'object' || data === null) return false;
  const { quorvaneCall, callId } = data as { quorvaneCall?: unknown; callId?: unknown };
  return ['answer', 'ringing', 'decline', 'closed'].includes(quorvaneCall as string) && typeof callId === 'string';
}

/**
 * The web's side of "quorvane/call". A browser cannot ring an app that is
 * closed; while the app is open but out of sight, the app tells it of a ringing
 * call ("ringsAway") and it shows a notification through the app's service
 * worker, with Answer and Decline and nothing of who is calling. A tap comes
 * back from the worker: "answer" or "ringing" once the app is in front,
 * "decline" at once. Calls it rang for that were not taken are the missed
 * calls it answers to "missedWhileAway".
 */
export function installBrowserCallSide(page: Window = window): void {
  const sinks = new Set<EventSink>();
  const away = new Map<string, Away>();
  let why = readOpenedFor(page);
  let comingForACall = why !== '';
  const workers = page.navigator.serviceWorker as ServiceWorkerContainer | undefined;

  const tell = (value: unknown) => {
    for (const sink of sinks) sink.success(value);
  };

  const whenInFront = (run: () => void) => {
    if (page.document.visibilityState === 'visible') {
      run();
      return;
    }
    let done = false;
    const once = () => {
      if (done || (page.document.visibilityState !== 'visible' && !timedOut)) return;
      done = true;
      page.document.removeEventListener('visibilitychange', once);
      run();
    };
    let timedOut = false;
    page.document.addEventListener('visibilitychange', once);
    page.setTimeout(() => {
      timedOut = true;
      once();
    }, TAP_WAITS_FOR_FRONT_MS);
  };

  async function notifications(): Promise<Notification[]> {
    if (!workers) return [];
    const registration = await workers.getRegistration();
    if (!registration) return [];
    return (await registration.getNotifications()).filter((shown) => typeof (shown.data as { quorvaneCall?: unknown } | null)?.quorvaneCall === 'string');
  }

  async function closeNotifications(callIds: ReadonlySet<string>): Promise<void> {
    for (const shown of await notifications().catch(() => [])) {
      if (callIds.has((shown.data as { quorvaneCall: string }).quorvaneCall)) shown.close();
    }
  }

  async function ringsAway(argument: unknown): Promise<void> {
    const { callId, pairId } = (argument ?? {}) as { callId?: unknown; pairId?: unknown };
    if (typeof callId !== 'string' || typeof pairId !== 'string' || away.has(callId)) return;
    away.set(callId, { pairId, at: Date.now(), dismissed: false });
    page.setTimeout(() => void closeNotifications(new Set([callId])).catch(() => undefined), AWAY_RINGS_FOR_MS);
    // Without leave to notify, the call rings only once the app is in front again.
    if (!workers || typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const registration = await workers.ready;
    await registration.showNotification(CALL_NOTIFICATION_TITLE, {
      body: CALL_NOTIFICATION_BODY,
      tag: `quorvane-call-${callId}`,
      requireInteraction: true,
      data: { quorvaneCall: callId },
      actions: [
        { action: 'answer', title: 'Answer' },
        { action: 'decline', title: 'Decline' },
      ],
    } as NotificationOptions);
  }

  function missed(): string {
    const now = Date.now();
    const list: { p: string; at: number }[] = [];
    for (const [callId, entry] of away) {
      if (!entry.dismissed && now - entry.at < AWAY_RINGS_FOR_MS) continue;
      list.push({ p: entry.pairId, at: entry.at });
      away.delete(callId);
    }
    return JSON.stringify(list);
  }

  // Calls whose ringing screen is up: their notifications go now, and again when the screen is done.
  let onScreen = new Set<string>();

  function hush(): void {
    // The call now on screen is one still ringing: it is not missed.
    const now = Date.now();
    for (const [callId, entry] of away) {
      if (now - entry.at >= AWAY_RINGS_FOR_MS) continue;
      away.delete(callId);
      onScreen.add(callId);
    }
    why = '';
    void closeNotifications(onScreen).catch(() => undefined);
  }

  function done(): void {
    why = '';
    // Only those: a call that rings away meanwhile keeps its notification.
    const gone = onScreen;
    onScreen = new Set();
    void closeNotifications(gone).catch(() => undefined);
  }

  workers?.addEventListener('message', (event) => {
    const data: unknown = event.data;
    if (!isFromTheWorker(data)) return;
    const { quorvaneCall: what, callId } = data;
    if (what === 'decline') {
      away.delete(callId);
      tell({ method: 'decline', callId });
    } else if (what === 'closed') {
      const entry = away.get(callId);
      if (entry) entry.dismissed = true;
    } else {
      why = what;
      comingForACall = true;
      whenInFront(() => tell(what));
    }
  });
  workers?.startMessages();

  setStreamHandler(CALL_CHANNEL, (_argument, sink) => {
    sinks.add(sink);
    return () => sinks.delete(sink);
  });
  setMethodHandler(CALL_CHANNEL, (method, argument) => {
    switch (method) {
      case 'asked':
        return why;
      case 'forACall': {
        const coming = comingForACall;
        comingForACall = false;
        return coming;
      }
      case 'hush':
        hush();
        return null;
      case 'uncover':
        // The web has no cover of its own to lift.
        return null;
      case 'done':
        done();
        return null;
      case 'missedWhileAway':
        return missed();
      case 'ringsAway':
        return ringsAway(argument);
      default:
        return NOT_IMPLEMENTED;
    }
  });
}

/** A tap on a notification of a closed app opens it at "/?call=answer" or "/?call=ringing"; the address is put back. */
function readOpenedFor(page: Window): string {
  const url = new URL(page.location.href);
  const call = url.searchParams.get('call');
  if (call !== 'answer' && call !== 'ringing') return '';
  url.searchParams.delete('call');
  page.history.replaceState(page.history.state, '', url.pathname + url.search + url.hash);
  return call;
}
