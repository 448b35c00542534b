import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DAY } from '../../clock.js';
import { CHANGES_KEPT_MS, ENDED_INVITE_KEPT_MS, ENDED_PAIR_KEPT_MS, ERASE_CHECKPOINT_DELAY_MS } from '../../rules.js';
import type {
  Account,
  AccountId,
  ChangeListener,
  Changes,
  Invite,
  InviteToken,
  NewAccount,
  NewInvite,
  Pair,
  PairEnd,
  PairId,
  Prekey,
  PrekeyRow,
  Presence,
  PushRoute,
  Reason,
  Redemption,
  Storage,
} from '../storage.js';
import { prekeyFrom } from '../storage.js';
import { MIGRATIONS } from './migrations/index.js';
import { SqliteDeliveryStorage } from './sqlite-delivery-storage.js';

export const DATABASE_FILE = 'quorvane.db';

type PairRow = {
  id: string;
  a: string;
  b: string;
  since: number;
  until_a: number | null;
  until_b: number | null;
  a_takes_media: number;
  b_takes_media: number;
  ended_at: number | null;
  ended_why: PairEnd | null;
};

type InviteRow = {
  token: string;
  owner: string;
  intake: number;
  label: string | null;
  max_uses: number;
  used: number;
  pair_days: number | null;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
};

type Beat = { lapsesAt: number; typing: boolean };

/** The embedded backend: one SQLite file in the data directory. */
export class SqliteStorage implements Storage {
  readonly #db: Database.Database;
  readonly #listeners: ChangeListener[] = [];
  // Notices of the transaction under way, told once it has committed.
  #pending: { account: AccountId; v: number }[] = [];
  // Whether the transaction under way deleted page bytes, and the checkpoint that follows such a one.
  #erased = false;
  #checkpointTimer: NodeJS.Timeout | null = null;
  // Presence is a matter of seconds and is not worth a disk write per beat.
  readonly #presence = new Map<PairId, Map<AccountId, Beat>>();
  readonly #s: ReturnType<typeof prepare>;
  readonly deliveries: SqliteDeliveryStorage;

  private constructor(db: Database.Database) {
    this.#db = db;
    this.#s = prepare(db);
    this.deliveries = new SqliteDeliveryStorage(db, {
      tx: (fn) => this.#tx(fn),
      bump: (account, why, now) => this.#bump(account, why, now),
      erased: () => {
        this.#erased = true;
      },
    });
  }

  /** Opens (making it when new) the database in `dataDir` and brings its schema up to date. */
  static open(dataDir: string): SqliteStorage {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const db = new Database(join(dataDir, DATABASE_FILE));
    db.pragma('journal_mode = WAL');
    // Every answered send is on disk: a relay that says "stored" and then loses it is worse than a slow one.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('secure_delete = ON');
    db.pragma('journal_size_limit = 67108864');
    migrate(db);
    // Whatever a crash left in the write-ahead log (bytes since deleted among it) goes into the database now.
    db.pragma('wal_checkpoint(TRUNCATE)');
    return new SqliteStorage(db);
  }

  /** The database's own file, for tests that look at its bytes. */
  get file(): string {
    return this.#db.name;
  }

  // Accounts and sign-in

