/*
 * Applies the relay's rules to accounts, keys, pairs, invites and presence, whichever database the
 * store below uses. Changes to several rows share one transaction with the bumps that announce
 * them. Ending a pair, whether asked for, through a closed account or in the sweep, goes through
 * endPair, and a side that drops out of a pair has its live lines closed by the deliveries code,
 * which works on the same store. No method reads a clock: the caller passes now, so that one
 * moment governs a whole operation.
 */
import { DAY } from '../clock.js';
import { CHANGES_KEPT_MS, ENDED_INVITE_KEPT_MS, ENDED_PAIR_KEPT_MS } from '../rules.js';
import type { AccountId, PairId, PushRoute, Reason } from '../storage/ids.js';
import type { Beat, PrekeyRow, Store, StoreTx } from '../storage/store.js';
import type {
  Account,
  ChangeListener,
  Changes,
  Invite,
  InviteToken,
  NewAccount,
  NewInvite,
  Pair,
  PairEnd,
  Prekey,
  Presence,
  Redemption,
  Storage,
} from '../storage/storage.js';
import { dropLiveLines, RelayDeliveries, sweepDeliveries } from './relay-deliveries.js';

/** The relay's rules of accounts, keys, pairs, invites, presence and the change feed, once for every backend. */
export class RelayStorage implements Storage {
  readonly #store: Store;
  readonly deliveries: RelayDeliveries;

  constructor(store: Store) {
    this.#store = store;
    this.deliveries = new RelayDeliveries(store);
  }

  // Accounts and sign-in

