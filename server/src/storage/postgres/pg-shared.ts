/*
 * Keeps hourly allowances, calls and push notices in PostgreSQL, so that several relay processes
 * work from the same state. Allowances are single statements on the pool, while calls and notices
 * use transactions lent by the host, which carry version bumps and channel notices to the commit.
 * Call rows are locked while they are worked on, and start, ringingFor, sweep and whatever goes
 * through #change settle them against the clock before judging their state. A timeout thus takes
 * effect on the next touch, whichever process makes it.
 */
import type pg from 'pg';
import {
  endCall,
  freshCall,
  isLiveCall,
  markHere,
  settleCall,
  type Call,
  type CallBook,
  type CallId,
  type CallState,
  type NewCall,
  unheardCall,
} from '../../calls.js';
import { HOUR, type Clock } from '../../clock.js';
import { DAY } from '../../clock.js';
import { PUSH_NOTICES_HELD_MAX, RINGING_MAX_MS } from '../../delivery-rules.js';
import type { PushBoard, PushNotice } from '../../push-notices.js';
import type { Allowances } from '../../rate-limit.js';
import type { CallReach } from '../delivery-storage.js';
import type { AccountId, PairId } from '../ids.js';
import type { Host, Tx } from './pg-core.js';

/** Hourly allowances counted in the database, so every relay process spends from the same hour. */
export class PgAllowances implements Allowances {
  readonly #pool: pg.Pool;
  readonly #clock: Clock;

  constructor(pool: pg.Pool, clock: Clock) {
    this.#pool = pool;
    this.#clock = clock;
  }

  /**
   * Spends one and says whether it was within the allowance. With perHour 3 the count goes 1, 2, 3
   * and the answers are true; the fourth call stores 4 and is refused, and the count then stays at
   * 4 until the hour is over. A start later than now, after the clock stepped back, also begins a
   * fresh hour.
   */
  async take(key: string, perHour: number): Promise<boolean> {
    // One statement: a fresh hour starts over, else the count moves, never past one over the allowance.
    const { rows } = await this.#pool.query<{ count: number }>(
      `INSERT INTO allowances (key, start, count) VALUES ($1, $2, 1)
       ON CONFLICT (key) DO UPDATE SET
         start = CASE WHEN allowances.start + $3 <= $2 OR allowances.start > $2 THEN $2 ELSE allowances.start END,
         count = CASE WHEN allowances.start + $3 <= $2 OR allowances.start > $2 THEN 1
                      ELSE least(allowances.count + 1, $4 + 1) END
       RETURNING count`,
      [key, this.#clock.now(), HOUR, perHour],
    );
    return rows[0]!.count <= perHour;
  }

  /**
   * Looks without spending, so a true answer reserves nothing and take can still refuse. It uses
   * the same test for a fresh hour as take; with no current hour, anything above zero is left.
   */
  async hasLeft(key: string, perHour: number): Promise<boolean> {
    const now = this.#clock.now();
    const { rows } = await this.#pool.query<{ start: number; count: number }>('SELECT start, count FROM allowances WHERE key = $1', [key]);
    const window = rows[0];
    if (!window || window.start + HOUR <= now || window.start > now) return perHour > 0;
    return window.count < perHour;
  }

  async sweep(): Promise<void> {
    // Removes just the hours that take would start over anyway, so sweeping gives nobody extra
    // allowance.
    await this.#pool.query('DELETE FROM allowances WHERE start <= $1', [this.#clock.now() - HOUR]);
  }
}

/**
 * A calls row as stored. Columns that may be null are filled in as the call moves on: answer and
 * callee_here_at when it is answered, ended_at when it ends.
 */
type CallRow = {
  id: string;
  pair_id: string;
  caller: string;
  callee: string;
  reach: CallReach;
  offer: string;
  answer: string | null;
  state: CallState;
  created_at: number;
  ended_at: number | null;
  caller_here_at: number;
  callee_here_at: number | null;
};

/**
 * Calls in the database, so that the two parties may talk to different relay
 * processes. The table is unlogged: a call lasts minutes, and a crashed
 * database forgets them as a restarted relay does.
 */
