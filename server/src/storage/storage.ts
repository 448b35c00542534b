/**
 * Everything the relay keeps, behind one narrow surface. The routes never see
 * SQL: the relay's rules (services/relay-storage.ts) implement this surface once,
 * over a store of plain reads and writes (store.ts) that each backend implements.
 *
 * Operations that must not interleave (taking a key, redeeming an invite) are
 * single operations here, atomic in every backend.
 */
import type { DeliveryStorage } from './delivery-storage.js';
import type { AccountId, PairId, PushRoute, Reason } from './ids.js';

export type { AccountId, PairId, PushRoute, Reason } from './ids.js';
export type InviteToken = string & { readonly __inviteToken: never };

/** A one-time key, with the ML-KEM-768 key published beside it and the signature over the pair when it has one. */
export type Prekey = { readonly keyId: number; readonly publicKey: string; readonly kemKey?: string; readonly kemSig?: string };

export type Account = {
  readonly id: AccountId;
  readonly identityKey: string;
  readonly signingKey: string;
  readonly closedAt: number | null;
};

export type NewAccount = {
  readonly id: AccountId;
  readonly identityKey: string;
  readonly signingKey: string;
  readonly signedPrekey: string;
  readonly prekeySig: string;
  readonly prekeys: readonly Prekey[];
  readonly createdAt: number;
  readonly challenge: string;
  readonly challengeExpiresAt: number;
};

export type PairEnd = 'blocked' | 'disconnected' | 'expired';

/** A pair as stored: side a made the invite, side b redeemed it. */
export type Pair = {
  readonly id: PairId;
  readonly a: AccountId;
  readonly b: AccountId;
  readonly since: number;
  readonly untilA: number | null;
  readonly untilB: number | null;
  /** Side a lets side b send it media. */
  readonly aTakesMedia: boolean;
  readonly bTakesMedia: boolean;
  readonly endedAt: number | null;
  readonly endedWhy: PairEnd | null;
};

export type Invite = {
  readonly token: InviteToken;
  readonly owner: AccountId;
  readonly intake: boolean;
  readonly label: string | null;
  readonly maxUses: number;
  readonly used: number;
  readonly pairDays: number | null;
  readonly createdAt: number;
  readonly expiresAt: number;
  readonly revokedAt: number | null;
};

export type NewInvite = Omit<Invite, 'used' | 'revokedAt'>;

export type Redemption =
  | { readonly kind: 'refused'; readonly why: 'no-such-invite' | 'own-invite' | 'revoked' | 'expired' | 'already-used' }
  | { readonly kind: 'paired'; readonly pair: Pair; readonly intake: boolean };

export type Presence = { readonly together: boolean; readonly theirTyping: boolean };

export type Changes = {
  readonly v: number;
  /** The reasons of every version after the one asked about, or null when some are no longer kept. */
  readonly why: readonly Reason[] | null;
};

export type ChangeListener = (account: AccountId, v: number) => void;

export type Storage = {
  // Accounts and sign-in
  createAccount(account: NewAccount): Promise<void>;
  account(id: AccountId): Promise<Account | null>;
  /**
   * Closes an account for good: its pairs end (as disconnected, so partners are
   * told "gone"), with everything waiting in them; its keys, invites, push route,
   * call preferences and sign-ins go, and it can sign in no more.
   */
  closeAccount(id: AccountId, now: number): Promise<void>;
  addChallenge(account: AccountId, challenge: string, expiresAt: number): Promise<void>;
  /** Uses up a challenge; true when it was the account's and still valid. */
  takeChallenge(account: AccountId, challenge: string, now: number): Promise<boolean>;
  /** Adds a sign-in; past `keepAtMost` live ones, the account's oldest end. */
  addSession(tokenHash: Uint8Array, account: AccountId, expiresAt: number, keepAtMost: number): Promise<void>;
  /** Ends one sign-in. */
  endSession(tokenHash: Uint8Array): Promise<void>;
  /** Ends every sign-in of the account. */
  endSessions(account: AccountId): Promise<void>;
  /** The open account a token hash signs in, or null. */
  sessionAccount(tokenHash: Uint8Array, now: number): Promise<AccountId | null>;

  // Keys
  /** Adds one-time keys (a key id held already takes the new key) and answers the stock. */
  addPrekeys(account: AccountId, signedPrekey: string, prekeySig: string, prekeys: readonly Prekey[]): Promise<number>;
  spareKeys(account: AccountId): Promise<number>;
  /** Removes one one-time key from stock and answers it; no key is ever handed out twice. */
  takePrekey(account: AccountId): Promise<Prekey | null>;

  // Pairs
  pair(id: PairId): Promise<Pair | null>;
  /** The live pair of two accounts, when they have one. */
  livePairBetween(x: AccountId, y: AccountId, now: number): Promise<Pair | null>;
  /** The account's pairs that have not ended. */
  livePairs(account: AccountId, now: number): Promise<readonly Pair[]>;
  setPairEnd(id: PairId, side: AccountId, until: number | null, now: number): Promise<Pair>;
  allowMedia(id: PairId, side: AccountId, now: number): Promise<Pair>;
  /** Ends a pair at once and drops what is still waiting in it. */
  endPair(id: PairId, why: PairEnd, by: AccountId, now: number): Promise<void>;

  // Invites
  addInvite(invite: NewInvite): Promise<void>;
  /** The owner's invites that still work, newest first. */
  liveInvites(owner: AccountId, now: number): Promise<readonly Invite[]>;
  invite(token: InviteToken): Promise<Invite | null>;
  revokeInvite(token: InviteToken, now: number): Promise<void>;
  /**
   * Uses an invite: a new pair with `newPair` as its id, or the live pair the two
   * already have. The invite's days limit the inviter's side of a new pair.
   */
  redeem(token: InviteToken, redeemer: AccountId, newPair: PairId, now: number): Promise<Redemption>;

  // Presence and the change feed
  /** Records the side's presence in a pair (here false: it left) and answers the other side's. */
  present(pair: Pair, side: AccountId, here: boolean, typing: boolean, lapsesAt: number, now: number): Promise<Presence>;
  version(account: AccountId): Promise<number>;
  changesSince(account: AccountId, since: number): Promise<Changes>;
  /** Calls the listener after every change of any account's version. */
  onChange(listener: ChangeListener): void;
  /** Calls the listener when changes may have gone untold (the database's connection came back). */
  onMissedChanges(listener: () => void): void;
  /** Moves the account's version for a change kept nowhere else (a call). */
  tell(account: AccountId, why: Reason, now: number): Promise<void>;
  /** Whether the side has the pair's conversation open now. */
  isHere(pairId: PairId, side: AccountId, now: number): Promise<boolean>;

  // Deliveries, uploads, reports and call preferences
  readonly deliveries: DeliveryStorage;

  // Push
  /** Stores the account's route; false, changing nothing, when another account holds that token. */
  setPushRoute(account: AccountId, route: PushRoute): Promise<boolean>;
  dropPushRoute(account: AccountId): Promise<void>;
  setPushSaysKind(account: AccountId, say: boolean): Promise<void>;

  // Housekeeping
  /** Ends and deletes whatever has run out by `now`. */
  sweep(now: number): Promise<void>;
  /** Moves the write-ahead log into the database and empties it. */
  checkpoint(): Promise<void>;
  close(): Promise<void>;
};
