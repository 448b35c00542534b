import { spanWords, when } from './timeWords';

/**
 * Windows are stored in seconds, while the span helper is given milliseconds here, as in the clock
 * below.
 */
const SECOND_MS = 1000;

/** What the words read of a waiting delivery. */
export type WaitingFacts = {
  readonly pages: number;
  readonly media: boolean;
  readonly kind: string | null;
  readonly windowKind: string;
  readonly windowSecs: number | null;
  readonly openedAt: Date | null;
};

/** What the words read of a sent delivery. */
export type SentFacts = {
  readonly pages: number;
  readonly media: boolean;
  readonly windowKind: string;
  readonly windowSecs: number | null;
  readonly openedAt: Date | null;
  readonly closedWhy: string | null;
  /** When the view the reader has open began; none while none is. */
  readonly viewingSince?: Date | null;
};

/**
 * A view begun longer ago than this no longer counts as being read: a reader's
 * app that stopped mid-read never ends its view, and a page is rarely read for
 * longer. A trade-off: longer shows a real long read truly, shorter drops a dead one sooner.
 */
export const BEING_READ_AT_MOST_MS = 5 * 60 * SECOND_MS;

/** The icons the cards draw, by name; the view maps each to its picture. */
export type DeliveryIcon = 'microphone' | 'image' | 'document' | 'file' | 'unreadMail' | 'mail' | 'videoCamera';
export type WindowIcon = 'eye' | 'timer' | 'infinity' | 'mail';

export function whatArrived(waiting: WaitingFacts): string {
  switch (waiting.kind) {
    case 'voice':
      return 'Voice message';
    case 'video':
      return 'Video message';
    case 'photograph':
      return 'Photograph';
    case 'document':
      return waiting.pages > 1 ? `Document · ${waiting.pages} pages` : 'Document';
  }
  if (waiting.pages > 1) return `Document · ${waiting.pages} pages`;
  return waiting.media ? 'A page' : 'Message';
}

export function iconFor(waiting: WaitingFacts): DeliveryIcon {
  switch (waiting.kind) {
    case 'voice':
      return 'microphone';
    case 'photograph':
      return 'image';
    case 'document':
      return 'document';
  }
  if (waiting.pages >= 2) return 'document';
  return waiting.media ? 'file' : 'unreadMail';
}

export function whatWasSent(sent: SentFacts, kind: string | null): string {
  if (kind === 'video') return 'Video message';
  if (kind === 'voice') return 'Voice message';
  if (sent.pages > 1) return `Document · ${sent.pages} pages`;
  if (!sent.media) return 'Message';
  if (kind === 'photograph') return 'Photograph';
  if (kind === 'document') return 'Document';
  return 'A page';
}

export function iconForKind(sent: SentFacts, kind: string | null): DeliveryIcon {
  if (kind === 'video') return 'videoCamera';
  if (kind === 'voice') return 'microphone';
  if (sent.pages > 1) return 'document';
  if (!sent.media) return 'mail';
  return kind === 'photograph' ? 'image' : 'file';
}

export function windowIconOf(windowKind: string): WindowIcon {
  switch (windowKind) {
    case 'once':
      return 'eye';
    case 'after_open':
    case 'after_send':
      return 'timer';
    case 'until_recalled':
      return 'infinity';
    default:
      return 'mail';
  }
}

/** The waiting card's words for its window, unopened or opened. */
export function waitingWindowText(waiting: WaitingFacts): string {
  const opened = waiting.openedAt !== null;
  switch (waiting.windowKind) {
    case 'once':
      return opened ? 'Gone when you close it' : 'Gone as soon as you close it';
    case 'after_open':
      if (waiting.windowSecs === null) return 'Timed, then gone';
      return opened
        ? `${spanWords(waiting.windowSecs * SECOND_MS)} from when you opened it`
        : `${spanWords(waiting.windowSecs * SECOND_MS)} to read it, starting when you open it`;
    case 'after_send':
      return 'Timed from when it was sent, then gone';
    case 'until_recalled':
      return 'Stays until the sender takes it back, a day from sending at most';
    default:
      return waiting.windowKind;
  }
}

