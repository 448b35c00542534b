// A home page's world for tests: a service held in memory, a relay whose feed is fed by hand,
// and a host that records what it was asked to show.
import { vi } from 'vitest';
import { Contact, type ContactFields } from '../../conversations';
import { asEveryService } from '../../conversations/fakeServices';
import { systemTimers } from '../../foundation/time';
import type { FeedAnswer, RingingCall } from '../../relay';
import { CodeStream } from '../invites';
import type { JoinAnswer, JoinAttempt } from '../invites';
import { NetworkSignal } from '../../foundation/shell';
import type { AddChoice, HomeCalls, HomeHost, HomeParts, SentSeen, WaitingEntry, WaitingSeen } from './homeParts';
import { HomePageModel } from './homePageModel';

/**
 * The ids follow from the label: "Al" gets `pair-Al` and `acct-Al`. Two contacts with the same
 * label are thus the same pair unless `pairId` is given, and a given field wins because it is
 * spread last.
 */
export function contact(fields: Partial<ContactFields> & { label: string }): Contact {
  return new Contact({ pairId: `pair-${fields.label}`, partner: `acct-${fields.label}`, ...fields });
}

/**
 * Shared by `waitingFrom` and `sent` and never reset, so ids differ across both kinds and across
 * the tests of a file: w1 may be followed by s2. A test should read an id from the entry, not
 * expect a fixed one.
 */
let nextId = 1;
export function waitingFrom(who: Contact, fields: Partial<WaitingSeen> = {}): WaitingEntry {
  return { contact: who, waiting: { id: `w${nextId++}`, pages: 1, windowKind: 'once', createdAt: new Date(), openedAt: null, ...fields } };
}

/**
 * Neither opened nor closed by default, which the contact's row counts as "not opened yet".
 */
export function sent(fields: Partial<SentSeen> = {}): SentSeen {
  return { id: `s${nextId++}`, createdAt: new Date(), openedAt: null, closedWhy: null, ...fields };
}

/**
 * The relay's change feed, answered by hand: as the relay does, the first poll
 * (from version -1) answers at once; each later one waits until `change`.
 */
export function handFedFeed() {
  // The resolver of the poll that is waiting now, or null when none is. There is room for one: a
  // second waiting poll would take its place and leave the first unanswered.
  let answer: ((value: FeedAnswer) => void) | null = null;
  const events = vi.fn((since: number) =>
    since < 0
      ? Promise.resolve<FeedAnswer>({ changed: true, version: 0, why: new Set() })
      : new Promise<FeedAnswer>((resolve) => {
          answer = resolve;
        }),
  );
  return {
    events,
    // Lets a test make sure that a poll is waiting before it calls `change`; a change sent while
    // none waits is lost.
    get polling() {
      return answer !== null;
    },
    change(...why: string[]) {
      const pending = answer;
      // Cleared before the answer goes out, so a second `change` before the next poll does
      // nothing.
      answer = null;
      // The number of polls so far serves as the version. The first poll answers 0, a change to
      // the second one answers 2, and later ones go higher.
      pending?.({ changed: true, version: events.mock.calls.length, why: new Set(why) });
    },
  };
}

/**
 * Builds a fresh world per call. The service's spies read `state` when they are called, so a test
 * can change it before the first load or between two refreshes.
 */
