import type { Contact, Joined } from '../../conversations';
import type { Tell } from '../../foundation/notices';
import type { Cancel, Timers } from '../../foundation/time';
import type { Relay, RingingCall } from '../../conversations';
import type { JoinAnswer, JoinAttempt } from '../invites';

/** What the home page reads of a waiting delivery. */
export type WaitingSeen = {
  readonly id: string;
  readonly pages: number;
  readonly windowKind: string;
  readonly createdAt: Date;
  readonly openedAt: Date | null;
};

/** What the home page reads of a sent delivery. */
export type SentSeen = {
  readonly id: string;
  readonly createdAt: Date;
  readonly openedAt: Date | null;
  readonly closedWhy: string | null;
};

export type WaitingEntry = { readonly contact: Contact; readonly waiting: WaitingSeen };

/** The operations of the domain services that the home page calls. */
export type HomeService = {
  readonly contacts: {
    contacts(): Promise<Contact[]>;
    join(code: string, name: string): Promise<Joined>;
    setPinned(contact: Contact, pinned: boolean): Promise<boolean>;
  };
  readonly receiving: { waiting(): Promise<readonly WaitingEntry[]> };
  readonly records: {
    sentByPair(): Promise<ReadonlyMap<string, readonly SentSeen[]>>;
    noteSent(pairId: string, sents: readonly SentSeen[]): Promise<void>;
    quietRuns(): Promise<ReadonlyMap<string, number>>;
    noteMissedCall(pairId: string, at?: Date): Promise<void>;
    collectUnheardCalls(): Promise<void>;
    allMissedCalls(): Promise<ReadonlyMap<string, readonly Date[]>>;
    beingTold(): Promise<boolean>;
    setBeingTold(told: boolean): Promise<void>;
    askedAboutNotifications(): Promise<boolean>;
    rememberAskedAboutNotifications(): Promise<void>;
  };
  readonly sessions: { close(): void };
  readonly pairs: { dropContact(contact: Contact): Promise<void> };
};

/** The relay calls the home page makes itself: the ringing check and the change feed. */
export type HomeRelay = Pick<Relay, 'ringing' | 'endCall' | 'events'>;

/** The push route, through the relay and the native side. */
export type HomeNotifications = {
  /** Answers whether notifications are now on. */
  enable(): Promise<boolean>;
  disable(): Promise<void>;
  refreshRoute(): Promise<void>;
};

/** What the call screens give the home page. */
export type HomeCalls = {
  /** Shows the ringing call until its screen is gone; answers whether it went on screen (not while the app is away). */
  takeTheCall(contact: Contact, ringing: RingingCall): Promise<boolean>;
  /** Missed calls the native call side collected while the app was away. */
  missedWhileAway(): Promise<readonly (readonly [pairId: string, at: Date])[]>;
  uncoverForTheCall(): Promise<void>;
  /** Whether a call screen is showing. */
  readonly callScreenShowing: boolean;
  /** Fills the app-wide slot that the call channel's handler calls on "ringing" or "answer". */
  setCallHook(hook: () => void): void;
};

/** The four arrival sounds. */
export type ArrivalSound = 'arrived' | 'arrivedTimed' | 'documentReady' | 'documentReadyTimed';

export type HomeSounds = { play(sound: ArrivalSound): void };

/** The three entries of the "Add a contact" sheet. */
export type AddChoice = 'join' | 'invite' | 'intake';

/** The dialogs, sheets and pages the home page opens; each answers when it closes. */
export type HomeHost = {
  /** The join dialog: "Add" runs the attempt, and the dialog closes only once that joined. `error` opens it with words already. */
  join(code: string | null, attempt: JoinAttempt, error?: string | null): Promise<JoinAnswer | null>;
  chooseHowToAdd(): Promise<AddChoice | null>;
  openInvitePage(): Promise<void>;
  openIntakePage(): Promise<void>;
  /** The conversation page, until it closes; null while there is none to open. */
  openConversation: ((contact: Contact) => Promise<void>) | null;
  /** "Be told when a page arrives?": true only for "Yes". */
  askAboutNotifications(): Promise<boolean>;
  explainFreshStart(): Promise<void>;
  /** "<label> asked you for a document", until "Got it". */
  explainAsked(label: string): Promise<void>;
  /** "<label> disconnected": true only for "Remove". */
  confirmRemove(contact: Contact): Promise<boolean>;
  /** Runs the function after the screen's first frame. */
  afterFirstFrame(run: () => void): void;
  tell: Tell;
};

export type LifecycleSource = { observe(observer: (state: string) => void): Cancel };

export type InviteCodes = {
  readonly codes: { subscribe(listener: (code: string) => void): Cancel };
  /** Invite links that hold no whole code. */
  readonly notCodes: { subscribe(listener: (link: string) => void): Cancel };
  start(): Promise<void>;
};

/** The browser's word that the network came back or went away. */
export type NetworkSource = { observe(observer: (change: 'online' | 'offline') => void): Cancel };

/** Everything the home page is built from. */
export type HomeParts = {
  readonly service: HomeService;
  readonly relay: HomeRelay;
  readonly notifications: HomeNotifications;
  /** Null while there are no call screens to take a call with. */
  readonly calls: HomeCalls | null;
  /** Null while there are no sounds. */
  readonly sounds: HomeSounds | null;
  readonly inviteLinks: InviteCodes;
  readonly lifecycle: LifecycleSource;
  /** Null where nobody tells (Node). */
  readonly network: NetworkSource | null;
  readonly host: HomeHost;
  readonly timers: Timers;
  /** Why the app was opened: "ringing", "answer", or nothing. */
  readonly openedFor: string | null;
  /** The identity replaced an account the relay no longer knew. */
  readonly startedOver: boolean;
  /** The browser opened an address the app has no page for; the screen says so once. */
  readonly strayed?: boolean;
};
