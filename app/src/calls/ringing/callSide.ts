import { CALL_CHANNEL, Cover, appLifecycle } from '../../foundation/shell';
import { invoke, listen } from '../../foundation/channels';
import type { Contact } from '../../conversations';
import { systemTimers, type Timers } from '../../foundation/time';
import { earphonesWorn, type CallParts, type CallSounds, type Ringing } from '../call';
import { Sounds } from '../sounds';

/** At most this many call ids are remembered as put on screen. */
export const DEALT_WITH_KEPT = 8;

/** What the call side needs of the process: whether the app is in front, its cover, the next frame, its sounds and clock. */
export type CallSideWorld = {
  readonly lifecycle: { readonly state: string };
  readonly cover: { show(): void };
  nextFrame(run: () => void): void;
  readonly sounds: CallSounds;
  readonly timers: Timers;
  earphonesWorn(): Promise<unknown>;
  /** The parts a taken call is made with; the platform's when none. */
  readonly callParts: CallParts | undefined;
};

/** What the web's notification of a call rung while away is told to do with a decline. */
export type DeclineAway = (callId: string) => Promise<void>;

const world: CallSideWorld = {
  lifecycle: appLifecycle,
  cover: Cover,
  nextFrame: (run) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => run());
    else setTimeout(run, 0);
  },
  // Made on first use: the shared sounds need the page's audio.
  get sounds(): CallSounds {
    return Sounds.shared;
  },
  timers: systemTimers,
  earphonesWorn: () => earphonesWorn(),
  callParts: undefined,
};

// The one app-wide state of the call side.
const state = {
  onScreen: false,
  dealtWith: [] as string[],
  askedAlready: false,
  askedAnswer: null as string | null,
  answerTapped: false,
  wake: null as (() => void) | null,
  listening: false,
  /** Calls the web's notification rang for while the app was away, by call id: how to decline each. */
  away: new Map<string, DeclineAway>(),
};

/** Replaces parts of the world the call side sees; for tests. */
export function replaceCallSideWorld(parts: Partial<CallSideWorld>): void {
  for (const [key, value] of Object.entries(parts)) Object.defineProperty(world, key, { value, configurable: true, enumerable: true });
}

/** Forgets every flag and id; for tests. */
export function resetCallSide(): void {
  Object.assign(state, { onScreen: false, dealtWith: [], askedAlready: false, askedAnswer: null, answerTapped: false, wake: null, listening: false, away: new Map() });
}

export function callSideWorld(): CallSideWorld {
  return world;
}

/** Whether a ringing or call screen put up by `takeTheCall` is showing. */
export function callScreenShowing(): boolean {
  return state.onScreen;
}

/** Fills the app-wide slot called when the native side reports "answer" or "ringing". */
export function setCallHook(wake: () => void): void {
  state.wake = wake;
}

/**
 * Listens to the native call side, once: "answer" (the notification's answer
 * was tapped) marks it and wakes the home page; "ringing" (a notification was
 * shown or tapped) wakes it. On the web the notification can also be declined
 * ("decline" with the call id): the call ends as the ringing screen's decline ends it.
 */
export function listenForAnswerTaps(): void {
  if (state.listening) return;
  state.listening = true;
  listen(CALL_CHANNEL, null, {
    onValue(value) {
      const { method, callId } = readTap(value);
      if (method === 'answer') {
        state.answerTapped = true;
        state.wake?.();
      } else if (method === 'ringing') {
        state.wake?.();
      } else if (method === 'decline' && callId !== null) {
        const decline = state.away.get(callId);
        state.away.delete(callId);
        if (decline) void decline(callId).catch(() => undefined);
      }
    },
    onError() {
      // No native call side: nothing will ever tap.
    },
  });
}

function readTap(value: unknown): { method: string | null; callId: string | null } {
  if (typeof value === 'string') return { method: value, callId: null };
  if (typeof value === 'object' && value !== null) {
    const { method, callId } = value as { method?: unknown; callId?: unknown };
    return { method: typeof method === 'string' ? method : null, callId: typeof callId === 'string' ? callId : null };
  }
  return { method: null, callId: null };
}

/** Why the app was opened: asked of the native side once, then the same answer. */
export async function openedFor(): Promise<string> {
  if (!state.askedAlready) {
    state.askedAlready = true;
    try {
      const answer = await invoke(CALL_CHANNEL, 'asked');
      state.askedAnswer = typeof answer === 'string' ? answer : '';
    } catch {
      state.askedAnswer = '';
    }
  }
  return state.askedAnswer ?? '';
}

/** Whether the app was opened by the notification's answer; true only once. */
export async function openedByAnswering(): Promise<boolean> {
  const answering = (await openedFor()) === 'answer';
  state.askedAnswer = '';
  return answering;
}

/** Takes the answer tap, if there was one: true once. */
export function takeAnswerTap(): boolean {
  const tapped = state.answerTapped;
  state.answerTapped = false;
  return tapped;
}

export async function uncoverForTheCall(): Promise<void> {
  await quietly('uncover');
}

export async function hushTheNotification(): Promise<void> {
  await quietly('hush');
}

export async function _callScreenDone(): Promise<void> {
  await quietly('done');
}

/** After the next frame: the app's cover comes off and the native side is told. */
export function uncoverWhenPainted(): void {
  world.nextFrame(() => {
    world.cover.show();
    void uncoverForTheCall();
  });
}

/** The calls that rang while the app was away and were not taken: pair id and when. */
export async function missedWhileAway(): Promise<[pairId: string, at: Date][]> {
  try {
    const answer = await invoke(CALL_CHANNEL, 'missedWhileAway');
    const list: unknown = JSON.parse(typeof answer === 'string' ? answer : '[]');
    if (!Array.isArray(list)) return [];
    const missed: [string, Date][] = [];
    for (const entry of list) {
      if (typeof entry !== 'object' || entry === null) continue;
      const { p, at } = entry as { p?: unknown; at?: unknown };
      if (typeof p === 'string' && typeof at === 'number') missed.push([p, new Date(at)]);
    }
    return missed;
  } catch {
    return [];
  }
}

/**
 * Decides whether a ringing call goes on screen: answers true when this call
 * takes the screen (the caller then waits on `show`), false when it is shown
 * already or was dealt with (the cover only comes off) or when the app is not
 * in front. Out of sight, the web's native side is told of the call so that it
 * can show its notification, and a decline from there ends the call with `declineAway`.
 */
export function claimTheScreen(contact: Contact, ringing: Ringing, declineAway: DeclineAway): boolean {
  if (state.onScreen || state.dealtWith.includes(ringing.callId)) {
    world.cover.show();
    return false;
  }
  if (world.lifecycle.state !== 'resumed') {
    if (!state.away.has(ringing.callId)) {
      state.away.set(ringing.callId, declineAway);
      void quietly('ringsAway', { callId: ringing.callId, pairId: contact.pairId });
    }
    return false;
  }
  state.askedAlready = false;
  state.askedAnswer = null;
  state.onScreen = true;
  state.away.delete(ringing.callId);
  state.dealtWith.push(ringing.callId);
  if (state.dealtWith.length > DEALT_WITH_KEPT) state.dealtWith.shift();
  return true;
}

/** The screen is gone: nothing on screen, the cover off, the native side told. */
export async function screenGone(): Promise<void> {
  state.onScreen = false;
  world.cover.show();
  await _callScreenDone();
}

async function quietly(method: string, argument?: unknown): Promise<unknown> {
  try {
    return await invoke(CALL_CHANNEL, method, argument);
  } catch {
    return null;
  }
}