/** The sent card's words for its window. */
export function sentWindowText(sent: SentFacts, who: string): string {
  switch (sent.windowKind) {
    case 'once':
      return `gone when ${who} closes it`;
    case 'after_open':
      return sent.windowSecs === null ? 'timed, then gone' : `gone ${spanWords(sent.windowSecs * SECOND_MS)} after ${who} opens it`;
    case 'after_send':
      return 'timed from sending, then gone';
    case 'until_recalled':
      return 'stays until you take it back, a day from sending at most';
    default:
      return sent.windowKind;
  }
}

/** The state shown for a sent delivery. */
export type SentState = 'waiting' | 'reading' | 'opened' | 'read' | 'expired' | 'recalled';

export const SENT_STATES: { readonly [state in SentState]: { readonly label: string; readonly icon: string; readonly colour: string } } = {
  waiting: { label: 'Waiting to be opened', icon: 'hourglass', colour: '#9A5C00' },
  reading: { label: 'Being read', icon: 'eye', colour: '#1F5FBF' },
  opened: { label: 'Opened', icon: 'eye', colour: '#546E7A' },
  read: { label: 'Read', icon: 'checkCircle', colour: '#2E7D32' },
  expired: { label: 'Expired', icon: 'timerOff', colour: '#616161' },
  recalled: { label: 'Recalled', icon: 'undo', colour: '#616161' },
};

/** "Being read" only while the reader has a view open that began lately; opened and left, "Opened". */
export function sentStateOf(sent: SentFacts, now: Date): SentState {
  switch (sent.closedWhy) {
    case 'read':
      return 'read';
    case 'expired':
      return 'expired';
    case 'recalled':
      return 'recalled';
    default: {
      if (sent.openedAt === null) return 'waiting';
      const since = sent.viewingSince ?? null;
      return since !== null && now.getTime() - since.getTime() < BEING_READ_AT_MOST_MS ? 'reading' : 'opened';
    }
  }
}

/** The finished row's reason. */
export function finishedReason(sent: SentFacts): string {
  switch (sent.closedWhy) {
    case 'read':
      return 'read, then gone';
    case 'expired':
      return sent.openedAt === null ? 'never opened' : 'opened, then the window closed';
    case 'recalled':
      return 'you took it back';
    default:
      return 'gone';
  }
}

/** The sentence of an unopened, untimed send sent over an hour ago; none otherwise. */
export function clockNotStartedText(sent: SentFacts & { readonly createdAt: Date; readonly expiresAt: Date }, who: string, now: Date): string | null {
  const HOUR_MS = 60 * 60 * SECOND_MS;
  if (sent.openedAt !== null || sent.closedWhy !== null || sent.windowKind === 'after_send') return null;
  if (now.getTime() - sent.createdAt.getTime() <= HOUR_MS) return null;
  return `Still here because the clock has not started: it begins when ${who} opens it. Gone ${when(sent.expiresAt, now)} even if nobody does.`;
}

/** The amber share: below this fraction of its window left, a running clock turns amber. */
const AMBER_BELOW = 0.2;

/** A waiting card's running clock: the share left, "Gone in …", and whether it is amber; none without a running clock. */
export function waitingClock(
  waiting: { readonly windowKind: string; readonly openedAt: Date | null; readonly createdAt: Date; readonly closesAt: Date | null },
  now: Date,
): { readonly fraction: number; readonly text: string; readonly amber: boolean } | null {
  const closing = waiting.closesAt;
  const start = waiting.windowKind === 'after_open' ? waiting.openedAt : waiting.windowKind === 'after_send' ? waiting.createdAt : null;
  if (closing === null || start === null) return null;
  const span = closing.getTime() - start.getTime();
  const left = closing.getTime() - now.getTime();
  const fraction = span > 0 ? Math.min(1, Math.max(0, left / span)) : 0;
  return { fraction, text: `Gone in ${spanWords(left)}`, amber: fraction < AMBER_BELOW };
}
