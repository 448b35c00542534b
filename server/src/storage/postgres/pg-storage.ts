/*
 * Keeps accounts, pairs, invites, sign-ins, prekeys, presence and push routes in PostgreSQL, and
 * hands on the changes and notices that arrive from the database. Callers pass a function to the
 * store, which runs it with a set of reads and writes bound to one transaction or, for single
 * statements and reads, to the pool. Those writes note on the shared Tx when key material was
 * deleted, and afterwards the store schedules an erasure cycle to get the bytes off the disk.
 * Opening checks the server's settings, migrates, listens and then erases leftovers, in that
 * order. Closing finishes a pending erasure before the pool ends.
 */
import type pg from 'pg';
import type { Clock } from '../../clock.js';
import { newId } from '../../crypto.js';
import type { AccountId, PairId, PushRoute, Reason } from '../ids.js';
import type { Account, ChangeListener, Invite, InviteToken, NewInvite, Pair, PairEnd, Prekey } from '../storage.js';
import type { Beat, NewAccountRow, NewPairRow, PrekeyRow, Store, StoreReads, StoreTx } from '../store.js';
import { CHANNEL, eraseCycle, newClient, newPool, transaction, Tx } from './pg-core.js';
import { PgDeliveryStore } from './pg-delivery-storage.js';
import { PgAllowances, PgCalls, PgPushBoard } from './pg-shared.js';
import { PG_MIGRATIONS } from './migrations.js';
import { newPageKey, openBytes, sealBytes } from './page-seal.js';

/**
 * A pairs row as PAIR_COLUMNS selects it. The ends_at column, which decides whether a pair is
 * live, is used in queries but not read back.
 */
type PairRow = {
  id: string;
  a: string;
  b: string;
  since: number;
  until_a: number | null;
  until_b: number | null;
  a_takes_media: boolean;
  b_takes_media: boolean;
  ended_at: number | null;
  ended_why: PairEnd | null;
};

/**
 * An invites row joined with its page key. Both label and key are null when the invite has no
 * label or has had it forgotten.
 */
type InviteRow = {
  token: string;
  owner: string;
  intake: boolean;
  label: Buffer | null;
  key: Buffer | null;
  max_uses: number;
  used: number;
  pair_days: number | null;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
};

const PAIR_COLUMNS = 'id, a, b, since, until_a, until_b, a_takes_media, b_takes_media, ended_at, ended_why';
/**
 * A pair stops being live at the very moment ends_at names: with ends_at 5000 it is live at 4999
 * and not at 5000. pairsRunOut uses the matching <= so that no moment falls between the two.
 */
const LIVE = '(ended_at IS NULL AND (ends_at IS NULL OR ends_at > $NOW))';
/**
 * Puts the caller's own parameter number in the condition, so live('$3') gives "ends_at > $3". The
 * search term is a plain string with no capture groups, so the $3 in the replacement is taken
 * literally.
 */
const live = (now: string) => LIVE.replace('$NOW', now);

// Deletions within a second share one erasure cycle (each starts a new log segment and a checkpoint).
const ERASE_DELAY_MS = 1000;
// Held by whichever relay process runs the sweep, so the others skip it.
const SWEEP_LOCK = 'quorvane:sweep';
/**
 * Differs from the sweep's lock name, so a process that is migrating does not hold up one that is
 * sweeping.
 */
const MIGRATION_LOCK = 'quorvane:migrations';
// Waits between attempts to listen again after the database went away.
const RELISTEN_MS = [100, 250, 500, 1000, 2000];
/**
 * PostgreSQL's SQLSTATE for a broken unique index, which pg reports as a string in the error's
 * code.
 */
const UNIQUE_VIOLATION = '23505';

/**
 * The backend for several relay processes: one PostgreSQL database they all
 * share. Each process holds one listening connection, on which the changes,
 * push notices and calls of every process arrive.
 */
export class PgStore implements Store {
  readonly #pool: pg.Pool;
  readonly #url: string;
  readonly #listeners: ChangeListener[] = [];
  readonly #missedListeners: (() => void)[] = [];
  readonly #noticeListeners: ((payload: string) => void)[] = [];
  /**
   * The connection that is listening now, or null while reconnecting and after close. The 'end'
   * handler compares against it to tell the current connection from an earlier one.
   */
  #listener: pg.Client | null = null;
  #closed = false;
  /**
   * Set while a cycle is due but not begun. close() takes it as the sign that deleted keys still
   * wait for their erasure.
   */
  #eraseTimer: NodeJS.Timeout | null = null;
  #erasing: Promise<void> | null = null;
  /**
   * Set by a call that arrives during a running cycle, to ask for one more round.
   */
  #eraseAgain = false;
  readonly allowances: PgAllowances;
  readonly calls: PgCalls;
  readonly pushBoard: PgPushBoard;

