import { refuse } from './errors.js';
import type { AccountId, Pair, PairId, Storage } from './storage/storage.js';
import { isoTime, isoTimeOrNull } from './wire.js';

/** When a pair ends by itself: the earlier of its two sides' ends. */
export function pairEndsAt(pair: Pair): number | null {
  if (pair.untilA === null) return pair.untilB;
  if (pair.untilB === null) return pair.untilA;
  return Math.min(pair.untilA, pair.untilB);
}

export function isLive(pair: Pair, now: number): boolean {
  const endsAt = pairEndsAt(pair);
  return pair.endedAt === null && (endsAt === null || endsAt > now);
}

export function isMember(pair: Pair, account: AccountId): boolean {
  return pair.a === account || pair.b === account;
}

export function partnerIn(pair: Pair, account: AccountId): AccountId {
  return pair.a === account ? pair.b : pair.a;
}

/**
 * The caller's pair while it lives: 403 "not-yours" for a pair that is not the
 * caller's (or does not exist), 403 "blocked" after a block, 410 "gone" after a
 * disconnect or the end of its clock.
 */
export async function livePairOf(storage: Storage, caller: AccountId, pairId: PairId, now: number): Promise<Pair> {
  const pair = await storage.pair(pairId);
  if (!pair || !isMember(pair, caller)) refuse('notYours');
  if (pair.endedWhy === 'blocked') refuse('blocked');
  if (!isLive(pair, now)) refuse('gone');
  return pair;
}

/** A pair as its member sees it. */
export function pairView(pair: Pair, caller: AccountId) {
  const isA = pair.a === caller;
  const untilMine = isA ? pair.untilA : pair.untilB;
  const untilTheirs = isA ? pair.untilB : pair.untilA;
  return {
    pairId: pair.id,
    partner: partnerIn(pair, caller),
    since: isoTime(pair.since),
    until: isoTimeOrNull(pairEndsAt(pair)),
    untilMine: isoTimeOrNull(untilMine),
    untilTheirs: isoTimeOrNull(untilTheirs),
    // The partner lets the caller send media, and the caller lets the partner.
    mediaToThem: isA ? pair.bTakesMedia : pair.aTakesMedia,
    mediaFromThem: isA ? pair.aTakesMedia : pair.bTakesMedia,
  };
}

export const pairViewSchema = {
  type: 'object',
  required: ['pairId', 'partner', 'since', 'until', 'untilMine', 'untilTheirs', 'mediaToThem', 'mediaFromThem'],
  properties: {
    pairId: { type: 'string' },
    partner: { type: 'string' },
    since: { type: 'string' },
    until: { type: ['string', 'null'] },
    untilMine: { type: ['string', 'null'] },
    untilTheirs: { type: ['string', 'null'] },
    mediaToThem: { type: 'boolean' },
    mediaFromThem: { type: 'boolean' },
  },
} as const;