export class PgCalls implements CallBook {
  readonly #host: Host;
  readonly #clock: Clock;

  constructor(host: Host, clock: Clock) {
    this.#host = host;
    this.#clock = clock;
  }

  /**
   * Creates a ringing call, or answers null when either party is already in a live one. The
   * returned null still ends the transaction normally, so calls that were settled along the way
   * stay settled.
   */
  async start(fields: NewCall): Promise<Call | null> {
    const now = this.#clock.now();
    const call = await this.#host.tx(async (tx) => {
      // Both parties are held, in one order, so two calls at once cannot both find them free.
      for (const account of [fields.caller, fields.callee].sort()) await tx.lock(`calls:${account}`);
      // Matches either party in either role, so someone being called counts as busy just like
      // someone calling.
      const theirs = await tx.rows<CallRow>('SELECT * FROM calls WHERE caller = ANY($1) OR callee = ANY($1) FOR UPDATE', [[fields.caller, fields.callee]]);
      let busy = false;
      for (const row of theirs) {
        // Settling comes first, so a call whose time has run out but that nobody has touched since
        // does not make its parties busy. The loop goes on after finding a live one, so the
        // remaining rows are settled too.
        const other = await settled(tx, callFrom(row), now);
        if (other && isLiveCall(other)) busy = true;
      }
      if (busy) return null;
      const call = freshCall(fields, now);
      await tx.run(
        `INSERT INTO calls (id, pair_id, caller, callee, reach, offer, state, created_at, caller_here_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $8)`,
        [call.id, call.pairId, call.caller, call.callee, call.reach, call.offer, call.state, now],
      );
      // Only the callee is told, as the caller gets the call as the result.
      tx.bump(call.callee, 'call', now);
      return call;
    });
    // Ringing runs out here; should this process be gone by then, another one's sweep ends it.
    if (call) this.#clock.at(now + RINGING_MAX_MS, () => this.get(call.id).then(() => {}, () => {}));
    return call;
  }

  /**
   * Records a call the callee was not rung for. It ends at the moment it is created, takes no
   * locks and does not look at other calls; the row waits for takeUnheard.
   */
  async unheard(fields: NewCall): Promise<void> {
    const now = this.#clock.now();
    const call = unheardCall(fields, now);
    await this.#host.tx(async (tx) => {
      await tx.run(
        `INSERT INTO calls (id, pair_id, caller, callee, reach, offer, state, created_at, ended_at, caller_here_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $8, $8)`,
        [call.id, call.pairId, call.caller, call.callee, call.reach, call.offer, call.state, now],
      );
      tx.bump(call.callee, 'call', now);
    });
  }

  async takeUnheard(callee: AccountId): Promise<Call[]> {
    const now = this.#clock.now();
    return this.#host.tx(async (tx) => {
      // Deleting and reading in one statement hands each call out once, even if two devices ask
      // together.
      const rows = await tx.rows<CallRow>("DELETE FROM calls WHERE callee = $1 AND state = 'unheard' RETURNING *", [callee]);
      return rows
        .map(callFrom)
        .filter((call) => settleCall(call, now) !== 'gone')
        .sort((x, y) => x.createdAt - y.createdAt);
    });
  }

  async get(id: CallId): Promise<Call | null> {
    // The empty change is enough: #change settles the row before it returns it, so even a plain
    // read may end or delete a call and bump both versions.
    return this.#change(id, async () => {});
  }

  async ringingFor(callee: AccountId): Promise<Call[]> {
    const now = this.#clock.now();
    return this.#host.tx(async (tx) => {
      const rows = await tx.rows<CallRow>("SELECT * FROM calls WHERE callee = $1 AND state = 'ringing' ORDER BY created_at FOR UPDATE", [callee]);
      const found: Call[] = [];
      for (const row of rows) {
        const call = await settled(tx, callFrom(row), now);
        // Settling may have just ended the call or removed it, so the state is checked again after
        // the query's own filter.
        if (call?.state === 'ringing') found.push(call);
      }
      return found;
    });
  }

  async answer(id: CallId, answer: string): Promise<boolean> {
    let answered = false;
    await this.#change(id, async (tx, call, now) => {
      // The row is locked, so of two answers arriving together the second finds the call already
      // answered and changes nothing.
      if (call.state !== 'ringing') return;
      call.state = 'answered';
      call.answer = answer;
      call.calleeHereAt = now;
      await save(tx, call);
      // The caller is waiting for the answer; the callee has just given it and needs no bump.
      tx.bump(call.caller, 'call', now);
      answered = true;
    });
    return answered;
  }

  /**
   * Records that a party is still present and passes on markHere's verdict; a call that is gone
   * gives false. No version moves, so these regular signals wake nobody.
   */
  async here(id: CallId, party: AccountId): Promise<boolean> {
    let still = false;
    await this.#change(id, async (tx, call, now) => {
      still = markHere(call, party, now);
      await save(tx, call);
    });
    return still;
  }

  async hangUp(id: CallId, party: AccountId): Promise<void> {
    await this.#change(id, async (tx, call, now) => {
      if (!isLiveCall(call)) return;
      // Refused is only for the callee turning down a ringing call. A caller who gives up while it
      // rings, or either party leaving an answered call, ends it as over.
      await ended(tx, call, call.state === 'ringing' && party === call.callee ? 'refused' : 'over', now);
    });
  }

  /**
   * Ends the live calls of a pair without settling them first, so one that had just timed out is
   * recorded as over as well.
   */
  async endPair(pairId: PairId): Promise<void> {
    const now = this.#clock.now();
    await this.#host.tx(async (tx) => {
      const rows = await tx.rows<CallRow>("SELECT * FROM calls WHERE pair_id = $1 AND state IN ('ringing', 'answered') FOR UPDATE", [pairId]);
      for (const row of rows) await ended(tx, callFrom(row), 'over', now);
    });
  }

  async sweep(): Promise<void> {
    const now = this.#clock.now();
    await this.#host.tx(async (tx) => {
      // A call another process is changing is its business this time round.
      const rows = await tx.rows<CallRow>('SELECT * FROM calls FOR UPDATE SKIP LOCKED');
      // Settles calls that nobody asks about any more, such as those whose process stopped before
      // its ringing timer fired.
      for (const row of rows) await settled(tx, callFrom(row), now);
    });
  }

  /** The call brought up to the clock, changed by fn while its row is held; null when it is gone. */
  async #change(id: CallId, fn: (tx: Tx, call: Call, now: number) => Promise<void>): Promise<Call | null> {
    const now = this.#clock.now();
    return this.#host.tx(async (tx) => {
      // The row lock lasts until the transaction ends, so fn sees a state that no other process
      // can change before its own save is committed.
      const row = await tx.one<CallRow>('SELECT * FROM calls WHERE id = $1 FOR UPDATE', [id]);
      if (!row) return null;
      const call = await settled(tx, callFrom(row), now);
      if (!call) return null;
      await fn(tx, call, now);
      return call;
    });
  }
}