  private constructor(url: string, pool: pg.Pool, clock: Clock) {
    this.#url = url;
    this.#pool = pool;
    // Calls and the push board get their transactions through #tx, so keys they delete also lead
    // to an erasure cycle.
    const host = { tx: <T>(fn: (tx: Tx) => Promise<T>) => this.#tx(fn) };
    this.allowances = new PgAllowances(pool, clock);
    this.calls = new PgCalls(host, clock);
    // The push board receives the payloads that are not account changes, and the '*' sent after a
    // reconnect.
    this.pushBoard = new PgPushBoard(host, clock, (listener) => this.#noticeListeners.push(listener));
  }

  /** Connects, brings the schema up to date, checks that deleted keys can be made to leave the disk, and listens. */
  static async open(url: string, clock: Clock, poolSize = 10): Promise<PgStore> {
    const pool = newPool(url, poolSize);
    try {
      // Comes before the migration, so a database that is refused has not been altered.
      await checkErasure(pool);
      await migrate(pool);
      const store = new PgStore(url, pool, clock);
      // A failure here makes open fail. Only a connection lost later is retried in the background
      // by #relisten.
      await store.#listen();
      // Whatever a crash left between a deletion and its erasure goes now (or soon, if something is in the way).
      await store.checkpoint();
      return store;
    } catch (error) {
      // An error while ending the pool is dropped so that the caller sees what really stopped the
      // opening.
      await pool.end().catch(() => {});
      throw error;
    }
  }

  async transaction<T>(fn: (tx: StoreTx) => Promise<T>): Promise<T> {
    // The push board's sweep is handed in with this same tx, so its work commits or rolls back
    // together with the rest of fn.
    return this.#tx((tx) => fn(new PgOps(tx, (now) => this.pushBoard.sweep(tx, now))));
  }

  /**
   * Runs fn straight on the pool, without BEGIN or COMMIT, so fn should hold one statement.
   * Methods that rely on a transaction, such as setPushRoute with its savepoint or pair with hold,
   * belong in transaction() instead.
   */
  async single<T>(fn: (tx: StoreTx) => Promise<T>): Promise<T> {
    const tx = new Tx(this.#pool);
    const result = await fn(new PgOps(tx, async () => {}));
    // Bumps and notices gathered on this Tx would reach nobody, because nothing here sends them.
    // Failing loudly keeps a change from being stored while the other side is never told.
    if (tx.bumps.length > 0 || tx.notices.length > 0) throw new Error('assertion failed: a single statement tells nobody');
    if (tx.erasedKeys) this.#eraseSoon();
    return result;
  }

  async read<T>(fn: (reads: StoreReads) => Promise<T>): Promise<T> {
    return fn(new PgOps(new Tx(this.#pool), async () => {}));
  }

  onChange(listener: ChangeListener): void {
    this.#listeners.push(listener);
  }

  onMissedChanges(listener: () => void): void {
    this.#missedListeners.push(listener);
  }

  /** Runs the erasure cycle, so that nothing deleted so far is left in the database's files. */
  async checkpoint(): Promise<void> {
    // A failed cycle does not reject: it is handed to the timer. The promise can therefore resolve
    // while the erasure is still to come.
    await this.#erase().catch(() => this.#eraseSoon());
  }

  /** The erasure cycle (see eraseCycle); calls while one runs share the next. */
  async #erase(): Promise<void> {
    if (this.#erasing) {
      this.#eraseAgain = true;
      return this.#erasing;
    }
    this.#erasing = (async () => {
      try {
        do {
          // Cleared before the cycle starts. A deletion that commits halfway through may be too
          // late for the running cycle, so the request that follows it must be able to set the
          // flag and earn another round.
          this.#eraseAgain = false;
          await eraseCycle(this.#pool);
        } while (this.#eraseAgain && !this.#closed);
      } finally {
        // Follows the loop's last look at the flag with no await between, so no request can slip
        // in after the check and be lost.
        this.#erasing = null;
      }
    })();
    return this.#erasing;
  }

  #eraseSoon(): void {
    // The first deletion sets the time and later ones do not push it back: deletions at 0, 300 and
    // 900 ms all go in the cycle that starts at about 1000 ms.
    if (this.#eraseTimer || this.#closed) return;
    this.#eraseTimer = setTimeout(() => {
      // Cleared before the cycle runs, otherwise the guard above would turn away the retry and
      // every later request.
      this.#eraseTimer = null;
      // A cycle that failed (a long transaction in the way, the database restarting) is tried again.
      this.#erase().catch(() => this.#eraseSoon());
    }, ERASE_DELAY_MS);
    // A waiting erasure does not keep the process alive. If the process ends first, the checkpoint
    // in open does the work at the next start.
    this.#eraseTimer.unref();
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    // Set before anything is awaited, so that from here on no new timer is armed and a dropped
    // connection is not reopened.
    this.#closed = true;
    // A set timer means keys were deleted but not yet erased, so the cycle runs now rather than
    // being cancelled. A failure is swallowed, and the next open runs a cycle again.
    if (this.#eraseTimer) {
      clearTimeout(this.#eraseTimer);
      this.#eraseTimer = null;
      await this.#erase().catch(() => {});
    }
    // A cycle may be running without a timer. It uses the pool, so it has to finish before the
    // pool ends.
    await this.#erasing?.catch(() => {});
    const listener = this.#listener;
    this.#listener = null;
    await listener?.end().catch(() => {});
    await this.#pool.end();
  }

  // The listening connection

  async #listen(): Promise<void> {
    const client = newClient(this.#url);
    client.on('notification', (message) => {
      if (message.channel === CHANNEL && message.payload) this.#heard(message.payload);
    });
    // Node throws when an 'error' event has no handler, which would bring the process down.
    // Reconnecting is left to 'end'.
    client.on('error', () => {});
    client.on('end', () => {
      // A client that fails before it was stored below is ignored here, since its caller already
      // gets the rejection. Without this test one failure could start two chains of reconnects.
      if (this.#listener !== client || this.#closed) return;
      this.#listener = null;
      void this.#relisten(0);
    });
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
    // Stored only once LISTEN has succeeded, so a non-null #listener is one that really hears the
    // channel.
    this.#listener = client;
  }

  /**
   * Tries until it succeeds or the store closes. The waits grow from 100 ms to 2000 ms and stay
   * there: attempt 7 is capped to index 4, the last entry.
   */
  async #relisten(attempt: number): Promise<void> {
    if (this.#closed) return;
    await new Promise((resolve) => setTimeout(resolve, RELISTEN_MS[Math.min(attempt, RELISTEN_MS.length - 1)]).unref());
    try {
      await this.#listen();
    } catch {
      return this.#relisten(attempt + 1);
    }
    // Whatever was told while nobody listened is unknown: everyone held looks again.
    for (const listener of this.#missedListeners) listener();
    // Notice listeners have no separate call for missed messages, so they get '*' in place of a
    // payload.
    for (const listener of this.#noticeListeners) listener('*');
  }

  /**
   * Splits a payload such as "c:abc:12" into account "abc" and version 12. The last colon is the
   * divider, so an account id could itself contain colons. Anything without the "c:" prefix goes
   * unparsed to the notice listeners.
   */
  #heard(payload: string): void {
    if (payload.startsWith('c:')) {
      const at = payload.lastIndexOf(':');
      const account = payload.slice(2, at) as AccountId;
      const v = Number(payload.slice(at + 1));
      for (const listener of this.#listeners) listener(account, v);
    } else {
      for (const listener of this.#noticeListeners) listener(payload);
    }
  }

  async #tx<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    const { result, tx } = await transaction(this.#pool, fn);
    // Reached only when the transaction went through; if fn throws, nothing was deleted and no
    // cycle is scheduled.
    if (tx.erasedKeys) this.#eraseSoon();
    return result;
  }
}

/** The plain reads and writes, on one transaction (or, for reads, on the pool). */
class PgOps implements StoreTx {
  readonly #tx: Tx;
  /**
   * Handed in by the store, because the push board lives there. For single and read it does
   * nothing.
   */
  readonly #sweepOwn: (now: number) => Promise<void>;
  readonly deliveries: PgDeliveryStore;

  constructor(tx: Tx, sweepOwn: (now: number) => Promise<void>) {
    this.#tx = tx;
    this.#sweepOwn = sweepOwn;
    // Works on the same Tx, so delivery writes share the fate of the others made here.
    this.deliveries = new PgDeliveryStore(tx);
  }

  async account(id: AccountId): Promise<Account | null> {
    const row = await this.#tx.one<{ id: string; identity_key: string; signing_key: string; closed_at: number | null }>(
      'SELECT id, identity_key, signing_key, closed_at FROM accounts WHERE id = $1',
      [id],
    );
    if (!row) return null;
    return { id: row.id as AccountId, identityKey: row.identity_key, signingKey: row.signing_key, closedAt: row.closed_at };
  }

  /**
   * A session counts only while it is unexpired and its account is open, so closing an account
   * shuts out its sessions even before their rows are deleted.
   */
  async sessionAccount(tokenHash: Uint8Array, now: number): Promise<AccountId | null> {
    const row = await this.#tx.one<{ account_id: string }>(
      `SELECT s.account_id FROM sessions s JOIN accounts a ON a.id = s.account_id
       WHERE s.token_hash = $1 AND s.expires_at > $2 AND a.closed_at IS NULL`,
      [Buffer.from(tokenHash), now],
    );
    return row ? (row.account_id as AccountId) : null;
  }

  async spareKeys(account: AccountId): Promise<number> {
    return (await this.#tx.one<{ n: number }>('SELECT count(*) AS n FROM prekeys WHERE account_id = $1', [account]))!.n;
  }

  /**
   * With hold, the row stays locked until the transaction ends, so a decision made on the pair
   * cannot be overtaken by another process. On the pool the lock would be gone as soon as the
   * statement finished.
   */
  async pair(id: PairId, hold = false): Promise<Pair | null> {
    const row = await this.#tx.one<PairRow>(`SELECT ${PAIR_COLUMNS} FROM pairs WHERE id = $1${hold ? ' FOR UPDATE' : ''}`, [id]);
    return row ? pairFrom(row) : null;
  }

  /**
   * The two accounts may be stored in either order, so both are tried. If several live pairs
   * match, the oldest is returned.
   */
  async livePairBetween(x: AccountId, y: AccountId, now: number): Promise<Pair | null> {
    const row = await this.#tx.one<PairRow>(
      `SELECT ${PAIR_COLUMNS} FROM pairs WHERE ((a = $1 AND b = $2) OR (a = $2 AND b = $1)) AND ${live('$3')} ORDER BY since LIMIT 1`,
      [x, y, now],
    );
    return row ? pairFrom(row) : null;
  }

  async livePairs(account: AccountId, now: number): Promise<Pair[]> {
    const rows = await this.#tx.rows<PairRow>(
      `SELECT ${PAIR_COLUMNS} FROM pairs WHERE (a = $1 OR b = $1) AND ${live('$2')} ORDER BY since, id`,
      [account, now],
    );
    return rows.map(pairFrom);
  }

  /**
   * Finds pairs whose time is up but which have not been marked as ended, so a pair drops out of
   * this list once markPairEnded has run.
   */
  async pairsRunOut(now: number): Promise<PairId[]> {
    const rows = await this.#tx.rows<{ id: PairId }>('SELECT id FROM pairs WHERE ended_at IS NULL AND ends_at IS NOT NULL AND ends_at <= $1', [now]);
    return rows.map((row) => row.id);
  }

  /**
   * The lock names only the invite, since PostgreSQL refuses FOR UPDATE on the nullable side of an
   * outer join, and page_keys is that side.
   */
  async invite(token: InviteToken, hold = false): Promise<Invite | null> {
    const row = await this.#tx.one<InviteRow>(
      `SELECT ${INVITE_COLUMNS} FROM invites i LEFT JOIN page_keys k ON k.id = i.key_id WHERE i.token = $1${hold ? ' FOR UPDATE OF i' : ''}`,
      [token],
    );
    return row ? inviteFrom(row) : null;
  }

  async liveInvites(owner: AccountId, now: number): Promise<Invite[]> {
    const rows = await this.#tx.rows<InviteRow>(
      `SELECT ${INVITE_COLUMNS} FROM invites i LEFT JOIN page_keys k ON k.id = i.key_id
       WHERE i.owner = $1 AND i.revoked_at IS NULL AND i.expires_at > $2 AND i.used < i.max_uses
       ORDER BY i.created_at DESC, i.token`,
      [owner, now],
    );
    return rows.map(inviteFrom);
  }

  /**
   * Returns a lapsed beat too if the sweep has not yet taken it, so the caller compares lapsesAt
   * with the time.
   */
  async beat(pairId: PairId, side: AccountId): Promise<Beat | null> {
    const row = await this.#tx.one<{ lapses_at: number; typing: boolean }>(
      'SELECT lapses_at, typing FROM presence WHERE pair_id = $1 AND account_id = $2',
      [pairId, side],
    );
    return row ? { lapsesAt: row.lapses_at, typing: row.typing } : null;
  }

  async version(account: AccountId): Promise<number> {
    return (await this.#tx.one<{ version: number }>('SELECT version FROM accounts WHERE id = $1', [account]))?.version ?? 0;
  }

  /**
   * The version may be ahead of the reasons, since deleteChangesBy removes old rows. With since 5,
   * version 8 and only changes 7 and 8 left, it gives v 8 and two reasons. No rows aggregate to
   * null, which becomes an empty list.
   */
  async changesSince(account: AccountId, since: number): Promise<{ v: number; whys: Reason[] }> {
    // One statement, one snapshot: the version and its reasons agree.
    const row = await this.#tx.one<{ version: number; whys: Reason[] | null }>(
      `SELECT version, (SELECT array_agg(why ORDER BY v) FROM changes WHERE account_id = $1 AND v > $2) AS whys
       FROM accounts WHERE id = $1`,
      [account, since],
    );
    return { v: row?.version ?? 0, whys: row?.whys ?? [] };
  }

  async pushTokenHolder(tokenHash: string): Promise<AccountId | null> {
    const row = await this.#tx.one<{ id: AccountId }>('SELECT id FROM accounts WHERE push_token_hash = $1', [Buffer.from(tokenHash, 'hex')]);
    return row?.id ?? null;
  }

  // Writes

  async lock(name: string): Promise<void> {
    await this.#tx.lock(name);
  }

  /**
   * Does not wait: it returns false at once if another process holds the lock. The lock lasts
   * until the transaction ends, so the sweep has to run in the same transaction as this call.
   */
  async claimSweep(): Promise<boolean> {
    const mine = await this.#tx.one<{ got: boolean }>('SELECT pg_try_advisory_xact_lock(hashtextextended($1, 0)) AS got', [SWEEP_LOCK]);
    return mine?.got === true;
  }

  bump(account: AccountId, why: Reason, now: number): void {
    this.#tx.bump(account, why, now);
  }

  async insertAccount(account: NewAccountRow): Promise<void> {
    await this.#tx.run(
      `INSERT INTO accounts (id, identity_key, signing_key, signed_prekey, prekey_sig, created_at) VALUES ($1, $2, $3, $4, $5, $6)`,
      [account.id, account.identityKey, account.signingKey, account.signedPrekey, account.prekeySig, account.createdAt],
    );
  }

