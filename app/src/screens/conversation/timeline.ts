import { Sent, type Waiting } from '../../conversations';
import { clockTime, spanWords } from '../../conversations/words';
import type { Said } from './conversationParts';

const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;
/** How long the relay keeps a closed delivery's record. */
const RECORD_KEPT_MS = 6 * HOUR_MS;

/** A sent delivery whose window ran out by this phone's clock is shown closed before the relay says so. */
export function settled(sent: readonly Sent[], now: Date): Sent[] {
  return sent.map((entry) => {
    const closing = entry.closesAt;
    if (entry.closedWhy !== null || closing === null || closing.getTime() > now.getTime()) return entry;
    return new Sent({ ...entry, closedAt: closing, closedWhy: entry.openedAt !== null ? 'read' : 'expired' });
  });
}

export type Entry =
  | { readonly kind: 'waiting'; readonly key: string; readonly at: number; readonly waiting: Waiting }
  | { readonly kind: 'sent'; readonly key: string; readonly at: number; readonly sent: Sent }
  | { readonly kind: 'finished'; readonly key: string; readonly at: number; readonly sent: Sent }
  | { readonly kind: 'said'; readonly key: string; readonly at: number; readonly said: Said };

/** The time line, oldest first; live lines never come as cards. */
export function entriesOf(waiting: readonly Waiting[], sent: readonly Sent[], live: readonly Said[]): Entry[] {
  const entries: Entry[] = [];
  for (const entry of waiting) {
    if (entry.windowKind !== 'session') entries.push({ kind: 'waiting', key: `w-${entry.id}`, at: entry.createdAt.getTime(), waiting: entry });
  }
  for (const entry of sent) {
    if (entry.windowKind === 'session') continue;
    if (entry.closedWhy === null) entries.push({ kind: 'sent', key: `s-${entry.id}`, at: entry.createdAt.getTime(), sent: entry });
    else entries.push({ kind: 'finished', key: `s-${entry.id}`, at: (entry.closedAt ?? entry.createdAt).getTime(), sent: entry });
  }
  for (const said of live) entries.push({ kind: 'said', key: `l-${said.id}`, at: said.at.getTime(), said });
  // A stable sort keeps entries of the same moment in the order they were added.
  return entries.sort((a, b) => a.at - b.at);
}

/**
 * Whether the time line may say its pages are gone: some of its deliveries have
 * closed and none is still waiting or open, on either side.
 */
export function allPagesGone(entries: readonly Entry[]): boolean {
  return entries.some((entry) => entry.kind === 'finished') && !entries.some((entry) => entry.kind === 'waiting' || entry.kind === 'sent');
}

/** When the closed records go: six hours after the latest one closed. */
export function goIn(closed: readonly Sent[], now: Date): string {
  let latest: number | null = null;
  for (const entry of closed) {
    if (entry.closedAt !== null && (latest === null || entry.closedAt.getTime() > latest)) latest = entry.closedAt.getTime();
  }
  if (latest === null) return 'six hours';
  const left = latest + RECORD_KEPT_MS - now.getTime();
  return left < 0 ? 'a moment' : spanWords(left);
}

export function whenMissed(t: Date, now: Date): string {
  const minutes = Math.trunc((now.getTime() - t.getTime()) / MINUTE_MS);
  if (minutes <= 0) return 'Just now';
  if (minutes < 60) return `${minutes} min ago`;
  return `At ${clockTime(t)}`;
}
