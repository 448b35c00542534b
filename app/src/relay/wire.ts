// What the relay is sent and what is read from its answers, one record per kind of answer.
import type { Prekey } from '../foundation/sealing';
import type { Members } from './members';

export type { Prekey };

/** The body of a registration, less "adult" (always sent as true). */
export type Registration = {
  readonly identityKey: string;
  readonly signingKey: string;
  readonly signedPrekey: string;
  readonly prekeySig: string;
  readonly prekeys: readonly Prekey[];
};

/** A batch of new one-time keys for the relay's stock. */
export type PrekeyBatch = {
  readonly prekeys: readonly Prekey[];
  readonly signedPrekey: string;
  readonly prekeySig: string;
};

/** One pair as the relay lists it. */
export type PairInfo = {
  readonly pairId: string;
  readonly partner: string;
  readonly since: Date;
  readonly until: Date | null;
  readonly untilMine: Date | null;
  readonly untilTheirs: Date | null;
  readonly mediaToThem: boolean;
  readonly mediaFromThem: boolean;
};

export type LinkRequest = {
  readonly maxUses: number;
  readonly livesDays: number;
  readonly label?: string | null;
  readonly days?: number | null;
};

/** An intake link the relay has just made. */
export type NewLink = { readonly token: string; readonly label: string | null; readonly expiresAt: Date };

/** One of this account's live invites or intake links. */
export type MyLink = {
  readonly token: string;
  readonly label: string | null;
  readonly intake: boolean;
  readonly left: number;
  readonly used: number;
  readonly pairDays: number | null;
  readonly createdAt: Date;
  readonly expiresAt: Date | null;
};

export type Redeemed = { readonly pairId: string; readonly partner: string; readonly intake: boolean };

/** The window words in their order. */
export const WINDOW_WORDS = ['once', 'after_open', 'after_send', 'until_recalled', 'session'] as const;
export type WindowWord = (typeof WINDOW_WORDS)[number];

/** What a delivery says about itself, whether sent at once or staged. */
export type DeliveryTerms = {
  readonly pairId: string;
  readonly windowKind: WindowWord;
  readonly windowSecs?: number | null;
  readonly media: boolean;
  readonly keep: boolean;
  readonly pageKind?: string | null;
  /** The sealed kind record. */
  readonly label?: Uint8Array | null;
};

/** A delivery sent in one request: its terms and its sealed pages in page order. */
export type Delivery = DeliveryTerms & { readonly pages: readonly Uint8Array[] };

/** One sealed page of an upload, numbered from 1. */
export type StagedPage = { readonly n: number; readonly bytes: Uint8Array };

/** One delivery waiting for this phone, as the relay lists it. */
export type WaitingDelivery = {
  readonly id: string;
  readonly sender: string;
  readonly pairId: string;
  readonly pages: number;
  readonly windowKind: string;
  readonly createdAt: Date;
  readonly expiresAt: Date;
  readonly windowSecs: number | null;
  readonly openedAt: Date | null;
  readonly media: boolean;
  readonly keep: boolean;
};

export type Report = {
  readonly pairId: string;
  readonly deliveryId: string;
  readonly reason: string;
  /** The reported page's bytes, revealed by the reporter. */
  readonly page: Uint8Array;
};

/** One delivery this phone sent, as the relay lists it. */
export type SentDelivery = {
  readonly id: string;
  readonly pairId: string;
  readonly recipient: string;
  readonly pages: number;
  readonly windowKind: string;
  readonly createdAt: Date;
  readonly expiresAt: Date;
  readonly windowSecs: number | null;
  /** When the partner first opened it. */
  readonly openedAt: Date | null;
  readonly closedAt: Date | null;
  /** "read", "expired" or "recalled", as the relay words it; none while open. */
  readonly closedWhy: string | null;
  /** It was sent with a MIME type. */
  readonly media: boolean;
  readonly pagesOpened: number;
  /** When the view the partner has open began; none while none is (or from a relay that does not say). */
  readonly viewingSince: Date | null;
};

/** One view of one page by the recipient; seconds is none while the view lasts. */
export type PageView = { readonly page: number; readonly openedAt: Date; readonly seconds: number | null };