  async createAccount(account: NewAccount): Promise<void> {
    this.#tx(() => {
      this.#s.insertAccount.run({
        id: account.id,
        identity_key: account.identityKey,
        signing_key: account.signingKey,
        signed_prekey: account.signedPrekey,
        prekey_sig: account.prekeySig,
        created_at: account.createdAt,
      });
      for (const key of account.prekeys) this.#s.upsertPrekey.run(...prekeyRow(account.id, key));
      this.#s.insertChallenge.run(account.challenge, account.id, account.challengeExpiresAt);
    });
  }

  async account(id: AccountId): Promise<Account | null> {
    const row = this.#s.account.get(id) as
      | { id: string; identity_key: string; signing_key: string; closed_at: number | null }
      | undefined;
    if (!row) return null;
    return { id: row.id as AccountId, identityKey: row.identity_key, signingKey: row.signing_key, closedAt: row.closed_at };
  }

  async closeAccount(id: AccountId, now: number): Promise<void> {
    this.#tx(() => {
      for (const pair of this.#livePairs(id, now)) this.#endPair(pair.id, 'disconnected', id, now);
      this.#s.closeAccount.run(now, id);
      this.#s.deleteSessionsOf.run(id);
      this.#s.deleteChallengesOf.run(id);
      this.#s.deletePrekeysOf.run(id);
      this.#s.deleteInvitesOf.run(id);
      this.#s.deleteChangesOf.run(id);
      this.deliveries.dropAccount(id);
    });
  }

  async addChallenge(account: AccountId, challenge: string, expiresAt: number): Promise<void> {
    this.#s.insertChallenge.run(challenge, account, expiresAt);
  }

  async takeChallenge(account: AccountId, challenge: string, now: number): Promise<boolean> {
    // Deleted whatever the outcome, so each challenge gets one try.
    const row = this.#s.takeChallenge.get(challenge) as { account_id: string; expires_at: number } | undefined;
    return row !== undefined && row.account_id === account && row.expires_at > now;
  }

  async addSession(tokenHash: Uint8Array, account: AccountId, expiresAt: number, keepAtMost: number): Promise<void> {
    this.#tx(() => {
      this.#s.insertSession.run(Buffer.from(tokenHash), account, expiresAt);
      this.#s.dropOldestSessions.run({ account, keep: keepAtMost });
    });
  }

  async endSession(tokenHash: Uint8Array): Promise<void> {
    this.#s.deleteSession.run(Buffer.from(tokenHash));
  }

  async endSessions(account: AccountId): Promise<void> {
    this.#s.deleteSessionsOf.run(account);
  }

  async sessionAccount(tokenHash: Uint8Array, now: number): Promise<AccountId | null> {
    const row = this.#s.session.get(Buffer.from(tokenHash), now) as { account_id: string } | undefined;
    return row ? (row.account_id as AccountId) : null;
  }

  // Keys

  async addPrekeys(account: AccountId, signedPrekey: string, prekeySig: string, prekeys: readonly Prekey[]): Promise<number> {
    return this.#tx(() => {
      this.#s.setSignedPrekey.run(signedPrekey, prekeySig, account);
      for (const key of prekeys) this.#s.upsertPrekey.run(...prekeyRow(account, key));
      return this.#spare(account);
    });
  }

  async spareKeys(account: AccountId): Promise<number> {
    return this.#spare(account);
  }

  async takePrekey(account: AccountId): Promise<Prekey | null> {
    const row = this.#s.takePrekey.get(account, account) as PrekeyRow | undefined;
    return row ? prekeyFrom(row) : null;
  }

  #spare(account: AccountId): number {
    return (this.#s.spare.get(account) as { n: number }).n;
  }

  // Pairs

  async pair(id: PairId): Promise<Pair | null> {
    const row = this.#s.pair.get(id) as PairRow | undefined;
    return row ? pairFrom(row) : null;
  }

  async livePairBetween(x: AccountId, y: AccountId, now: number): Promise<Pair | null> {
    const row = this.#s.livePairBetween.get({ x, y, now }) as PairRow | undefined;
    return row ? pairFrom(row) : null;
  }

  async livePairs(account: AccountId, now: number): Promise<readonly Pair[]> {
    return this.#livePairs(account, now);
  }

  #livePairs(account: AccountId, now: number): Pair[] {
    return (this.#s.livePairs.all({ account, now }) as PairRow[]).map(pairFrom);
  }

  async setPairEnd(id: PairId, side: AccountId, until: number | null, now: number): Promise<Pair> {
    return this.#tx(() => {
      const pair = this.#pairNow(id);
      const untilA = side === pair.a ? until : pair.untilA;
      const untilB = side === pair.b ? until : pair.untilB;
      this.#s.setPairEnds.run({ id, until_a: untilA, until_b: untilB, ends_at: earlier(untilA, untilB) });
      this.#bumpBoth(pair, 'pair', now);
      return this.#pairNow(id);
    });
  }

  async allowMedia(id: PairId, side: AccountId, now: number): Promise<Pair> {
    return this.#tx(() => {
      const pair = this.#pairNow(id);
      const already = side === pair.a ? pair.aTakesMedia : pair.bTakesMedia;
      if (!already) {
        this.#s.allowMedia.run({ id, a: side === pair.a ? 1 : 0, b: side === pair.b ? 1 : 0 });
        this.#bumpBoth(pair, 'pair', now);
      }
      return this.#pairNow(id);
    });
  }

  async endPair(id: PairId, why: PairEnd, by: AccountId, now: number): Promise<void> {
    this.#tx(() => this.#endPair(id, why, by, now));
  }

  #endPair(id: PairId, why: PairEnd, by: AccountId | null, now: number): void {
    const pair = this.#pairNow(id);
    if (pair.endedAt !== null) return;
    this.#s.endPair.run({ id, ended_at: now, ended_why: why, ended_by: by });
    this.#presence.delete(id);
    this.deliveries.dropPair(id, now);
    this.#bumpBoth(pair, 'pair', now);
  }

  #pairNow(id: PairId): Pair {
    const row = this.#s.pair.get(id) as PairRow | undefined;
    if (!row) throw new Error(`assertion failed: pair ${id} exists while it is changed`);
    return pairFrom(row);
  }

  // Invites

  async addInvite(invite: NewInvite): Promise<void> {
    this.#s.insertInvite.run({
      token: invite.token,
      owner: invite.owner,
      intake: invite.intake ? 1 : 0,
      label: invite.label,
      max_uses: invite.maxUses,
      pair_days: invite.pairDays,
      created_at: invite.createdAt,
      expires_at: invite.expiresAt,
    });
  }

  async liveInvites(owner: AccountId, now: number): Promise<readonly Invite[]> {
    return (this.#s.liveInvites.all(owner, now) as InviteRow[]).map(inviteFrom);
  }

  async invite(token: InviteToken): Promise<Invite | null> {
    const row = this.#s.invite.get(token) as InviteRow | undefined;
    return row ? inviteFrom(row) : null;
  }

  async revokeInvite(token: InviteToken, now: number): Promise<void> {
    this.#s.revokeInvite.run(now, token);
  }

  async redeem(token: InviteToken, redeemer: AccountId, newPair: PairId, now: number): Promise<Redemption> {
    return this.#tx((): Redemption => {
      const row = this.#s.invite.get(token) as InviteRow | undefined;
      const owner = row ? (this.#s.account.get(row.owner) as { closed_at: number | null }) : undefined;
      if (!row || !owner || owner.closed_at !== null) return { kind: 'refused', why: 'no-such-invite' };
      const invite = inviteFrom(row);
      if (invite.owner === redeemer) return { kind: 'refused', why: 'own-invite' };
      // Two who are paired already get their pair, and the invite is not spent: a
      // redeemer whose answer was lost and who asks again is told the same.
      const existing = this.#s.livePairBetween.get({ x: invite.owner, y: redeemer, now }) as PairRow | undefined;
      if (existing) return { kind: 'paired', pair: pairFrom(existing), intake: invite.intake };
      if (invite.revokedAt !== null) return { kind: 'refused', why: 'revoked' };
      if (invite.expiresAt <= now) return { kind: 'refused', why: 'expired' };
      if (invite.used >= invite.maxUses) return { kind: 'refused', why: 'already-used' };

      this.#s.useInvite.run(token);
      const untilA = invite.pairDays === null ? null : now + invite.pairDays * DAY;
      this.#s.insertPair.run({ id: newPair, a: invite.owner, b: redeemer, since: now, until_a: untilA, ends_at: untilA });
      const pair = this.#pairNow(newPair);
      this.#bumpBoth(pair, 'pair', now);
      return { kind: 'paired', pair, intake: invite.intake };
    });
  }

  // Presence and the change feed

  async present(pair: Pair, side: AccountId, here: boolean, typing: boolean, lapsesAt: number, now: number): Promise<Presence> {
    const other = side === pair.a ? pair.b : pair.a;
    let beats = this.#presence.get(pair.id);
    const before = visible(beats?.get(side), now);
    if (here) {
      if (!beats) this.#presence.set(pair.id, (beats = new Map()));
      beats.set(side, { lapsesAt, typing });
    } else if (beats) {
      beats.delete(side);
      if (beats.size === 0) this.#presence.delete(pair.id);
    }
    const after = visible(beats?.get(side), now);
    if (before.here !== after.here || before.typing !== after.typing) {
      this.#tx(() => {
        this.#bump(other, 'presence', now);
        // A live line crosses only while both are here.
        if (before.here && !after.here) this.deliveries.dropLiveLines(pair.id, now);
      });
    }
    const theirs = visible(beats?.get(other), now);
    return { together: here && theirs.here, theirTyping: theirs.typing };
  }

  async version(account: AccountId): Promise<number> {
    const row = this.#s.version.get(account) as { version: number } | undefined;
    return row?.version ?? 0;
  }

  async changesSince(account: AccountId, since: number): Promise<Changes> {
    return this.#db
      .transaction((): Changes => {
        const v = (this.#s.version.get(account) as { version: number } | undefined)?.version ?? 0;
        if (since < 0 || since >= v) return { v, why: since === v ? [] : null };
        const rows = this.#s.changesSince.all(account, since) as { why: Reason }[];
        return { v, why: rows.length === v - since ? rows.map((row) => row.why) : null };
      })
      .deferred();
  }

  onChange(listener: ChangeListener): void {
    this.#listeners.push(listener);
  }

  onMissedChanges(_listener: () => void): void {
    // One process, told synchronously: nothing is ever missed.
  }

  async tell(account: AccountId, why: Reason, now: number): Promise<void> {
    this.#tx(() => this.#bump(account, why, now));
  }

  async isHere(pairId: PairId, side: AccountId, now: number): Promise<boolean> {
    return visible(this.#presence.get(pairId)?.get(side), now).here;
  }

  #bump(account: AccountId, why: Reason, now: number): void {
    const row = this.#s.bump.get(account) as { version: number } | undefined;
    if (!row) return;
    this.#s.insertChange.run(account, row.version, why, now);
    this.#pending.push({ account, v: row.version });
  }

  #bumpBoth(pair: Pair, why: Reason, now: number): void {
    this.#bump(pair.a, why, now);
    this.#bump(pair.b, why, now);
  }

  // Push

  async setPushRoute(account: AccountId, route: PushRoute): Promise<boolean> {
    return this.#tx(() => {
      const holder = this.#s.pushTokenHolder.get(Buffer.from(route.tokenHash, 'hex')) as { id: string } | undefined;
      if (holder && holder.id !== account) return false;
      this.#s.setPushRoute.run(route.kind, Buffer.from(route.tokenHash, 'hex'), account);
      return true;
    });
  }

  async dropPushRoute(account: AccountId): Promise<void> {
    this.#s.setPushRoute.run(null, null, account);
  }

  async setPushSaysKind(account: AccountId, say: boolean): Promise<void> {
    this.#s.setPushSaysKind.run(say ? 1 : 0, account);
  }

  // Housekeeping

  async sweep(now: number): Promise<void> {
    this.#tx(() => {
      this.#s.sweepChallenges.run(now);
      this.#s.sweepSessions.run(now);
      for (const { id } of this.#s.pairsRunOut.all(now) as { id: string }[]) {
        this.#endPair(id as PairId, 'expired', null, now);
      }
      this.#s.sweepEndedPairs.run(now - ENDED_PAIR_KEPT_MS);
      this.#s.forgetEndedInviteLabels.run(now);
      this.#s.sweepInvites.run(now - ENDED_INVITE_KEPT_MS);
      this.#s.sweepChanges.run(now - CHANGES_KEPT_MS);
      for (const [pairId, beats] of this.#presence) {
        for (const [side, beat] of beats) {
          if (beat.lapsesAt > now) continue;
          beats.delete(side);
          const pair = this.#s.pair.get(pairId) as PairRow | undefined;
          if (pair) this.#bump((side === pair.a ? pair.b : pair.a) as AccountId, 'presence', now);
          this.deliveries.dropLiveLines(pairId, now);
        }
        if (beats.size === 0) this.#presence.delete(pairId);
      }
      this.deliveries.sweep(now);
    });
  }

  async checkpoint(): Promise<void> {
    this.#truncateLog();
  }

  /** Moves the log into the database and empties it; false when a reader kept it from finishing. */
  #truncateLog(): boolean {
    if (!this.#db.open) return true;
    const [result] = this.#db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
    return result?.busy === 0;
  }

  // Deleted page bytes are zeroed in the database (secure_delete), but the log still holds the frames
  // that wrote them: a checkpoint soon after empties it. Deletions close together share one.
  #checkpointSoon(): void {
    if (this.#checkpointTimer) return;
    this.#checkpointTimer = setTimeout(() => {
      this.#checkpointTimer = null;
      if (!this.#truncateLog()) this.#checkpointSoon();
    }, ERASE_CHECKPOINT_DELAY_MS);
    this.#checkpointTimer.unref();
  }

  async close(): Promise<void> {
    if (this.#checkpointTimer) clearTimeout(this.#checkpointTimer);
    this.#checkpointTimer = null;
    if (!this.#db.open) return;
    this.#db.pragma('wal_checkpoint(TRUNCATE)');
    this.#db.close();
  }

  /** Runs fn in one transaction and tells the listeners of its changes once it has committed. */
  #tx<T>(fn: () => T): T {
    const outer = this.#db.inTransaction;
    let result: T;
    try {
      result = this.#db.transaction(fn).immediate();
    } catch (error) {
      if (!outer) {
        this.#pending = [];
        this.#erased = false;
      }
      throw error;
    }
    if (!outer) {
      if (this.#erased) {
        this.#erased = false;
        this.#checkpointSoon();
      }
      const told = this.#pending;
      this.#pending = [];
      for (const { account, v } of told) for (const listener of this.#listeners) listener(account, v);
    }
    return result;
  }
}

function visible(beat: Beat | undefined, now: number): { here: boolean; typing: boolean } {
  const here = beat !== undefined && beat.lapsesAt > now;
  return { here, typing: here && beat.typing };
}

function earlier(x: number | null, y: number | null): number | null {
  if (x === null) return y;
  if (y === null) return x;
  return Math.min(x, y);
}

function pairFrom(row: PairRow): Pair {
  return {
    id: row.id as PairId,
    a: row.a as AccountId,
    b: row.b as AccountId,
    since: row.since,
    untilA: row.until_a,
    untilB: row.until_b,
    aTakesMedia: row.a_takes_media === 1,
    bTakesMedia: row.b_takes_media === 1,
    endedAt: row.ended_at,
    endedWhy: row.ended_why,
  };
}

function inviteFrom(row: InviteRow): Invite {
  return {
    token: row.token as InviteToken,
    owner: row.owner as AccountId,
    intake: row.intake === 1,
    label: row.label,
    maxUses: row.max_uses,
    used: row.used,
    pairDays: row.pair_days,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    revokedAt: row.revoked_at,
  };
}

function migrate(db: Database.Database): void {
  const have = db.pragma('user_version', { simple: true }) as number;
  const newest = MIGRATIONS.at(-1)?.version ?? 0;
  if (have > newest) throw new Error(`the database's schema ${have} is newer than this relay knows (${newest})`);
  for (const step of MIGRATIONS) {
    if (step.version <= have) continue;
    db.transaction(() => {
      db.exec(step.sql);
      db.pragma(`user_version = ${step.version}`);
    }).immediate();
  }
}

function prepare(db: Database.Database) {
  const pairColumns = 'id, a, b, since, until_a, until_b, a_takes_media, b_takes_media, ended_at, ended_why';
  return {
    insertAccount: db.prepare(
      `INSERT INTO accounts (id, identity_key, signing_key, signed_prekey, prekey_sig, created_at)
       VALUES (@id, @identity_key, @signing_key, @signed_prekey, @prekey_sig, @created_at)`,
    ),
    account: db.prepare('SELECT id, identity_key, signing_key, closed_at FROM accounts WHERE id = ?'),
    // The row stays, closed, so that signing in answers "closed"; its keys and push route go.
    closeAccount: db.prepare(
      `UPDATE accounts SET closed_at = ?, identity_key = '', signing_key = '', signed_prekey = '', prekey_sig = '',
         push_kind = NULL, push_token_hash = NULL WHERE id = ? AND closed_at IS NULL`,
    ),
    deletePrekeysOf: db.prepare('DELETE FROM prekeys WHERE account_id = ?'),
    deleteInvitesOf: db.prepare('DELETE FROM invites WHERE owner = ?'),
    deleteChangesOf: db.prepare('DELETE FROM changes WHERE account_id = ?'),
    deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    dropOldestSessions: db.prepare(
      `DELETE FROM sessions WHERE account_id = @account AND token_hash NOT IN
         (SELECT token_hash FROM sessions WHERE account_id = @account ORDER BY expires_at DESC, rowid DESC LIMIT @keep)`,
    ),
    deleteSessionsOf: db.prepare('DELETE FROM sessions WHERE account_id = ?'),
    deleteChallengesOf: db.prepare('DELETE FROM challenges WHERE account_id = ?'),
    insertChallenge: db.prepare('INSERT INTO challenges (challenge, account_id, expires_at) VALUES (?, ?, ?)'),
    takeChallenge: db.prepare('DELETE FROM challenges WHERE challenge = ? RETURNING account_id, expires_at'),
    insertSession: db.prepare('INSERT INTO sessions (token_hash, account_id, expires_at) VALUES (?, ?, ?)'),
    session: db.prepare(
      `SELECT s.account_id FROM sessions s JOIN accounts a ON a.id = s.account_id
       WHERE s.token_hash = ? AND s.expires_at > ? AND a.closed_at IS NULL`,
    ),

    setSignedPrekey: db.prepare('UPDATE accounts SET signed_prekey = ?, prekey_sig = ? WHERE id = ?'),
    upsertPrekey: db.prepare(
      `INSERT INTO prekeys (account_id, key_id, public_key, kem_key, kem_sig) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (account_id, key_id) DO UPDATE
         SET public_key = excluded.public_key, kem_key = excluded.kem_key, kem_sig = excluded.kem_sig`,
    ),
    spare: db.prepare('SELECT count(*) AS n FROM prekeys WHERE account_id = ?'),
    // Keys with a KEM key go first, so that a phone updated from a build without them has its
    // partners start hybrid sessions before the classic keys it published earlier are used up.
    takePrekey: db.prepare(
      `DELETE FROM prekeys WHERE account_id = ? AND key_id =
         (SELECT key_id FROM prekeys WHERE account_id = ? ORDER BY kem_key IS NULL, key_id LIMIT 1)
       RETURNING key_id, public_key, kem_key, kem_sig`,
    ),

    pair: db.prepare(`SELECT ${pairColumns} FROM pairs WHERE id = ?`),
    livePairs: db.prepare(
      `SELECT ${pairColumns} FROM pairs WHERE a = @account AND ended_at IS NULL AND (ends_at IS NULL OR ends_at > @now)
       UNION ALL
       SELECT ${pairColumns} FROM pairs WHERE b = @account AND ended_at IS NULL AND (ends_at IS NULL OR ends_at > @now)
       ORDER BY since, id`,
    ),
    livePairBetween: db.prepare(
      `SELECT ${pairColumns} FROM pairs
       WHERE ((a = @x AND b = @y) OR (a = @y AND b = @x)) AND ended_at IS NULL AND (ends_at IS NULL OR ends_at > @now)
       ORDER BY since LIMIT 1`,
    ),
    insertPair: db.prepare(
      `INSERT INTO pairs (id, a, b, since, until_a, ends_at) VALUES (@id, @a, @b, @since, @until_a, @ends_at)`,
    ),
    setPairEnds: db.prepare('UPDATE pairs SET until_a = @until_a, until_b = @until_b, ends_at = @ends_at WHERE id = @id'),
    allowMedia: db.prepare(
      'UPDATE pairs SET a_takes_media = max(a_takes_media, @a), b_takes_media = max(b_takes_media, @b) WHERE id = @id',
    ),
    endPair: db.prepare(
      'UPDATE pairs SET ended_at = @ended_at, ended_why = @ended_why, ended_by = @ended_by WHERE id = @id AND ended_at IS NULL',
    ),
    pairsRunOut: db.prepare('SELECT id FROM pairs WHERE ended_at IS NULL AND ends_at IS NOT NULL AND ends_at <= ?'),
    sweepEndedPairs: db.prepare('DELETE FROM pairs WHERE ended_at IS NOT NULL AND ended_at <= ?'),

    insertInvite: db.prepare(
      `INSERT INTO invites (token, owner, intake, label, max_uses, pair_days, created_at, expires_at)
       VALUES (@token, @owner, @intake, @label, @max_uses, @pair_days, @created_at, @expires_at)`,
    ),
    invite: db.prepare('SELECT * FROM invites WHERE token = ?'),
    liveInvites: db.prepare(
      `SELECT * FROM invites WHERE owner = ? AND revoked_at IS NULL AND expires_at > ? AND used < max_uses
       ORDER BY created_at DESC, token`,
    ),
    // A label is only ever shown while its link works, so it goes when the link stops.
    revokeInvite: db.prepare('UPDATE invites SET revoked_at = ?, label = NULL WHERE token = ? AND revoked_at IS NULL'),
    useInvite: db.prepare(
      `UPDATE invites SET used = used + 1, label = CASE WHEN used + 1 >= max_uses THEN NULL ELSE label END WHERE token = ?`,
    ),
    forgetEndedInviteLabels: db.prepare('UPDATE invites SET label = NULL WHERE expires_at <= ? AND label IS NOT NULL'),
    sweepInvites: db.prepare('DELETE FROM invites WHERE expires_at <= ?'),

    version: db.prepare('SELECT version FROM accounts WHERE id = ?'),
    bump: db.prepare('UPDATE accounts SET version = version + 1 WHERE id = ? RETURNING version'),
    insertChange: db.prepare('INSERT INTO changes (account_id, v, why, at) VALUES (?, ?, ?, ?)'),
    changesSince: db.prepare('SELECT why FROM changes WHERE account_id = ? AND v > ? ORDER BY v'),
    sweepChanges: db.prepare('DELETE FROM changes WHERE at <= ?'),

    setPushRoute: db.prepare('UPDATE accounts SET push_kind = ?, push_token_hash = ? WHERE id = ?'),
    pushTokenHolder: db.prepare('SELECT id FROM accounts WHERE push_token_hash = ?'),
    setPushSaysKind: db.prepare('UPDATE accounts SET push_says_kind = ? WHERE id = ?'),

    sweepChallenges: db.prepare('DELETE FROM challenges WHERE expires_at <= ?'),
    sweepSessions: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
  };
}


function prekeyRow(account: AccountId, key: Prekey): [AccountId, number, string, string | null, string | null] {
  return [account, key.keyId, key.publicKey, key.kemKey ?? null, key.kemSig ?? null];
}