  async createAccount(account: NewAccount): Promise<void> {
    await this.#store.transaction(async (tx) => {
      await tx.insertAccount(account);
      await tx.upsertPrekeys(account.id, account.prekeys);
      await tx.insertChallenge(account.challenge, account.id, account.challengeExpiresAt);
    });
  }

  async account(id: AccountId): Promise<Account | null> {
    return this.#store.read((reads) => reads.account(id));
  }

  async closeAccount(id: AccountId, now: number): Promise<void> {
    await this.#store.transaction(async (tx) => {
      // Each live pair is ended on its own before the account's records go, because endPair is
      // what tells the person on the other side.
      for (const pair of await tx.livePairs(id, now)) await endPair(tx, pair.id, 'disconnected', id, now);
      await tx.closeAccountRow(id, now);
      await tx.dropAccountRecords(id);
      await tx.deliveries.dropAccountContents(id);
    });
  }

  async addChallenge(account: AccountId, challenge: string, expiresAt: number): Promise<void> {
    await this.#store.single((tx) => tx.insertChallenge(challenge, account, expiresAt));
  }

  async takeChallenge(account: AccountId, challenge: string, now: number): Promise<boolean> {
    // Deleted whatever the outcome, so each challenge gets one try.
    const taken = await this.#store.single((tx) => tx.takeChallenge(challenge));
    // A challenge sent in for the wrong account fails and is used up all the same. One whose
    // expiresAt equals now is already too late.
    return taken !== null && taken.account === account && taken.expiresAt > now;
  }

  async addSession(tokenHash: Uint8Array, account: AccountId, expiresAt: number, keepAtMost: number): Promise<void> {
    await this.#store.transaction(async (tx) => {
      // Sign-ins of one account take turns, and the new session goes in before the trimming so
      // that it counts among those kept. With a limit of 10 and ten sessions held, the eleventh is
      // stored and the oldest goes.
      await tx.lock(`sessions:${account}`);
      await tx.insertSession(tokenHash, account, expiresAt);
      await tx.keepNewestSessions(account, keepAtMost);
    });
  }

  async endSession(tokenHash: Uint8Array): Promise<void> {
    await this.#store.single((tx) => tx.deleteSession(tokenHash));
  }

  async endSessions(account: AccountId): Promise<void> {
    await this.#store.single((tx) => tx.deleteSessionsOf(account));
  }

  async sessionAccount(tokenHash: Uint8Array, now: number): Promise<AccountId | null> {
    return this.#store.read((reads) => reads.sessionAccount(tokenHash, now));
  }

  // Keys

  async addPrekeys(account: AccountId, signedPrekey: string, prekeySig: string, prekeys: readonly Prekey[]): Promise<number> {
    return this.#store.transaction(async (tx) => {
      await tx.setSignedPrekey(account, signedPrekey, prekeySig);
      await tx.upsertPrekeys(account, prekeys);
      // Counted in the same transaction, after the new keys went in, so the answer includes them.
      return tx.spareKeys(account);
    });
  }

  async spareKeys(account: AccountId): Promise<number> {
    return this.#store.read((reads) => reads.spareKeys(account));
  }

  async takePrekey(account: AccountId): Promise<Prekey | null> {
    const row = await this.#store.single((tx) => tx.takePrekey(account));
    return row ? prekeyFrom(row) : null;
  }

  // Pairs

  async pair(id: PairId): Promise<Pair | null> {
    return this.#store.read((reads) => reads.pair(id));
  }

  async livePairBetween(x: AccountId, y: AccountId, now: number): Promise<Pair | null> {
    return this.#store.read((reads) => reads.livePairBetween(x, y, now));
  }

  async livePairs(account: AccountId, now: number): Promise<readonly Pair[]> {
    return this.#store.read((reads) => reads.livePairs(account, now));
  }

  async setPairEnd(id: PairId, side: AccountId, until: number | null, now: number): Promise<Pair> {
    return this.#store.transaction(async (tx) => {
      // The row is held until both ends are written. Otherwise two people setting their own end at
      // once could each write back an old value for the other.
      const pair = await pairNow(tx, id, true);
      const untilA = side === pair.a ? until : pair.untilA;
      const untilB = side === pair.b ? until : pair.untilB;
      // The pair ends when its first side does: 500 and 800 give 500, null and 800 give 800, and
      // two nulls leave it without an end.
      await tx.setPairEnds(id, untilA, untilB, earlier(untilA, untilB));
      bumpBoth(tx, pair, 'pair', now);
      return pairNow(tx, id, false);
    });
  }

  async allowMedia(id: PairId, side: AccountId, now: number): Promise<Pair> {
    return this.#store.transaction(async (tx) => {
      const pair = await pairNow(tx, id, true);
      const already = side === pair.a ? pair.aTakesMedia : pair.bTakesMedia;
      // Allowing media a second time writes nothing and tells nobody, so a repeated request is
      // harmless.
      if (!already) {
        await tx.allowMedia(id, side === pair.a ? 'a' : 'b');
        bumpBoth(tx, pair, 'pair', now);
      }
      return pairNow(tx, id, false);
    });
  }

  async endPair(id: PairId, why: PairEnd, by: AccountId, now: number): Promise<void> {
    await this.#store.transaction((tx) => endPair(tx, id, why, by, now));
  }

  // Invites

  async addInvite(invite: NewInvite): Promise<void> {
    await this.#store.transaction((tx) => tx.insertInvite(invite));
  }

  async liveInvites(owner: AccountId, now: number): Promise<readonly Invite[]> {
    return this.#store.read((reads) => reads.liveInvites(owner, now));
  }

  async invite(token: InviteToken): Promise<Invite | null> {
    return this.#store.read((reads) => reads.invite(token));
  }

  async revokeInvite(token: InviteToken, now: number): Promise<void> {
    // A label is only ever shown while its link works, so it goes when the link stops.
    await this.#store.transaction(async (tx) => {
      if (await tx.markRevoked(token, now)) await tx.forgetLabel(token);
    });
  }

  async redeem(token: InviteToken, redeemer: AccountId, newPair: PairId, now: number): Promise<Redemption> {
    return this.#store.transaction(async (tx): Promise<Redemption> => {
      // The invite's row is held until the pair is made: a use is counted once, by one redeemer at a time.
      const invite = await tx.invite(token, true);
      const owner = invite ? await tx.account(invite.owner) : null;
      // An unknown invite and one whose owner has closed the account get the same answer.
      if (!invite || !owner || owner.closedAt !== null) return { kind: 'refused', why: 'no-such-invite' };
      if (invite.owner === redeemer) return { kind: 'refused', why: 'own-invite' };
      // Two people get one pair, whichever of their invites they redeem at once; two who are paired
      // already get their pair, and the invite is not spent: a redeemer whose answer was lost and who
      // asks again is told the same.
      await tx.lock(`pair:${[invite.owner, redeemer].sort().join(':')}`);
      const existing = await tx.livePairBetween(invite.owner, redeemer, now);
      if (existing) return { kind: 'paired', pair: existing, intake: invite.intake };
      if (invite.revokedAt !== null) return { kind: 'refused', why: 'revoked' };
      if (invite.expiresAt <= now) return { kind: 'refused', why: 'expired' };
      if (invite.used >= invite.maxUses) return { kind: 'refused', why: 'already-used' };

      const use = await tx.useInvite(token);
      if (use.used >= use.maxUses) await tx.forgetLabel(token);
      // The invite's days limit the inviter's side of the new pair.
      const untilA = invite.pairDays === null ? null : now + invite.pairDays * DAY;
      // The inviter is side a and the only one given an end, so endsAt is simply untilA. With
      // pairDays of 30 that is 30 days from now; with null the pair has no end.
      await tx.insertPair({ id: newPair, a: invite.owner, b: redeemer, since: now, untilA, endsAt: untilA });
      const pair = await pairNow(tx, newPair, false);
      bumpBoth(tx, pair, 'pair', now);
      return { kind: 'paired', pair, intake: invite.intake };
    });
  }

  // Presence and the change feed

  async present(pair: Pair, side: AccountId, here: boolean, typing: boolean, lapsesAt: number, now: number): Promise<Presence> {
    const other = side === pair.a ? pair.b : pair.a;
    return this.#store.transaction(async (tx) => {
      // Beats of one person in one pair take turns, so each is compared with the one before it and
      // a change is announced once.
      await tx.lock(`presence:${pair.id}:${side}`);
      // A beat that has lapsed but has not been swept yet counts as absent, so coming back is
      // still announced as a change.
      const before = visible(await tx.beat(pair.id, side), now);
      if (here) await tx.setBeat(pair.id, side, { lapsesAt, typing });
      else await tx.dropBeat(pair.id, side);
      const after = visible(here ? { lapsesAt, typing } : null, now);
      // A beat that only renews lapsesAt changes nothing the other side can see, so regular beats
      // cause no notices.
      if (before.here !== after.here || before.typing !== after.typing) {
        tx.bump(other, 'presence', now);
        // A live line crosses only while both are here.
        if (before.here && !after.here) await dropLiveLines(tx, pair.id, now);
      }
      const theirs = visible(await tx.beat(pair.id, other), now);
      // Being together needs this side to be here too; whether the other is typing is answered
      // regardless.
      return { together: here && theirs.here, theirTyping: theirs.typing };
    });
  }

  async version(account: AccountId): Promise<number> {
    return this.#store.read((reads) => reads.version(account));
  }

  async changesSince(account: AccountId, since: number): Promise<Changes> {
    const { v, whys } = await this.#store.read((reads) => reads.changesSince(account, since));
    // A since equal to v means nothing is new and gives an empty list. A negative one, or one
    // ahead of v, fits no known state and gives null.
    if (since < 0 || since >= v) return { v, why: since === v ? [] : null };
    // Some reasons no longer kept: the caller cannot be told what changed.
    return { v, why: whys.length === v - since ? whys : null };
  }

  onChange(listener: ChangeListener): void {
    this.#store.onChange(listener);
  }

  onMissedChanges(listener: () => void): void {
    this.#store.onMissedChanges(listener);
  }

  async tell(account: AccountId, why: Reason, now: number): Promise<void> {
    await this.#store.transaction(async (tx) => tx.bump(account, why, now));
  }

  async isHere(pairId: PairId, side: AccountId, now: number): Promise<boolean> {
    return visible(await this.#store.read((reads) => reads.beat(pairId, side)), now).here;
  }

  // Push

  async setPushRoute(account: AccountId, route: PushRoute): Promise<boolean> {
    return this.#store.transaction(async (tx) => {
      const holder = await tx.pushTokenHolder(route.tokenHash);
      // A token that belongs to another account is not taken over, while the same account may set
      // its own again.
      if (holder !== null && holder !== account) return false;
      return tx.setPushRoute(account, route);
    });
  }

  async dropPushRoute(account: AccountId): Promise<void> {
    await this.#store.single((tx) => tx.setPushRoute(account, null));
  }

  async setPushSaysKind(account: AccountId, say: boolean): Promise<void> {
    await this.#store.single((tx) => tx.setPushSaysKind(account, say));
  }

  // Housekeeping

  async sweep(now: number): Promise<void> {
    await this.#store.transaction(async (tx) => {
      // Several relay processes may share one database, and a process that does not get the claim
      // leaves the work alone.
      if (!(await tx.claimSweep())) return;
      await tx.dropExpiredSignIns(now);
      // Pairs that ran out are ended first, which tells both sides. The deletion after it reaches
      // only pairs that ended ENDED_PAIR_KEPT_MS ago or earlier, so those ended just now stay.
      for (const id of await tx.pairsRunOut(now)) await endPair(tx, id, 'expired', null, now);
      await tx.deletePairsEndedBy(now - ENDED_PAIR_KEPT_MS);
      await tx.forgetLabelsRunOut(now);
      await tx.deleteInvitesRunOutBy(now - ENDED_INVITE_KEPT_MS);
      await tx.deleteChangesBy(now - CHANGES_KEPT_MS);
      // These are sides that fell silent without saying they left. The pair may be gone by now,
      // and then there is nobody to tell.
      for (const beat of await tx.takeLapsedBeats(now)) {
        const pair = await tx.pair(beat.pairId);
        if (pair) tx.bump(beat.side === pair.a ? pair.b : pair.a, 'presence', now);
        await dropLiveLines(tx, beat.pairId, now);
      }
      await sweepDeliveries(tx, now);
      await tx.sweepOwn(now);
    });
  }

  async checkpoint(): Promise<void> {
    await this.#store.checkpoint();
  }

  async close(): Promise<void> {
    await this.#store.close();
  }
}

