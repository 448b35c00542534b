/**
 * What a backend implements: plain reads and writes of the relay's tables, and
 * transactions around them. The relay's rules (which refusal comes first, what
 * an ended pair takes with it) are written once above this, in services/.
 *
 * "hold" on a read keeps the row from other transactions until this one ends
 * (several relay processes may share one database); a backend with one writer
 * at a time may ignore it, and `lock` with it.
 */
import type { DeliveryStoreReads, DeliveryStoreTx } from './delivery-store.js';
import type { AccountId, PairId, PushRoute, Reason } from './ids.js';
import type { Account, ChangeListener, Invite, InviteToken, NewInvite, Pair, PairEnd, Prekey } from './storage.js';

/** A one-time key as both backends store it. */
export type PrekeyRow = { key_id: number; public_key: string; kem_key: string | null; kem_sig: string | null };

/** One side's presence in a pair: until when it holds, and whether it is typing. */
export type Beat = { readonly lapsesAt: number; readonly typing: boolean };

export type NewAccountRow = {
  readonly id: AccountId;
  readonly identityKey: string;
  readonly signingKey: string;
  readonly signedPrekey: string;
  readonly prekeySig: string;
  readonly createdAt: number;
};

export type NewPairRow = {
  readonly id: PairId;
  readonly a: AccountId;
  readonly b: AccountId;
  readonly since: number;
  readonly untilA: number | null;
  readonly endsAt: number | null;
};

export type StoreReads = {
  account(id: AccountId): Promise<Account | null>;
  /** The open account a live sign-in's token hash belongs to. */
  sessionAccount(tokenHash: Uint8Array, now: number): Promise<AccountId | null>;
  spareKeys(account: AccountId): Promise<number>;

  pair(id: PairId, hold?: boolean): Promise<Pair | null>;
  /** The oldest pair of the two that has not ended or run out by `now`. */
  livePairBetween(x: AccountId, y: AccountId, now: number): Promise<Pair | null>;
  /** The account's pairs that have not ended or run out by `now`, oldest first. */
  livePairs(account: AccountId, now: number): Promise<Pair[]>;
  /** Ids of the pairs not ended whose end came by `now`. */
  pairsRunOut(now: number): Promise<PairId[]>;

  invite(token: InviteToken, hold?: boolean): Promise<Invite | null>;
  /** The owner's invites neither revoked, run out nor used up, newest first. */
  liveInvites(owner: AccountId, now: number): Promise<Invite[]>;

  beat(pairId: PairId, side: AccountId): Promise<Beat | null>;

  version(account: AccountId): Promise<number>;
  /** The account's version and the reasons kept of the versions after `since`, in order, read together. */
  changesSince(account: AccountId, since: number): Promise<{ v: number; whys: Reason[] }>;

  /** The account whose push route has this token hash. */
  pushTokenHolder(tokenHash: string): Promise<AccountId | null>;

  readonly deliveries: DeliveryStoreReads;
};