/** The opening record of one sent delivery. */
export type DeliveryStatus = {
  readonly pages: number;
  readonly openedAt: Date | null;
  readonly closedAt: Date | null;
  readonly closedWhy: string | null;
  readonly onPage: number | null;
  readonly views: readonly PageView[];
};

/** TURN credentials for a call. */
export type TurnPath = { readonly urls: readonly string[]; readonly username: string; readonly credential: string };

export type RingingCall = { readonly callId: string; readonly pairId: string; readonly from: string; readonly offer: Uint8Array };
/** A call that was tried while this phone's reach did not let it ring. */
export type UnheardCall = { readonly pairId: string; readonly at: Date };

export type CallState = { readonly state: string; readonly answer: Uint8Array | null };

export type CallReach = 'ring' | 'quiet';
export type CallsReach = { readonly off: boolean; readonly reach: CallReach };

export type Presence = { readonly together: boolean; readonly theirTyping: boolean };

/** The change feed's answer; version is -1 when the relay gave none. */
export type FeedAnswer = { readonly changed: boolean; readonly version: number; readonly why: ReadonlySet<string> };

export function readPair(m: Members): PairInfo {
  return {
    pairId: m.text('pairId'),
    partner: m.text('partner'),
    since: m.dateTime('since'),
    until: m.dateTimeOrNone('until'),
    untilMine: m.dateTimeOrNone('untilMine'),
    untilTheirs: m.dateTimeOrNone('untilTheirs'),
    mediaToThem: m.bool('mediaToThem'),
    mediaFromThem: m.bool('mediaFromThem'),
  };
}

export function readMyLink(m: Members): MyLink {
  return {
    token: m.text('token'),
    label: m.textOrNone('label'),
    intake: m.bool('intake'),
    left: m.int('left'),
    used: m.int('used'),
    pairDays: m.intOrNone('pairDays'),
    createdAt: m.dateTime('createdAt'),
    expiresAt: m.dateTimeIfParses('expiresAt'),
  };
}

export function readWaiting(m: Members): WaitingDelivery {
  return {
    id: m.text('id'),
    sender: m.text('sender'),
    pairId: m.text('pairId'),
    pages: m.int('pages'),
    windowKind: m.text('windowKind'),
    createdAt: m.dateTime('createdAt'),
    expiresAt: m.dateTime('expiresAt'),
    windowSecs: m.intOrNone('windowSecs'),
    openedAt: m.dateTimeOrNone('openedAt'),
    media: m.bool('media'),
    keep: m.bool('keep'),
  };
}

export function readSent(m: Members): SentDelivery {
  // "pageKind" may come along; it must then be a text, and it is not kept.
  m.textOrNone('pageKind');
  return {
    id: m.text('id'),
    pairId: m.text('pairId'),
    recipient: m.text('recipient'),
    pages: m.int('pages'),
    windowKind: m.text('windowKind'),
    createdAt: m.dateTime('createdAt'),
    expiresAt: m.dateTime('expiresAt'),
    windowSecs: m.intOrNone('windowSecs'),
    openedAt: m.dateTimeOrNone('openedAt'),
    closedAt: m.dateTimeOrNone('closedAt'),
    closedWhy: m.textOrNone('closedWhy'),
    media: m.bool('media'),
    pagesOpened: m.intOr('pagesOpened', 0),
    viewingSince: m.dateTimeIfParses('viewingSince'),
  };
}

export function readStatus(m: Members): DeliveryStatus {
  const views = Array.isArray(m.raw('views'))
    ? m.objects('views').map((view) => ({
        page: view.int('page'),
        openedAt: view.dateTime('openedAt'),
        seconds: view.intOrNone('seconds'),
      }))
    : [];
  return {
    pages: m.int('pages'),
    openedAt: m.dateTimeOrNone('openedAt'),
    closedAt: m.dateTimeOrNone('closedAt'),
    closedWhy: m.textOrNone('closedWhy'),
    onPage: m.intOrNone('onPage'),
    views,
  };
}

export function readFeed(m: Members): FeedAnswer {
  return {
    changed: m.bool('changed'),
    version: m.intOr('v', -1),
    why: new Set(m.has('why') ? m.list('why').map((item) => String(item)) : []),
  };
}