/** Settles a held call and writes down what changed; null when it is to be forgotten. */
async function settled(tx: Tx, call: Call, now: number): Promise<Call | null> {
  // settleCall changes the call object itself and reports what happened. Only an ending is saved
  // and announced; with any other outcome the row stays as it was, and a forgotten call is deleted
  // without a bump.
  const outcome = settleCall(call, now);
  if (outcome === 'gone') {
    await tx.run('DELETE FROM calls WHERE id = $1', [call.id]);
    return null;
  }
  if (outcome === 'ended') {
    await save(tx, call);
    tx.bump(call.caller, 'call', now);
    tx.bump(call.callee, 'call', now);
  }
  return call;
}

/**
 * Both parties are bumped, including the one who hung up, so their other devices can learn of it
 * too.
 */
async function ended(tx: Tx, call: Call, state: 'over' | 'refused', now: number): Promise<void> {
  endCall(call, state, now);
  await save(tx, call);
  tx.bump(call.caller, 'call', now);
  tx.bump(call.callee, 'call', now);
}

/**
 * Writes just the columns that change during a call; the parties, reach and offer are fixed when
 * it is inserted. The caller must hold the row, since this overwrites all five fields.
 */
async function save(tx: Tx, call: Call): Promise<void> {
  await tx.run(
    'UPDATE calls SET answer = $2, state = $3, ended_at = $4, caller_here_at = $5, callee_here_at = $6 WHERE id = $1',
    [call.id, call.answer, call.state, call.endedAt, call.callerHereAt, call.calleeHereAt],
  );
}