  /**
   * The row stays, so the id can still be looked up and shows closedAt. The closed_at test keeps a
   * second call from moving the first closing time.
   */
  async closeAccountRow(id: AccountId, now: number): Promise<void> {
    await this.#tx.run(
      `UPDATE accounts SET closed_at = $1, identity_key = '', signing_key = '', signed_prekey = '', prekey_sig = '',
         push_kind = NULL, push_token_hash = NULL WHERE id = $2 AND closed_at IS NULL`,
      [now, id],
    );
  }

  async dropAccountRecords(id: AccountId): Promise<void> {
    for (const table of ['sessions', 'challenges', 'prekeys', 'changes', 'presence']) {
      await this.#tx.run(`DELETE FROM ${table} WHERE account_id = $1`, [id]);
    }
    // An erasure cycle is asked for only if an invite was really deleted, since each one costs a
    // log switch and a checkpoint.
    if ((await this.#tx.run('DELETE FROM invites WHERE owner = $1', [id])) > 0) this.#tx.erased();
  }

  async insertChallenge(challenge: string, account: AccountId, expiresAt: number): Promise<void> {
    await this.#tx.run('INSERT INTO challenges (challenge, account_id, expires_at) VALUES ($1, $2, $3)', [challenge, account, expiresAt]);
  }

  /**
   * Deleting and reading in one statement makes a challenge usable once: of two requests with the
   * same one, just one gets the row. Expired challenges are returned as well, so the caller must
   * check expiresAt.
   */
  async takeChallenge(challenge: string): Promise<{ account: AccountId; expiresAt: number } | null> {
    const row = await this.#tx.one<{ account_id: AccountId; expires_at: number }>(
      'DELETE FROM challenges WHERE challenge = $1 RETURNING account_id, expires_at',
      [challenge],
    );
    return row ? { account: row.account_id, expiresAt: row.expires_at } : null;
  }

  async insertSession(tokenHash: Uint8Array, account: AccountId, expiresAt: number): Promise<void> {
    await this.#tx.run('INSERT INTO sessions (token_hash, account_id, expires_at) VALUES ($1, $2, $3)', [Buffer.from(tokenHash), account, expiresAt]);
  }

  /**
   * Newest means the latest expiry, with made settling ties. With seven sessions and keep 5, the
   * two that expire soonest go.
   */
  async keepNewestSessions(account: AccountId, keep: number): Promise<void> {
    await this.#tx.run(
      `DELETE FROM sessions WHERE account_id = $1 AND token_hash NOT IN
         (SELECT token_hash FROM sessions WHERE account_id = $1 ORDER BY expires_at DESC, made DESC LIMIT $2)`,
      [account, keep],
    );
  }

  async deleteSession(tokenHash: Uint8Array): Promise<void> {
    await this.#tx.run('DELETE FROM sessions WHERE token_hash = $1', [Buffer.from(tokenHash)]);
  }

  async deleteSessionsOf(account: AccountId): Promise<void> {
    await this.#tx.run('DELETE FROM sessions WHERE account_id = $1', [account]);
  }

  async dropExpiredSignIns(now: number): Promise<void> {
    await this.#tx.run('DELETE FROM challenges WHERE expires_at <= $1', [now]);
    await this.#tx.run('DELETE FROM sessions WHERE expires_at <= $1', [now]);
  }

  async setSignedPrekey(account: AccountId, signedPrekey: string, prekeySig: string): Promise<void> {
    await this.#tx.run('UPDATE accounts SET signed_prekey = $1, prekey_sig = $2 WHERE id = $3', [signedPrekey, prekeySig, account]);
  }

  /**
   * Sends the batch as parallel arrays that unnest turns back into rows, so entry n of each array
   * must belong to the same key. A key id may replace a stored one but must not occur twice in a
   * batch, or PostgreSQL rejects the whole statement.
   */
  async upsertPrekeys(account: AccountId, prekeys: readonly Prekey[]): Promise<void> {
    if (prekeys.length === 0) return;
    await this.#tx.run(
      `INSERT INTO prekeys (account_id, key_id, public_key, kem_key, kem_sig)
         SELECT $1, * FROM unnest($2::integer[], $3::text[], $4::text[], $5::text[])
       ON CONFLICT (account_id, key_id) DO UPDATE
         SET public_key = excluded.public_key, kem_key = excluded.kem_key, kem_sig = excluded.kem_sig`,
      [
        account,
        prekeys.map((key) => key.keyId),
        prekeys.map((key) => key.publicKey),
        prekeys.map((key) => key.kemKey ?? null),
        prekeys.map((key) => key.kemSig ?? null),
      ],
    );
  }

  async takePrekey(account: AccountId): Promise<PrekeyRow | null> {
    // A key another request is taking is passed over, never waited for and found gone.
    const row = await this.#tx.one<PrekeyRow>(
      `DELETE FROM prekeys WHERE account_id = $1 AND key_id =
         (SELECT key_id FROM prekeys WHERE account_id = $1 ORDER BY kem_key IS NULL, key_id LIMIT 1 FOR UPDATE SKIP LOCKED)
       RETURNING key_id, public_key, kem_key, kem_sig`,
      [account],
    );
    return row ?? null;
  }

  async insertPair(pair: NewPairRow): Promise<void> {
    await this.#tx.run('INSERT INTO pairs (id, a, b, since, until_a, ends_at) VALUES ($1, $2, $3, $4, $5, $6)', [
      pair.id,
      pair.a,
      pair.b,
      pair.since,
      pair.untilA,
      pair.endsAt,
    ]);
  }

  async setPairEnds(id: PairId, untilA: number | null, untilB: number | null, endsAt: number | null): Promise<void> {
    await this.#tx.run('UPDATE pairs SET until_a = $1, until_b = $2, ends_at = $3 WHERE id = $4', [untilA, untilB, endsAt, id]);
  }

  /**
   * The OR means consent is only ever added: side 'a' sends true and false, which turns a's flag
   * on and leaves b's as it was.
   */
  async allowMedia(id: PairId, side: 'a' | 'b'): Promise<void> {
    await this.#tx.run('UPDATE pairs SET a_takes_media = a_takes_media OR $1, b_takes_media = b_takes_media OR $2 WHERE id = $3', [
      side === 'a',
      side === 'b',
      id,
    ]);
  }

  async markPairEnded(id: PairId, why: PairEnd, by: AccountId | null, now: number): Promise<void> {
    await this.#tx.run('UPDATE pairs SET ended_at = $1, ended_why = $2, ended_by = $3 WHERE id = $4', [now, why, by, id]);
  }

  /**
   * Ended pairs stay readable, with their reason, until this removes those that ended at or before
   * the given time.
   */
  async deletePairsEndedBy(time: number): Promise<void> {
    await this.#tx.run('DELETE FROM pairs WHERE ended_at IS NOT NULL AND ended_at <= $1', [time]);
  }

  async insertInvite(invite: NewInvite): Promise<void> {
    // Each label is sealed under a fresh key of its own, kept in another table. Destroying that
    // small key is then enough to make the label unreadable, wherever copies of the sealed bytes
    // remain.
    const key = invite.label === null ? null : { id: newId<string>(), bytes: newPageKey() };
    await this.#tx.run(
      `INSERT INTO invites (token, owner, intake, key_id, label, max_uses, pair_days, created_at, expires_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
      [
        invite.token,
        invite.owner,
        invite.intake,
        key?.id ?? null,
        key ? sealBytes(key.bytes, new TextEncoder().encode(invite.label!)) : null,
        invite.maxUses,
        invite.pairDays,
        invite.createdAt,
        invite.expiresAt,
      ],
    );
    // Belongs in the same transaction as the insert above; an invite without its key row would
    // read back with a null label.
    if (key) await this.#tx.run('INSERT INTO page_keys (id, key) VALUES ($1, $2)', [key.id, key.bytes]);
  }

  /**
   * True only for the call that did the revoking; an unknown or already revoked token gives false.
   */
  async markRevoked(token: InviteToken, now: number): Promise<boolean> {
    return (await this.#tx.run('UPDATE invites SET revoked_at = $1 WHERE token = $2 AND revoked_at IS NULL', [now, token])) > 0;
  }

  /**
   * Counts a use without testing the limit; both numbers are returned for the caller to judge.
   * Going from 2 to 3 of 3 makes liveInvites drop the invite. The token must exist, otherwise
   * reading the row throws.
   */
  async useInvite(token: InviteToken): Promise<{ used: number; maxUses: number }> {
    const row = (await this.#tx.one<{ used: number; max_uses: number }>(
      'UPDATE invites SET used = used + 1 WHERE token = $1 RETURNING used, max_uses',
      [token],
    ))!;
    return { used: row.used, maxUses: row.max_uses };
  }

  async forgetLabel(token: InviteToken): Promise<void> {
    const row = await this.#tx.one<{ key_id: string | null }>('SELECT key_id FROM invites WHERE token = $1', [token]);
    // Without a key id there is no label left to forget, so a repeated call does nothing.
    if (row?.key_id) await dropLabel(this.#tx, token, row.key_id);
  }

  async forgetLabelsRunOut(now: number): Promise<void> {
    // Invites already handled have a null key_id and are not picked up again, so a quiet sweep
    // asks for no erasure cycle.
    const stopped = await this.#tx.rows<{ token: string; key_id: string }>(
      'SELECT token, key_id FROM invites WHERE expires_at <= $1 AND key_id IS NOT NULL',
      [now],
    );
    for (const link of stopped) await dropLabel(this.#tx, link.token, link.key_id);
  }

  async deleteInvitesRunOutBy(time: number): Promise<void> {
    if ((await this.#tx.run('DELETE FROM invites WHERE expires_at <= $1', [time])) > 0) this.#tx.erased();
  }

  async setBeat(pairId: PairId, side: AccountId, beat: Beat): Promise<void> {
    await this.#tx.run(
      `INSERT INTO presence (pair_id, account_id, lapses_at, typing) VALUES ($1, $2, $3, $4)
       ON CONFLICT (pair_id, account_id) DO UPDATE SET lapses_at = excluded.lapses_at, typing = excluded.typing`,
      [pairId, side, beat.lapsesAt, beat.typing],
    );
  }

  async dropBeat(pairId: PairId, side: AccountId): Promise<void> {
    await this.#tx.run('DELETE FROM presence WHERE pair_id = $1 AND account_id = $2', [pairId, side]);
  }

  async dropBeats(pairId: PairId): Promise<void> {
    await this.#tx.run('DELETE FROM presence WHERE pair_id = $1', [pairId]);
  }

  /**
   * Deletes and returns in one statement, so each lapsed beat is reported to a single taker even
   * when sweeps overlap.
   */
  async takeLapsedBeats(now: number): Promise<{ pairId: PairId; side: AccountId }[]> {
    const rows = await this.#tx.rows<{ pair_id: PairId; account_id: AccountId }>(
      'DELETE FROM presence WHERE lapses_at <= $1 RETURNING pair_id, account_id',
      [now],
    );
    return rows.map((row) => ({ pairId: row.pair_id, side: row.account_id }));
  }

  async deleteChangesBy(time: number): Promise<void> {
    await this.#tx.run('DELETE FROM changes WHERE at <= $1', [time]);
  }

  /**
   * Returns false when another account already holds the token, and the caller's transaction stays
   * usable. Clearing the route cannot clash, since a unique index lets many rows hold null.
   */
  async setPushRoute(account: AccountId, route: PushRoute | null): Promise<boolean> {
    const sql = 'UPDATE accounts SET push_kind = $1, push_token_hash = $2 WHERE id = $3';
    if (!route) {
      await this.#tx.run(sql, [null, null, account]);
      return true;
    }
    // Another account may take the token at the same moment: the unique index says so, and the rest stands.
    await this.#tx.run('SAVEPOINT push_route');
    try {
      await this.#tx.run(sql, [route.kind, Buffer.from(route.tokenHash, 'hex'), account]);
    } catch (error) {
      if ((error as { code?: string }).code !== UNIQUE_VIOLATION) throw error;
      // After a failed statement PostgreSQL refuses everything else in the transaction until it is
      // rolled back. Going back to the savepoint undoes only this update and keeps the earlier
      // writes. Other errors are rethrown above and fail the whole transaction.
      await this.#tx.run('ROLLBACK TO SAVEPOINT push_route');
      return false;
    }
    await this.#tx.run('RELEASE SAVEPOINT push_route');
    return true;
  }

  async setPushSaysKind(account: AccountId, say: boolean): Promise<void> {
    await this.#tx.run('UPDATE accounts SET push_says_kind = $1 WHERE id = $2', [say, account]);
  }

  async sweepOwn(now: number): Promise<void> {
    await this.#sweepOwn(now);
  }
}

/**
 * Needs the aliases i for invites and k for page_keys in the query. It may stand below the class
 * because the methods read it only when they are called.
 */
const INVITE_COLUMNS = `i.token, i.owner, i.intake, i.label, k.key, i.max_uses, i.used, i.pair_days, i.created_at, i.expires_at, i.revoked_at`;

/** An intake link stopped working: its label goes, and its key, which the erasure cycle then takes off the disk. */
async function dropLabel(tx: Tx, token: string, keyId: string): Promise<void> {
  await tx.run('UPDATE invites SET label = NULL, key_id = NULL WHERE token = $1', [token]);
  await tx.run('DELETE FROM page_keys WHERE id = $1', [keyId]);
  // Marks the Tx, so that the store schedules an erasure cycle once the work is done; deleting the
  // row alone leaves its bytes in the database's files.
  tx.erased();
}

function pairFrom(row: PairRow): Pair {
  return {
    id: row.id as PairId,
    a: row.a as AccountId,
    b: row.b as AccountId,
    since: row.since,
    untilA: row.until_a,
    untilB: row.until_b,
    aTakesMedia: row.a_takes_media,
    bTakesMedia: row.b_takes_media,
    endedAt: row.ended_at,
    endedWhy: row.ended_why,
  };
}

/**
 * The label is null if there never was one, if it was forgotten, or if the join found no key to
 * open it with.
 */
function inviteFrom(row: InviteRow): Invite {
  return {
    token: row.token as InviteToken,
    owner: row.owner as AccountId,
    intake: row.intake,
    label: row.label && row.key ? openBytes(row.key, row.label).toString('utf8') : null,
    maxUses: row.max_uses,
    used: row.used,
    pairDays: row.pair_days,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    revokedAt: row.revoked_at,
  };
}

/** Applies the numbered steps not yet taken; relay processes starting together take turns. */
async function migrate(pool: pg.Pool): Promise<void> {
  // All outstanding steps share one transaction, so if one fails none of them is kept and the
  // recorded version stays true.
  const { result } = await transaction(pool, async (tx) => {
    // Taken before the table is created, since two processes running CREATE TABLE IF NOT EXISTS at
    // once can still collide. The second one waits, then finds the steps already recorded.
    await tx.lock(MIGRATION_LOCK);
    await tx.run(
      'CREATE TABLE IF NOT EXISTS quorvane_schema (version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())',
    );
    // max over an empty table gives one row holding null, which counts as version 0.
    const have = (await tx.one<{ v: number | null }>('SELECT max(version) AS v FROM quorvane_schema'))?.v ?? 0;
    const newest = PG_MIGRATIONS.at(-1)?.version ?? 0;
    // Returned rather than thrown, so the transaction ends normally and the error is raised after
    // it. With the schema at 7 and 5 the newest known step, the relay refuses to start.
    if (have > newest) return new Error(`the database's schema ${have} is newer than this relay knows (${newest})`);
    // The list must be in ascending order, because newest is read from its last entry. With
    // version 3 recorded and steps 1 to 5, only 4 and 5 run.
    for (const step of PG_MIGRATIONS) {
      if (step.version <= have) continue;
      await tx.run(step.sql);
      await tx.run('INSERT INTO quorvane_schema (version, name) VALUES ($1, $2)', [step.version, step.name]);
    }
    return null;
  });
  if (result) throw result;
}

