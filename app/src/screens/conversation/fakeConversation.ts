// A conversation page's world for tests: a service held in memory, a relay whose feed never
// answers, and a host that records what it was asked to show.
import { vi } from 'vitest';
import { asEveryService } from '../../conversations/fakeServices';
import { Contact, ReceivedPage, Sent, Waiting, type Arrival, type CallLine, type CallLineKind, type MadePagesOptions } from '../../conversations';
import { systemTimers } from '../../foundation/time';
import type { FeedAnswer, Presence, SentDelivery, WaitingDelivery } from '../../relay';
import type { AttachAction, ComposerHost, ConversationHost, ConversationParts, ConversationSound, PageShare, PickedImage, PreparedPhoto, SendChoice } from './conversationParts';
import { ConversationPageModel } from './conversationPageModel';

/**
 * Shared by the tests and by the defaults of waiting() and sent(). Derive a variant with copyWith,
 * as the tests do, because a change made to this object would carry over into other tests.
 */
export const BO = new Contact({ pairId: 'pair-bo', partner: 'acct-bo', label: 'Bo' });
export const CY = new Contact({ pairId: 'pair-cy', partner: 'acct-cy', label: 'Cy' });

/**
 * One counter serves waiting() and sent() and is not reset between tests: a first waiting()
 * followed by a sent() gives w1 and s2. Keep the returned object's id and do not write the number
 * into a test.
 */
let nextId = 1;

/**
 * By default one unopened page from Bo, shown once and expiring 24 hours from now. `fields` is
 * spread last and so wins; a delivery from someone else needs both `sender` and `pairId` changed.
 */
export function waiting(fields: Partial<WaitingDelivery> = {}, kind: string | null = null): Waiting {
  const delivery = Waiting.fromDelivery({
    id: `w${nextId++}`,
    sender: BO.partner,
    pairId: BO.pairId,
    pages: 1,
    windowKind: 'once',
    createdAt: new Date(),
    expiresAt: new Date(Date.now() + 24 * 3600_000),
    windowSecs: null,
    openedAt: null,
    media: false,
    keep: false,
    ...fields,
  });
  return kind === null ? delivery : delivery.withKind(kind);
}

export function sent(fields: Partial<SentDelivery> = {}): Sent {
  return new Sent({
    id: `s${nextId++}`,
    pairId: BO.pairId,
    recipient: BO.partner,
    pages: 1,
    windowKind: 'once',
    createdAt: new Date(),
    expiresAt: new Date(Date.now() + 24 * 3600_000),
    windowSecs: null,
    openedAt: null,
    closedAt: null,
    closedWhy: null,
    media: false,
    pagesOpened: 0,
    viewingSince: null,
    ...fields,
  });
}

/**
 * Each call builds fresh state, and the service's mocks read it when they are called. A test can
 * therefore change `state` at a later point and the next call sees it. Cy is in the contact list
 * beside the page's own contact, so there is someone else for things to arrive from.
 */