function callFrom(row: CallRow): Call {
  return {
    id: row.id as CallId,
    pairId: row.pair_id as PairId,
    caller: row.caller as AccountId,
    callee: row.callee as AccountId,
    reach: row.reach,
    offer: row.offer,
    answer: row.answer,
    state: row.state,
    createdAt: row.created_at,
    endedAt: row.ended_at,
    callerHereAt: row.caller_here_at,
    calleeHereAt: row.callee_here_at,
  };
}

/** Push notices waiting in the database; a posting tells every relay process on the shared channel. */
export class PgPushBoard implements PushBoard {
  readonly #host: Host;
  readonly #clock: Clock;
  /**
   * Listeners within this process; there is one subscription to the channel, made in the
   * constructor, and it fans out to them.
   */
  readonly #listeners: ((tokenHash: string) => void)[] = [];

  constructor(host: Host, clock: Clock, hear: (listener: (payload: string) => void) => void) {
    this.#host = host;
    this.#clock = clock;
    // The channel also carries version notices, which begin with "c:" and are ignored here. The
    // payload "p:ab12" reaches the listeners as "ab12", while "*" is passed on unchanged and means
    // any token may have notices.
    hear((payload) => {
      // "*": notices may have come while nobody listened.
      const token = payload === '*' ? '*' : payload.startsWith('p:') ? payload.slice(2) : null;
      if (token !== null) for (const listener of this.#listeners) listener(token);
    });
  }

  async post(tokenHash: string, notice: PushNotice): Promise<void> {
    await this.#host.tx(async (tx) => {
      // Posts for one token go one at a time. Otherwise two of them could each trim without seeing
      // the other's new row and leave more than the limit.
      await tx.lock(`push:${tokenHash}`);
      await tx.run('INSERT INTO push_notices (token_hash, notice, made_at) VALUES ($1, $2, $3)', [tokenHash, JSON.stringify(notice), this.#clock.now()]);
      // Trims after the insert, so the new notice counts towards the limit and the oldest ones are
      // dropped to make room.
      await tx.run(
        `DELETE FROM push_notices WHERE token_hash = $1 AND seq NOT IN
           (SELECT seq FROM push_notices WHERE token_hash = $1 ORDER BY seq DESC LIMIT $2)`,
        [tokenHash, PUSH_NOTICES_HELD_MAX],
      );
      // Sent with the commit, so a listener that calls take on hearing it finds the notice already
      // there.
      tx.notify(`p:${tokenHash}`);
    });
  }

  /**
   * Collecting removes, so a notice goes to one taker only. The sort by seq restores posting
   * order, which RETURNING does not promise.
   */
  async take(tokenHash: string): Promise<PushNotice[]> {
    return this.#host.tx(async (tx) => {
      const rows = await tx.rows<{ seq: number; notice: PushNotice }>('DELETE FROM push_notices WHERE token_hash = $1 RETURNING seq, notice', [tokenHash]);
      return rows.sort((x, y) => x.seq - y.seq).map((row) => row.notice);
    });
  }

  onPosted(listener: (tokenHash: string) => void): void {
    this.#listeners.push(listener);
  }

  /** Notices nobody collected in a day go. */
  async sweep(tx: Tx, now: number): Promise<void> {
    // Runs in the caller's transaction with the caller's time, unlike the other sweeps here, which
    // use their own clock.
    await tx.run('DELETE FROM push_notices WHERE made_at <= $1', [now - DAY]);
  }
}