/** A key and its KEM key come out as the one item they went in as. */
function prekeyFrom(row: PrekeyRow): Prekey {
  const key = { keyId: row.key_id, publicKey: row.public_key };
  // With either KEM column null, both fields are left out of the key instead of being returned as
  // null.
  return row.kem_key === null || row.kem_sig === null ? key : { ...key, kemKey: row.kem_key, kemSig: row.kem_sig };
}

/** Ends a pair at once: its presence and everything still waiting in it go, and both sides are told. */
async function endPair(tx: StoreTx, id: PairId, why: PairEnd, by: AccountId | null, now: number): Promise<void> {
  const pair = await pairNow(tx, id, true);
  // The row is held, so the second of two endings waits, finds endedAt set and stops. The first
  // reason stays and nobody is told twice.
  if (pair.endedAt !== null) return;
  await tx.markPairEnded(id, why, by, now);
  await tx.dropBeats(id);
  await tx.deliveries.dropPairContents(id);
  bumpBoth(tx, pair, 'pair', now);
}

/**
 * For callers that need the pair to exist: a missing one throws instead of returning null, which
 * makes the surrounding transaction fail. Changes ask with hold set before they write; reading
 * back the result does not need it.
 */
async function pairNow(tx: StoreTx, id: PairId, hold: boolean): Promise<Pair> {
  const pair = await tx.pair(id, hold);
  if (!pair) throw new Error(`assertion failed: pair ${id} exists while it is changed`);
  return pair;
}

function bumpBoth(tx: StoreTx, pair: Pair, why: Reason, now: number): void {
  tx.bump(pair.a, why, now);
  tx.bump(pair.b, why, now);
}

function visible(beat: Beat | null, now: number): { here: boolean; typing: boolean } {
  // A beat is over at the very moment lapsesAt is reached, and a lapsed beat never shows as
  // typing.
  const here = beat !== null && beat.lapsesAt > now;
  return { here, typing: here && beat.typing };
}

function earlier(x: number | null, y: number | null): number | null {
  // Null means no end and so loses to any time. It has to be sorted out before Math.min, which
  // would read null as 0.
  if (x === null) return y;
  if (y === null) return x;
  return Math.min(x, y);
}
