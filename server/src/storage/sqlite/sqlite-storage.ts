import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { ERASE_CHECKPOINT_DELAY_MS } from '../../rules.js';
import type { AccountId, PairId, PushRoute, Reason } from '../ids.js';
import type { Account, ChangeListener, Invite, InviteToken, NewInvite, Pair, PairEnd, Prekey } from '../storage.js';
import type { Beat, NewAccountRow, NewPairRow, PrekeyRow, Store, StoreTx } from '../store.js';
import { MIGRATIONS } from './migrations/index.js';
import { SqliteDeliveryStore } from './sqlite-delivery-storage.js';

/**
 * In WAL mode SQLite keeps its log and shared-memory files beside this one, under the same name
 * with a suffix.
 */
export const DATABASE_FILE = 'quorvane.db';

/**
 * Matches pairColumns in prepare. ends_at and ended_by are stored but not read back through it.
 */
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

/**
 * The embedded backend: one SQLite file in the data directory, on one connection. Its
 * transactions and reads take turns, so that none sees another's writes before they commit.
 */
export class SqliteStore implements Store {
  readonly #db: Database.Database;
  /**
   * Called in the order they were added; there is no way to remove one.
   */
  readonly #listeners: ChangeListener[] = [];
  // Notices of the transaction under way, told once it has committed.
  #pending: { account: AccountId; v: number }[] = [];
  // Whether the transaction under way deleted page bytes, and the checkpoint that follows such a one.
  #erased = false;
  /**
   * Set while a checkpoint is waiting to run, which is how later deletions know to share it.
   */
  #checkpointTimer: NodeJS.Timeout | null = null;
  /**
   * The tail of the queue: settles when the last turn given out has ended, and never rejects.
   */
  #turn: Promise<unknown> = Promise.resolve();
  /**
   * Marks the async context of a running turn, across its awaits, so that a nested call can be
   * recognised.
   */
  readonly #inside = new AsyncLocalStorage<true>();
  // Presence is a matter of seconds and is not worth a disk write per beat.
  readonly #presence = new Map<PairId, Map<AccountId, Beat>>();
  readonly #s: ReturnType<typeof prepare>;
  /**
   * One object serves every turn, so it must not be kept and used after its turn has ended: its
   * writes would then fall outside the transaction or into someone else's.
   */
  readonly #ops: StoreTx;

  private constructor(db: Database.Database) {
    this.#db = db;
    this.#s = prepare(db);
    // The callback only raises a flag. Whether a checkpoint follows is decided once the
    // transaction has committed.
    const deliveries = new SqliteDeliveryStore(db, () => {
      this.#erased = true;
    });
    this.#ops = this.#operations(deliveries);
  }

  /** Opens (making it when new) the database in `dataDir` and brings its schema up to date. */
  static open(dataDir: string): SqliteStore {
    // The mode applies to directories made here; one that already exists keeps its own.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const db = new Database(join(dataDir, DATABASE_FILE));
    db.pragma('journal_mode = WAL');
    // Every answered send is on disk: a relay that says "stored" and then loses it is worse than a slow one.
    db.pragma('synchronous = FULL');
    // The cascades from accounts, pairs, deliveries and uploads depend on this. It is a setting of
    // the connection, not of the file, and has no effect inside a transaction.
    db.pragma('foreign_keys = ON');
    // Set before the schema steps run, because some of them delete data that is to be zeroed.
    db.pragma('secure_delete = ON');
    // In bytes, 64 MiB: a log that has grown past this is cut back to it when it is reset.
    db.pragma('journal_size_limit = 67108864');
    migrate(db);
    // Whatever a crash left in the write-ahead log (bytes since deleted among it) goes into the database now.
    db.pragma('wal_checkpoint(TRUNCATE)');
    return new SqliteStore(db);
  }