export function fakeWorld(options: { openedFor?: string | null; startedOver?: boolean; withCalls?: boolean } = {}) {
  const state = {
    contacts: [] as Contact[],
    waiting: [] as WaitingEntry[],
    sent: new Map<string, SentSeen[]>(),
    quiet: new Map<string, number>(),
    missed: new Map<string, Date[]>(),
    beingTold: false,
    asked: false,
    /** When set, the next `waiting()` fails with it. */
    failWith: null as unknown,
  };
  // Lists and maps are handed out as copies, so a later change to `state` shows only once the
  // caller asks again.
  const service = {
    contacts: vi.fn(async () => [...state.contacts]),
    waiting: vi.fn(async () => {
      if (state.failWith !== null) {
        const failure = state.failWith;
        // Forgotten before the throw, so one setting fails one call and the next try succeeds.
        state.failWith = null;
        throw failure;
      }
      return [...state.waiting];
    }),
    sentByPair: vi.fn(async () => new Map(state.sent)),
    noteSent: vi.fn(async (_pairId: string, _sents: readonly SentSeen[]) => {}),
    quietRuns: vi.fn(async () => new Map(state.quiet)),
    noteMissedCall: vi.fn(async (pairId: string, at?: Date) => {
      // Makes a new array instead of pushing, because `allMissedCalls` copies only the map and an
      // earlier answer would otherwise grow as well.
      state.missed.set(pairId, [...(state.missed.get(pairId) ?? []), at ?? new Date()]);
    }),
    allMissedCalls: vi.fn(async () => new Map(state.missed)),
    collectUnheardCalls: vi.fn(async () => {}),
    close: vi.fn(),
    join: vi.fn(async (_code: string, label: string) => {
      // Any code is accepted, and the label alone makes the contact, which the next `contacts()`
      // then lists.
      const joined = contact({ label });
      state.contacts.push(joined);
      return { asked: false, contact: joined };
    }),
    setPinned: vi.fn(async (_contact: Contact, _pinned: boolean) => true),
    dropContact: vi.fn(async (gone: Contact) => {
      // Compares by `pairId`, so another object for the same contact drops it too.
      state.contacts = state.contacts.filter((other) => other.pairId !== gone.pairId);
    }),
    beingTold: vi.fn(async () => state.beingTold),
    setBeingTold: vi.fn(async (told: boolean) => {
      state.beingTold = told;
    }),
    askedAboutNotifications: vi.fn(async () => state.asked),
    rememberAskedAboutNotifications: vi.fn(async () => {
      state.asked = true;
    }),
  };

  const feed = handFedFeed();
  const relay = {
    events: feed.events,
    ringing: vi.fn(async (): Promise<RingingCall | null> => null),
    endCall: vi.fn(async (_callId: string) => {}),
  };
  const notifications = { enable: vi.fn(async () => true), disable: vi.fn(async () => {}), refreshRoute: vi.fn(async () => {}) };
  // Holds what the model gave to `setCallHook`, so that `callHook` can run it as an arriving call
  // would.
  let hook: (() => void) | null = null;
  const calls = {
    takeTheCall: vi.fn(async (_contact: Contact, _ringing: RingingCall) => true),
    missedWhileAway: vi.fn(async (): Promise<readonly (readonly [string, Date])[]> => []),
    uncoverForTheCall: vi.fn(async () => {}),
    callScreenShowing: false,
    setCallHook: vi.fn((given: () => void) => {
      hook = given;
    }),
  } satisfies HomeCalls;
  const typed: JoinAnswer[] = [];
  const joinRefusals: string[] = [];
  const host = {
    // The join dialog as a person fills it: each answer queued by `typeIntoJoin` is added; a refusal
    // is recorded as the dialog would show it, and the person then cancels.
    join: vi.fn(async (_code: string | null, attempt: JoinAttempt, _error?: string | null): Promise<JoinAnswer | null> => {
      // With no answer queued, the dialog counts as cancelled at once.
      const answer = typed.shift();
      if (!answer) return null;
      const refusal = await attempt(answer);
      // Null from the attempt means the join went through; a string is the refusal to show.
      if (refusal === null) return answer;
      joinRefusals.push(refusal);
      return null;
    }),
    chooseHowToAdd: vi.fn(async (): Promise<AddChoice | null> => null),
    openInvitePage: vi.fn(async () => {}),
    openIntakePage: vi.fn(async () => {}),
    openConversation: vi.fn(async (_contact: Contact) => {}) as HomeHost['openConversation'],
    askAboutNotifications: vi.fn(async () => false),
    explainFreshStart: vi.fn(async () => {}),
    explainAsked: vi.fn(async (_label: string) => {}),
    confirmRemove: vi.fn(async (_contact: Contact) => true),
    afterFirstFrame: vi.fn((run: () => void) => void Promise.resolve().then(run)),
    tell: vi.fn(),
  };
  const sounds = { play: vi.fn() };
  const codes = new CodeStream();
  const notCodes = new CodeStream();
  const inviteLinks = { codes, notCodes, start: vi.fn(async () => {}) };
  const network = new NetworkSignal();
  // Keeps one observer, the latest. The function returned by `observe` clears it, which is how
  // `observed` tells whether the model has let go.
  let lifecycleObserver: ((state: string) => void) | null = null;
  const lifecycle = {
    observe: vi.fn((observer: (state: string) => void) => {
      lifecycleObserver = observer;
      return () => {
        lifecycleObserver = null;
      };
    }),
  };
  // `withCalls: false` gives the model null for its calls, for a home page without calling.
  const parts: HomeParts = {
    service: asEveryService(service),
    relay,
    notifications,
    calls: options.withCalls === false ? null : calls,
    sounds,
    inviteLinks,
    lifecycle,
    network,
    host,
    timers: systemTimers,
    openedFor: options.openedFor ?? null,
    startedOver: options.startedOver ?? false,
  };
  return {
    state,
    service,
    relay,
    feed,
    notifications,
    calls,
    host,
    sounds,
    codes,
    notCodes,
    inviteLinks,
    network,
    typeIntoJoin: (...answers: JoinAnswer[]) => void typed.push(...answers),
    joinRefusals,
    lifecycle: {
      change: (to: string) => lifecycleObserver?.(to),
      get observed() {
        return lifecycleObserver !== null;
      },
    },
    callHook: () => hook?.(),
    // Builds the model only when asked, so `state` can be filled first. Each call gives a new
    // model over the same world, as when the app starts again.
    make: () => new HomePageModel(parts),
  };
}
