// The words of the conversation page's cards, from the records they show. The shared routines live
// with the conversations, so that the page screen and the record sheet use the same ones.
import { splitKind, type Sent, type Waiting } from '../../conversations';
import {
  SENT_STATES,
  clockTime,
  iconFor,
  iconForKind,
  spanWords,
  whatArrived,
  whatWasSent,
  when,
  clockNotStartedText,
  finishedReason,
  sentStateOf,
  sentWindowText,
  waitingClock,
  waitingWindowText,
  windowIconOf,
  type DeliveryIcon,
  type SentState,
  type WindowIcon,
} from '../../conversations/words';

export type WaitingCardWords = {
  readonly opened: boolean;
  readonly icon: DeliveryIcon | WindowIcon;
  readonly windowIcon: WindowIcon;
  readonly title: string;
  readonly line: string;
  readonly keep: string | null;
  /** Whether the window has a running clock (its counter redraws every second on its own). */
  readonly timed: boolean;
};

export function waitingCardWords(waiting: Waiting, now: Date): WaitingCardWords {
  const opened = waiting.openedAt !== null;
  const windowIcon = windowIconOf(waiting.windowKind);
  return {
    opened,
    icon: opened ? windowIcon : iconFor(waiting),
    windowIcon,
    title: opened ? `${whatArrived(waiting)} · opened ${clockTime(waiting.openedAt!)}` : whatArrived(waiting),
    line: `Arrived ${when(waiting.createdAt, now)} · ${waitingWindowText(waiting)}`,
    keep: waiting.keep ? (waiting.originalPages > 0 ? 'Yours to keep · the original file, unmarked' : 'Yours to keep · a copy carrying your mark') : null,
    timed: waitingClock(waiting, now) !== null,
  };
}

export type SentCardWords = {
  readonly state: SentState;
  readonly kindIcon: DeliveryIcon;
  /** What was sent, with no separator after it: the view puts one before the state. */
  readonly what: string;
  readonly stateLabel: string;
  /** Whether the time left is shown (its counter redraws every second on its own). */
  readonly timed: boolean;
  readonly line: string;
  readonly clockNotStarted: string | null;
  readonly pagesLine: { readonly text: string; readonly strong: boolean } | null;
  readonly closed: boolean;
};

/**
 * The sent delivery as its reader sees it: the kind without the count of original pieces, and its
 * pages without those pieces (an original rides behind the pages but is not one).
 */
function asRead(sent: Sent, kindText: string | null): { readonly sent: Sent; readonly kind: string | null } {
  const { kind, pieces } = splitKind(kindText);
  if (pieces <= 0 || pieces >= sent.pages) return { sent, kind };
  const pages = sent.pages - pieces;
  return { sent: { ...sent, closesAt: sent.closesAt, pages, pagesOpened: Math.min(sent.pagesOpened, pages) }, kind };
}

/** Whether a delivery's parts are pages a reader turns: not a video's or a voice message's. */
const hasPages = (kind: string | null) => kind !== 'video' && kind !== 'voice';

export function sentCardWords(record: Sent, kindText: string | null, who: string, now: Date): SentCardWords {
  const { sent, kind } = asRead(record, kindText);
  const state = sentStateOf(sent, now);
  const closed = sent.closedWhy !== null;
  const closing = sent.closesAt;
  return {
    state,
    kindIcon: iconForKind(sent, kind),
    what: whatWasSent(sent, kind),
    stateLabel: state === 'expired' && sent.openedAt === null ? 'Never opened' : SENT_STATES[state].label,
    timed: !closed && closing !== null,
    line: `${when(sent.createdAt, now)} · ${sentWindowText(sent, who)}`,
    clockNotStarted: clockNotStartedText(sent, who, now),
    pagesLine:
      sent.pages > 1 && !closed && hasPages(kind)
        ? sent.pagesOpened > 0
          ? { text: `${sent.pagesOpened} of ${sent.pages} pages opened`, strong: true }
          : { text: 'No pages opened yet', strong: false }
        : null,
    closed,
  };
}

/** " · 4 min left" while a sent delivery's clock runs; none otherwise. */
export function sentLeft(sent: Sent, now: Date): string | null {
  const closing = sent.closesAt;
  return sent.closedWhy === null && closing !== null ? ` · ${spanWords(closing.getTime() - now.getTime())} left` : null;
}

export { waitingClock };

export type FinishedRowWords = { readonly recalled: boolean; readonly text: string };

export function finishedRowWords(record: Sent, kindText: string | null): FinishedRowWords {
  const { sent, kind } = asRead(record, kindText);
  const at = sent.closedAt ? ` ${clockTime(sent.closedAt)}` : '';
  return { recalled: sent.closedWhy === 'recalled', text: `${whatWasSent(sent, kind)} · ${finishedReason(sent)}${at}` };
}

/** Shallow equality of two words records, one level into nested records. */
export function sameWords(a: object, b: object): boolean {
  const left = a as { readonly [key: string]: unknown };
  const right = b as { readonly [key: string]: unknown };
  for (const key of Object.keys(left)) {
    const x = left[key];
    const y = right[key];
    if (x === y) continue;
    if (x === null || y === null || typeof x !== 'object' || typeof y !== 'object') return false;
    if (!sameWords(x, y)) return false;
  }
  return true;
}