  /** Runs fn in one transaction and tells the listeners of its changes once it has committed. */
  async transaction<T>(fn: (tx: StoreTx) => Promise<T>): Promise<T> {
    // The flags are carried out of the turn as values, because the next turn may start before the
    // lines below run.
    const { result, told, erased } = await this.#inTurn(async () => {
      // Takes the write lock at the start, not at the first write, so a lock that cannot be had
      // shows up before fn has done any work.
      this.#db.exec('BEGIN IMMEDIATE');
      try {
        const result = await fn(this.#ops);
        this.#db.exec('COMMIT');
        // Read before the finally block runs. That block puts a new array in place of the old one
        // and does not empty it, so the notices returned here stay intact.
        return { result, told: this.#pending, erased: this.#erased };
      } catch (error) {
        // SQLite ends the transaction by itself on some errors; a ROLLBACK after that would throw
        // and hide the real cause.
        if (this.#db.inTransaction) this.#db.exec('ROLLBACK');
        throw error;
      } finally {
        this.#pending = [];
        this.#erased = false;
      }
    });
    // Called outside the turn on purpose: a timer started inside would inherit the mark of
    // #inside, and its own #inTurn would then be refused.
    if (erased) this.#checkpointSoon();
    // The turn is over, so a listener may start a transaction of its own. It must not throw: the
    // error would reject a call whose changes are already committed.
    for (const { account, v } of told) for (const listener of this.#listeners) listener(account, v);
    return result;
  }

  async single<T>(fn: (tx: StoreTx) => Promise<T>): Promise<T> {
    return this.transaction(fn);
  }

  /**
   * Takes a turn but begins no transaction. fn must not write: each statement would commit on its
   * own, and a notice from bump would wait for the next transaction to tell it.
   */
  async read<T>(fn: (reads: StoreTx) => Promise<T>): Promise<T> {
    return this.#inTurn(() => fn(this.#ops));
  }

  onChange(listener: ChangeListener): void {
    this.#listeners.push(listener);
  }

  onMissedChanges(_listener: () => void): void {
    // One process, told synchronously: nothing is ever missed.
  }

  /**
   * Waits for its turn because a checkpoint cannot run while this connection is in a transaction.
   */
  async checkpoint(): Promise<void> {
    await this.#inTurn(async () => this.#truncateLog());
  }

  async close(): Promise<void> {
    // Turns already queued finish before the database closes.
    await this.#inTurn(async () => {
      if (this.#checkpointTimer) clearTimeout(this.#checkpointTimer);
      this.#checkpointTimer = null;
      // Makes a second close harmless.
      if (!this.#db.open) return;
      this.#db.pragma('wal_checkpoint(TRUNCATE)');
      this.#db.close();
    });
  }

  #inTurn<T>(fn: () => Promise<T>): Promise<T> {
    // Work in a turn that waited for a later turn would wait for ever.
    if (this.#inside.getStore()) throw new Error('assertion failed: a transaction reaches for its store again, and would wait for itself');
    // Starts fn once the turn before has settled. The mark covers fn and whatever it awaits, not
    // the wait itself.
    const run = this.#turn.then(() => this.#inside.run(true, fn));
    // The queue keeps a copy that swallows the error, while the caller gets run with the error in
    // it: if one turn fails, its caller sees that and the next still starts.
    this.#turn = run.catch(() => {});
    return run;
  }

  /** Moves the log into the database and empties it; false when a reader kept it from finishing. */
  #truncateLog(): boolean {
    // With the database closed nothing is left to empty, and true keeps the timer from trying
    // again.
    if (!this.#db.open) return true;
    const [result] = this.#db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
    // SQLite answers with one row, whose busy column is 0 when the checkpoint ran to its end.
    return result?.busy === 0;
  }

  // Deleted page bytes are zeroed in the database (secure_delete), but the log still holds the frames
  // that wrote them: a checkpoint soon after empties it. Deletions close together share one.
  #checkpointSoon(): void {
    if (this.#checkpointTimer) return;
    this.#checkpointTimer = setTimeout(() => {
      // Cleared before the work starts, so that a deletion from now on, or the retry below, can
      // set a new timer.
      this.#checkpointTimer = null;
      void this.#inTurn(async () => this.#truncateLog()).then((done) => {
        // Tries again after the same delay for as long as the log could not be emptied.
        if (!done) this.#checkpointSoon();
      });
    }, ERASE_CHECKPOINT_DELAY_MS);
    // A waiting checkpoint does not keep the process alive; close does one of its own.
    this.#checkpointTimer.unref();
  }

  #operations(deliveries: SqliteDeliveryStore): StoreTx {
    const s = this.#s;
    const presence = this.#presence;
    const pairRow = (id: PairId) => s.pair.get(id) as PairRow | undefined;
    return {
      deliveries,

      // Closed accounts are returned too, with closedAt set; telling them apart is up to the
      // caller.
      async account(id: AccountId): Promise<Account | null> {
        const row = s.account.get(id) as { id: string; identity_key: string; signing_key: string; closed_at: number | null } | undefined;
        if (!row) return null;
        return { id: row.id as AccountId, identityKey: row.identity_key, signingKey: row.signing_key, closedAt: row.closed_at };
      },
      // Null for an unknown token, a session that has expired (one ending exactly at now has) and
      // a closed account.
      async sessionAccount(tokenHash, now) {
        const row = s.session.get(Buffer.from(tokenHash), now) as { account_id: string } | undefined;
        return row ? (row.account_id as AccountId) : null;
      },
      async spareKeys(account) {
        return (s.spare.get(account) as { n: number }).n;
      },

      async pair(id) {
        const row = pairRow(id);
        return row ? pairFrom(row) : null;
      },
      // The order of x and y does not matter. Should several live pairs join the two, the oldest
      // is returned.
      async livePairBetween(x, y, now) {
        const row = s.livePairBetween.get({ x, y, now }) as PairRow | undefined;
        return row ? pairFrom(row) : null;
      },
      // Looks for the account as a and as b in two queries, each with its own index. No pair can
      // come back twice, since a table CHECK keeps a and b different.
      async livePairs(account, now) {
        return (s.livePairs.all({ account, now }) as PairRow[]).map(pairFrom);
      },
      // Pairs past their end but not yet marked ended. They already count as not live, so marking
      // them changes no answer of livePairs.
      async pairsRunOut(now) {
        return (s.pairsRunOut.all(now) as { id: PairId }[]).map((row) => row.id);
      },

      async invite(token: InviteToken): Promise<Invite | null> {
        const row = s.invite.get(token) as InviteRow | undefined;
        return row ? inviteFrom(row) : null;
      },
      // Newest first, and only those that can still be used: not revoked, not expired, with uses
      // left.
      async liveInvites(owner, now) {
        return (s.liveInvites.all(owner, now) as InviteRow[]).map(inviteFrom);
      },

      // Does not look at lapsesAt: a lapsed beat is returned until takeLapsedBeats removes it.
      async beat(pairId, side) {
        return presence.get(pairId)?.get(side) ?? null;
      },

      async version(account) {
        return (s.version.get(account) as { version: number } | undefined)?.version ?? 0;
      },
      // v is the account's current version, and whys are the reasons after since, oldest first: at
      // version 8, since 5 gives those of 6, 7 and 8. Old changes are swept by age, so there can
      // be fewer reasons than versions passed.
      async changesSince(account, since) {
        const v = (s.version.get(account) as { version: number } | undefined)?.version ?? 0;
        const whys = (s.changesSince.all(account, since) as { why: Reason }[]).map((row) => row.why);
        return { v, whys };
      },

      // At most one account can match, by the unique index on the hash.
      async pushTokenHolder(tokenHash) {
        const holder = s.pushTokenHolder.get(Buffer.from(tokenHash, 'hex')) as { id: string } | undefined;
        return holder ? (holder.id as AccountId) : null;
      },

      async lock(_name) {
        // One writer at a time already.
      },
      async claimSweep() {
        return true;
      },
      // An arrow function, unlike its neighbours, because it needs the store's own this for
      // #pending.
      bump: (account, why, now) => {
        const row = s.bump.get(account) as { version: number } | undefined;
        // An account that does not exist has nothing to count up and nobody to tell.
        if (!row) return;
        // Uses the number just given out, so version and change rows stay in step: at version 4
        // this writes change 5. The pair of account and v is the table's key.
        s.insertChange.run(account, row.version, why, now);
        // Only queued, since the transaction can still roll back.
        this.#pending.push({ account, v: row.version });
      },

      async insertAccount(account: NewAccountRow) {
        s.insertAccount.run({
          id: account.id,
          identity_key: account.identityKey,
          signing_key: account.signingKey,
          signed_prekey: account.signedPrekey,
          prekey_sig: account.prekeySig,
          created_at: account.createdAt,
        });
      },
      // Blanks the keys and push route and sets the time, once: on a closed account it changes
      // nothing.
      async closeAccountRow(id, now) {
        s.closeAccount.run(now, id);
      },
      // Deletes one by one what would otherwise go by cascade, because a closed account keeps its
      // row. Pairs are left alone, and deliveries and uploads go through dropAccountContents.
      async dropAccountRecords(id) {
        s.deleteSessionsOf.run(id);
        s.deleteChallengesOf.run(id);
        s.deletePrekeysOf.run(id);
        s.deleteInvitesOf.run(id);
        s.deleteChangesOf.run(id);
        // Presence is kept by pair, so finding one account means going through them all. Deleting
        // from a Map while iterating over it is allowed in JavaScript.
        for (const [pairId, beats] of presence) {
          beats.delete(id);
          if (beats.size === 0) presence.delete(pairId);
        }
      },
      async insertChallenge(challenge, account, expiresAt) {
        s.insertChallenge.run(challenge, account, expiresAt);
      },
      // Deleting and reading are one statement, so a challenge can be answered once. An expired
      // one is returned as well, and used up; the caller compares expiresAt.
      async takeChallenge(challenge) {
        const row = s.takeChallenge.get(challenge) as { account_id: string; expires_at: number } | undefined;
        return row ? { account: row.account_id as AccountId, expiresAt: row.expires_at } : null;
      },
      async insertSession(tokenHash, account, expiresAt) {
        s.insertSession.run(Buffer.from(tokenHash), account, expiresAt);
      },
      // Newest means latest to expire, with ties going to the row added last. With keep 2 and
      // sessions ending at 100, 200 and 300, the one ending at 100 is deleted.
      async keepNewestSessions(account, keep) {
        s.dropOldestSessions.run({ account, keep });
      },
      async deleteSession(tokenHash) {
        s.deleteSession.run(Buffer.from(tokenHash));
      },
      async deleteSessionsOf(account) {
        s.deleteSessionsOf.run(account);
      },
      async dropExpiredSignIns(now) {
        s.sweepChallenges.run(now);
        s.sweepSessions.run(now);
      },

      async setSignedPrekey(account, signedPrekey, prekeySig) {
        s.setSignedPrekey.run(signedPrekey, prekeySig, account);
      },
      // A key_id sent again replaces the whole key. Without KEM parts the columns become null, so
      // an old KEM key is never left beside a new public key.
      async upsertPrekeys(account, prekeys: readonly Prekey[]) {
        for (const key of prekeys) s.upsertPrekey.run(account, key.keyId, key.publicKey, key.kemKey ?? null, key.kemSig ?? null);
      },
      // Removes the key it returns, so no one-time key is handed out twice. Null once they are
      // used up.
      async takePrekey(account) {
        return (s.takePrekey.get(account, account) as PrekeyRow | undefined) ?? null;
      },

      // until_b is left null; endsAt has to agree with untilA, as nothing here derives it.
      async insertPair(pair: NewPairRow) {
        s.insertPair.run({ id: pair.id, a: pair.a, b: pair.b, since: pair.since, until_a: pair.untilA, ends_at: pair.endsAt });
      },
      // endsAt must be the earlier of the two ends, or null when neither is set: 5000 and 3000
      // give 3000. The queries for live and run-out pairs read that column alone, so a wrong value
      // would end the pair at the wrong time.
      async setPairEnds(id, untilA, untilB, endsAt) {
        s.setPairEnds.run({ id, until_a: untilA, until_b: untilB, ends_at: endsAt });
      },
      // The statement takes the maximum of old and new, so a permission can be given but not taken
      // back, and the other side's 0 leaves its flag as it was.
      async allowMedia(id, side) {
        s.allowMedia.run({ id, a: side === 'a' ? 1 : 0, b: side === 'b' ? 1 : 0 });
      },
      // The first ending stands: a pair already ended keeps its time, reason and who ended it.
      async markPairEnded(id, why, by, now) {
        s.endPair.run({ id, ended_at: now, ended_why: why, ended_by: by });
      },
      // Deliveries and uploads still in the pair go by cascade, but without raising the erased
      // flag; dropPairContents is the call that raises it.
      async deletePairsEndedBy(time) {
        s.sweepEndedPairs.run(time);
      },

      async insertInvite(invite: NewInvite) {
        s.insertInvite.run({
          token: invite.token,
          owner: invite.owner,
          intake: invite.intake ? 1 : 0,
          label: invite.label,
          max_uses: invite.maxUses,
          pair_days: invite.pairDays,
          created_at: invite.createdAt,
          expires_at: invite.expiresAt,
        });
      },
      // True only for the call that revoked it; false when the token is unknown or was revoked
      // before.
      async markRevoked(token, now) {
        return s.revokeInvite.run(now, token).changes > 0;
      },
      // Counts without checking limit, expiry or revocation, so the caller checks those earlier in
      // the same transaction. The token must exist, or reading the row throws. The count returned
      // includes this use: 2 of 3 becomes used 3, maxUses 3.
      async useInvite(token) {
        const row = s.useInvite.get(token) as { used: number; max_uses: number };
        return { used: row.used, maxUses: row.max_uses };
      },
      async forgetLabel(token) {
        s.forgetLabel.run(token);
      },
      async forgetLabelsRunOut(now) {
        s.forgetEndedInviteLabels.run(now);
      },
      async deleteInvitesRunOutBy(time) {
        s.sweepInvites.run(time);
      },

      // Replaces the side's earlier beat. Beats live outside the database, so a rollback does not
      // undo them and a restart forgets them.
      async setBeat(pairId, side, beat) {
        let beats = presence.get(pairId);
        if (!beats) presence.set(pairId, (beats = new Map()));
        beats.set(side, beat);
      },
      async dropBeat(pairId, side) {
        const beats = presence.get(pairId);
        beats?.delete(side);
        // Pairs without beats are removed, so the map does not grow with every pair ever seen.
        if (beats?.size === 0) presence.delete(pairId);
      },
      async dropBeats(pairId) {
        presence.delete(pairId);
      },
      // Removes what it returns, so each lapse is reported once. A beat that lapses exactly at now
      // counts as lapsed.
      async takeLapsedBeats(now) {
        const lapsed: { pairId: PairId; side: AccountId }[] = [];
        for (const [pairId, beats] of presence) {
          for (const [side, beat] of beats) {
            if (beat.lapsesAt > now) continue;
            beats.delete(side);
            lapsed.push({ pairId, side });
          }
          if (beats.size === 0) presence.delete(pairId);
        }
        return lapsed;
      },

      async deleteChangesBy(time) {
        s.sweepChanges.run(time);
      },

      // Kind and hash are set or cleared together. A hash held by another account breaks the
      // unique index and throws, so the caller finds that holder with pushTokenHolder and clears
      // its route first.
      async setPushRoute(account, route: PushRoute | null) {
        s.setPushRoute.run(route?.kind ?? null, route ? Buffer.from(route.tokenHash, 'hex') : null, account);
        return true;
      },
      async setPushSaysKind(account, say) {
        s.setPushSaysKind.run(say ? 1 : 0, account);
      },

      async sweepOwn(_now) {
        // Push notices are held in memory, and sweep themselves.
      },
    };
  }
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
  // SQLite keeps this number in the file's header; it is 0 in a new database, so every step then
  // runs.
  const have = db.pragma('user_version', { simple: true }) as number;
  // Takes the last entry as the newest, so the list must stay in ascending order.
  const newest = MIGRATIONS.at(-1)?.version ?? 0;
  // Stops before anything is changed, since these statements may not suit a schema they do not
  // know.
  if (have > newest) throw new Error(`the database's schema ${have} is newer than this relay knows (${newest})`);
  for (const step of MIGRATIONS) {
    // A database at 4 takes 5 and 6. A step already taken is never run again, so a change to the
    // schema needs a new step, not an edit to an old one.
    if (step.version <= have) continue;
    // The step and its number commit together: if one fails, the steps before it stand and the
    // next start tries it again from its beginning.
    db.transaction(() => {
      db.exec(step.sql);
      db.pragma(`user_version = ${step.version}`);
    }).immediate();
  }
}

/**
 * Runs after migrate, because the statements name columns that the later steps add.
 */
function prepare(db: Database.Database) {
  // Shared by the queries that return pairs, so that they all fit PairRow and pairFrom.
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
    revokeInvite: db.prepare('UPDATE invites SET revoked_at = ? WHERE token = ? AND revoked_at IS NULL'),
    useInvite: db.prepare('UPDATE invites SET used = used + 1 WHERE token = ? RETURNING used, max_uses'),
    forgetLabel: db.prepare('UPDATE invites SET label = NULL WHERE token = ?'),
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