export function fakeWorld(options: { contact?: Contact } = {}) {
  const contact = options.contact ?? BO;
  const state = {
    contacts: [contact, CY] as Contact[],
    waiting: [] as Arrival[],
    sent: [] as Sent[],
    quiet: 0,
    callLines: [] as CallLine[],
    /** What the relay answers to presence calls; none stands for no answer. */
    presence: { together: false, theirTyping: false } as Presence | null,
    /** Whether saySomething finds the other person there. */
    theyAreThere: true,
    failWith: null as unknown,
  };
  const service = {
    waiting: vi.fn(async () => {
      // Only this method looks at failWith, and it keeps failing until the test sets it back to
      // null. For a failure elsewhere, use mockRejectedValueOnce on that method.
      if (state.failWith) throw state.failWith;
      // A copy, so a later change to the state's array does not alter a list already handed out.
      return [...state.waiting];
    }),
    sentTo: vi.fn(async () => [...state.sent]),
    noteSent: vi.fn(async () => {}),
    quietRun: vi.fn(async () => state.quiet),
    callLines: vi.fn(async () => [...state.callLines]),
    noteCallLine: vi.fn(async (_pairId: string, kind: CallLineKind, at?: Date) => {
      // Without a time the line is stamped with the current one, which follows the fake clock when
      // a test has set one.
      state.callLines = [...state.callLines, { kind, at: at ?? new Date() }];
    }),
    collectUnheardCalls: vi.fn(async () => {}),
    contacts: vi.fn(async () => [...state.contacts]),
    kindOf: vi.fn(async (_id: string) => null as string | null),
    readPage: vi.fn(async (who: Contact, id: string, _kind: string, page: number) => new ReceivedPage(who, id, page, `text of ${id}`, new Uint8Array(), null)),
    leave: vi.fn(async (id: string) => {
      // The delivery is gone from the next waiting() answer. An unknown id removes nothing and
      // still answers true.
      state.waiting = state.waiting.filter((entry) => entry.waiting.id !== id);
      return true;
    }),
    present: vi.fn(async (_who: Contact, _here: boolean, _typing?: boolean) => state.presence),
    rename: vi.fn(async () => {}),
    report: vi.fn(async () => 'abcdef0123456789'),
    recall: vi.fn(async () => {}),
    forgetSent: vi.fn(async () => {}),
    forgetSentTo: vi.fn(async () => 0),
    limit: vi.fn(async () => {}),
    block: vi.fn(async () => {}),
    disconnect: vi.fn(async () => {}),
    allowMediaFrom: vi.fn(async (who: Contact) => {
      // Replaces the entry with the same pairId and leaves the contact passed in alone, so the new
      // permission is seen by reading contacts() again.
      state.contacts = state.contacts.map((entry) => (entry.pairId === who.pairId ? entry.copyWith({ mediaFromThem: true }) : entry));
    }),
    startAgain: vi.fn(async () => {}),
    forgetMissedCalls: vi.fn(async () => {
      state.callLines = [];
    }),
    saySomething: vi.fn(async () => (state.theyAreThere ? 'live-1' : null)),
    sendText: vi.fn(async (_who: Contact, _text: string, _kind: string, _seconds?: number | null) => 'sent-1'),
    sendPage: vi.fn(async () => 'page-1'),
    sendMedia: vi.fn(async () => 'media-1'),
    rememberKind: vi.fn(async () => {}),
    sendPagesAsMade: vi.fn(async (_who: Contact, count: number, makePage: (i: number) => Promise<Uint8Array>, options: MadePagesOptions) => {
      // Makes one page at a time and reports after each: three pages give (1, 3), (2, 3) and (3,
      // 3). If makePage fails, the send fails with it and later pages are not asked for.
      for (let i = 0; i < count; i += 1) {
        await makePage(i);
        options.onProgress?.(i + 1, count);
      }
      return 'pages-1';
    }),
  };
  const played: ConversationSound[] = [];
  /** The picture the picker hands over, and whether it was forgotten. */
  const picked = { type: 'image/jpeg', bytes: vi.fn(async () => new Uint8Array(1000)), forget: vi.fn() };
  // By default confirmations are agreed to, while renaming, reporting and choosing an attachment
  // come back as null until a test says otherwise. `satisfies` checks the shape but keeps the mock
  // types, so tests can still read mock.calls and set answers.
  const host = {
    tell: vi.fn(),
    confirm: vi.fn(async () => true),
    rename: vi.fn(async (_first: boolean, _label: string) => null as string | null),
    showMark: vi.fn(async () => {}),
    askWhyReport: vi.fn(async () => null as string | null),
    openDelivery: vi.fn(async () => {}) as ConversationHost['openDelivery'],
    showRecord: null,
    openVerify: vi.fn(async () => {}),
    close: vi.fn(),
    afterFirstFrame: vi.fn((run: () => void) => run()),
    hideKeyboard: vi.fn(),
    nextFrame: vi.fn(async () => {}),
    chooseAttachment: vi.fn(async (_who: string, _allowed: boolean, _offers: { voice: boolean; document?: boolean; video?: boolean }) => null as AttachAction | null),
    choosePhotoSource: vi.fn(async () => 'library' as 'camera' | 'library' | null),
    pickImage: vi.fn(async (_source: 'camera' | 'library') => picked as PickedImage | null),
    preparePhoto: vi.fn(async (bytes: Uint8Array<ArrayBuffer>) => ({ bytes, preview: 'blob:preview', release: vi.fn() }) as PreparedPhoto),
    confirmPhoto: vi.fn(async () => ({ keep: false, original: false, windowName: 'minute' }) as SendChoice | null),
    askForDocument: vi.fn(async (_who: string, _allowed: boolean) => null as string | null),
    consentNeeded: vi.fn(async () => false),
  } satisfies ConversationHost & ComposerHost;
  const relay = {
    ringing: vi.fn(async () => null),
    events: vi.fn((_since: number) => new Promise<FeedAnswer>(() => {})),
  };
  // The lifecycle reports no changes and its observers get an empty unsubscribe, and there are no
  // calls. A test that needs either passes its own through make.
  const parts: ConversationParts = {
    service: asEveryService(service),
    relay,
    contact,
    host,
    timers: systemTimers,
    lifecycle: { observe: () => () => {} },
    sounds: { play: (sound) => played.push(sound) },
    calls: null,
    // Built from the account id, so a test can tell whose mark was used: 'acct-bo' gives "mark of
    // acct-bo".
    pageMark: (accountId) => `mark of ${accountId}`,
  };
  return {
    state,
    service,
    host,
    relay,
    played,
    picked,
    parts,
    // Adds to the end of the list without notifying the page, which finds the delivery when it
    // next asks for what is waiting. `from` sets only the contact beside the delivery, so for Cy
    // the delivery needs her own sender and pairId as well.
    arrive(delivery: Waiting, from: Contact = contact) {
      state.waiting = [...state.waiting, { contact: from, waiting: delivery }];
    },
    // Changes replace whole parts and are not merged into them: a new `host` has to be complete.
    // Pages made from one world share its service and state.
    make: (changes: Partial<ConversationParts> = {}) => new ConversationPageModel({ ...parts, ...changes }),
  };
}

/** The share of a page for testing one part alone: on screen while `on`, counting its repaints, scrolls and the sounds played. */
export function fakePage(contact: Contact = BO) {
  const played: ConversationSound[] = [];
  // The members refer to `page` by name and not through `this`, so they keep working when passed
  // around detached.
  const page = {
    on: true,
    contact,
    repaints: 0,
    scrolls: 0,
    // A getter, so setting `on` to false takes effect at once for a part that already holds the
    // share.
    get mounted() {
      return page.on;
    },
    get who() {
      return page.contact.label;
    },
    get now() {
      return new Date(systemTimers.now());
    },
    timers: systemTimers,
    setContact(next: Contact) {
      page.contact = next;
    },
    changed() {
      page.repaints += 1;
    },
    scrollToEnd() {
      page.scrolls += 1;
      // A scroll counts as a repaint too: one changed() and one scrollToEnd() leave repaints at 2
      // and scrolls at 1.
      page.repaints += 1;
    },
    play(sound: ConversationSound) {
      played.push(sound);
    },
  };
  // The same object under the narrower type: the part under test gets `share`, and the test reads
  // the counters from `page`. The assignment also makes the compiler check the fake against
  // PageShare.
  const share: PageShare = page;
  return { page, share, played };
}