export type StoreTx = StoreReads & {
  /** Holds a named lock until the transaction ends. */
  lock(name: string): Promise<void>;
  /** Whether this process is the one to sweep now; none other sweeps until the transaction ends. */
  claimSweep(): Promise<boolean>;
  /** Moves the account's version for `why`; listeners hear of it once the transaction commits. */
  bump(account: AccountId, why: Reason, now: number): void;

  insertAccount(account: NewAccountRow): Promise<void>;
  /** The row stays, closed, so that signing in answers "closed"; its keys and push route go. */
  closeAccountRow(id: AccountId, now: number): Promise<void>;
  /** Its sign-ins, challenges, one-time keys, invites, change reasons and presence. */
  dropAccountRecords(id: AccountId): Promise<void>;
  insertChallenge(challenge: string, account: AccountId, expiresAt: number): Promise<void>;
  /** Deletes a challenge and answers whose it was and until when. */
  takeChallenge(challenge: string): Promise<{ account: AccountId; expiresAt: number } | null>;
  insertSession(tokenHash: Uint8Array, account: AccountId, expiresAt: number): Promise<void>;
  /** Ends all but the account's `keep` sign-ins that expire last (the newest first among equals). */
  keepNewestSessions(account: AccountId, keep: number): Promise<void>;
  deleteSession(tokenHash: Uint8Array): Promise<void>;
  deleteSessionsOf(account: AccountId): Promise<void>;
  /** Deletes the challenges and sign-ins expired by `now`. */
  dropExpiredSignIns(now: number): Promise<void>;

  setSignedPrekey(account: AccountId, signedPrekey: string, prekeySig: string): Promise<void>;
  /** Writes keys, a key id held already taking the new key whole. */
  upsertPrekeys(account: AccountId, prekeys: readonly Prekey[]): Promise<void>;
  /**
   * Deletes and answers the account's first one-time key: those with a KEM key first, then by key id.
   * A key another transaction is taking is passed over.
   */
  takePrekey(account: AccountId): Promise<PrekeyRow | null>;

  insertPair(pair: NewPairRow): Promise<void>;
  setPairEnds(id: PairId, untilA: number | null, untilB: number | null, endsAt: number | null): Promise<void>;
  /** Side a or b of the pair takes media from now on. */
  allowMedia(id: PairId, side: 'a' | 'b'): Promise<void>;
  markPairEnded(id: PairId, why: PairEnd, by: AccountId | null, now: number): Promise<void>;
  deletePairsEndedBy(time: number): Promise<void>;

  insertInvite(invite: NewInvite): Promise<void>;
  /** Marks a live invite revoked; false when it was revoked already or is gone. */
  markRevoked(token: InviteToken, now: number): Promise<boolean>;
  /** Counts one use and answers the uses and the most it may have. */
  useInvite(token: InviteToken): Promise<{ used: number; maxUses: number }>;
  /** An invite's label goes for good. */
  forgetLabel(token: InviteToken): Promise<void>;
  /** The labels of invites run out by `now` go. */
  forgetLabelsRunOut(now: number): Promise<void>;
  deleteInvitesRunOutBy(time: number): Promise<void>;

  setBeat(pairId: PairId, side: AccountId, beat: Beat): Promise<void>;
  dropBeat(pairId: PairId, side: AccountId): Promise<void>;
  dropBeats(pairId: PairId): Promise<void>;
  /** Deletes the beats lapsed by `now` and answers whose they were. */
  takeLapsedBeats(now: number): Promise<{ pairId: PairId; side: AccountId }[]>;

  deleteChangesBy(time: number): Promise<void>;

  /** Sets or clears the route; false, changing nothing, when the database finds its token another account's. */
  setPushRoute(account: AccountId, route: PushRoute | null): Promise<boolean>;
  setPushSaysKind(account: AccountId, say: boolean): Promise<void>;

  /** Sweeps what only this backend keeps (push notices held in the database). */
  sweepOwn(now: number): Promise<void>;

  readonly deliveries: DeliveryStoreTx;
};

export type Store = {
  /** Runs fn as one transaction; it may be run again from the start after a deadlock. */
  transaction<T>(fn: (tx: StoreTx) => Promise<T>): Promise<T>;
  /**
   * Runs one statement that is whole by itself (it moves no version and takes no lock), with no
   * transaction around it where the backend can.
   */
  single<T>(fn: (tx: StoreTx) => Promise<T>): Promise<T>;
  /** Runs reads outside a transaction. */
  read<T>(fn: (reads: StoreReads) => Promise<T>): Promise<T>;
  /** Calls the listener after every committed change of any account's version. */
  onChange(listener: ChangeListener): void;
  /** Calls the listener when changes may have gone untold (the database's connection came back). */
  onMissedChanges(listener: () => void): void;
  /** Takes whatever was deleted so far off the disk. */
  checkpoint(): Promise<void>;
  close(): Promise<void>;
};