/**
 * Refuses a database where deleted keys would stay on disk: recycled log
 * segments keep their old bytes, and the cycle needs to switch segments and checkpoint.
 */
async function checkErasure(pool: pg.Pool): Promise<void> {
  // The CASE asks about membership only if the pg_checkpoint role exists, because pg_has_role
  // raises an error for an unknown role. A superuser may checkpoint in either case.
  const { rows } = await pool.query<{ recycle: string; archive: string; keep: string; slots: number; can_switch: boolean; can_checkpoint: boolean }>(
    `SELECT current_setting('wal_recycle') AS recycle, current_setting('archive_mode') AS archive,
       current_setting('wal_keep_size') AS keep, (SELECT count(*) FROM pg_replication_slots) AS slots,
       has_function_privilege('pg_switch_wal()', 'execute') AS can_switch,
       (SELECT rolsuper FROM pg_roles WHERE rolname = current_user)
         OR (SELECT CASE WHEN EXISTS (SELECT 1 FROM pg_roles WHERE rolname = 'pg_checkpoint')
                         THEN pg_has_role('pg_checkpoint', 'member') ELSE false END) AS can_checkpoint`,
  );
  const row = rows[0]!;
  // Gathers all the problems before failing, so an operator can mend them in one go.
  const faults: string[] = [];
  if (row.recycle !== 'off') faults.push('set wal_recycle = off (recycled log segments keep deleted bytes)');
  if (row.archive !== 'off') faults.push('set archive_mode = off (archived log segments keep deleted bytes)');
  // Accepts zero with or without a unit, such as "0" or "0MB", and rejects "64MB".
  if (!/^0([a-zA-Z]*)$/.test(row.keep)) faults.push('set wal_keep_size = 0 (kept log segments hold deleted bytes)');
  if (row.slots > 0) faults.push('drop the replication slots (they keep old log segments)');
  if (!row.can_switch) faults.push('GRANT EXECUTE ON FUNCTION pg_switch_wal() to the relay\'s role');
  if (!row.can_checkpoint) faults.push('GRANT pg_checkpoint to the relay\'s role');
  if (faults.length > 0) throw new Error(`the database would keep deleted pages' keys on disk: ${faults.join('; ')}`);
}
