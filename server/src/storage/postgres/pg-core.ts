import pg from 'pg';
import type { AccountId, Reason } from '../ids.js';

/** Bigints (times, counts) and numerics (sums) come back as numbers: none here passes 2^53. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20 || oid === 1700 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

export const CHANNEL = 'quorvane';

export function newPool(url: string, max: number): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max, types });
  // An idle connection that breaks (the database restarting) is dropped; the next query opens another.
  pool.on('error', () => {});
  return pool;
}

export function newClient(url: string): pg.Client {
  return new pg.Client({ connectionString: url, types });
}

/** What queries run on: a transaction's connection, or the pool for what needs none. */
type Queryable = Pick<pg.Pool, 'query'>;

/** One transaction under way: its queries, the versions it moves and whether it deleted page keys. */
export class Tx {
  readonly #client: Queryable;
  readonly bumps: { account: AccountId; why: Reason; now: number }[] = [];
  readonly notices: string[] = [];
  erasedKeys = false;

  constructor(client: Queryable) {
    this.#client = client;
  }

  async rows<R>(sql: string, params: readonly unknown[] = []): Promise<R[]> {
    return (await this.#client.query(sql, params as unknown[])).rows as R[];
  }

  async one<R>(sql: string, params: readonly unknown[] = []): Promise<R | undefined> {
    return (await this.rows<R>(sql, params))[0];
  }

  /** Runs a statement and answers how many rows it touched. */
  async run(sql: string, params: readonly unknown[] = []): Promise<number> {
    return (await this.#client.query(sql, params as unknown[])).rowCount ?? 0;
  }

  /** Moves the account's version when the transaction commits (in account order, so bumps never deadlock). */
  bump(account: AccountId, why: Reason, now: number): void {
    this.bumps.push({ account, why, now });
  }

  /** Page bytes or their key went: the erasure cycle follows the commit. */
  erased(): void {
    this.erasedKeys = true;
  }

  /** Tells every relay process something when the transaction commits. */
  notify(payload: string): void {
    this.notices.push(payload);
  }

  /** Holds a lock on a name until the transaction ends. */
  async lock(name: string): Promise<void> {
    await this.#client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [name]);
  }

  /** Applies the bumps and queues their notices; the last step before COMMIT. */
  async settle(): Promise<void> {
    const order = [...this.bumps.keys()].sort((x, y) => {
      const a = this.bumps[x]!.account;
      const b = this.bumps[y]!.account;
      return a < b ? -1 : a > b ? 1 : x - y;
    });
    for (const i of order) {
      const { account, why, now } = this.bumps[i]!;
      const row = await this.one<{ version: number }>('UPDATE accounts SET version = version + 1 WHERE id = $1 RETURNING version', [account]);
      if (!row) continue;
      await this.run('INSERT INTO changes (account_id, v, why, at) VALUES ($1, $2, $3, $4)', [account, row.version, why, now]);
      this.notices.push(`c:${account}:${row.version}`);
    }
    for (const payload of new Set(this.notices)) await this.run('SELECT pg_notify($1, $2)', [CHANNEL, payload]);
  }
}

/** Lends transactions to the parts of the backend that keep something of their own. */
export type Host = { tx<T>(fn: (tx: Tx) => Promise<T>): Promise<T> };

// A serialization failure or deadlock is tried again; the work is the same.
const RETRIED = new Set(['40001', '40P01']);

/** Runs fn in one transaction, tried again after a deadlock; answers its result and the transaction. */
export async function transaction<T>(pool: pg.Pool, fn: (tx: Tx) => Promise<T>): Promise<{ result: T; tx: Tx }> {
  for (let attempt = 1; ; attempt++) {
    const client = await pool.connect();
    const tx = new Tx(client);
    try {
      await client.query('BEGIN');
      const result = await fn(tx);
      await tx.settle();
      await client.query('COMMIT');
      client.release();
      return { result, tx };
    } catch (error) {
      const broken = await client.query('ROLLBACK').then(
        () => false,
        () => true,
      );
      client.release(broken);
      const code = (error as { code?: string }).code;
      if (attempt < 5 && code !== undefined && RETRIED.has(code)) continue;
      throw error;
    }
  }
}

/**
 * One pass of the erasure cycle: page_keys is rewritten into a new file (the old
 * one, which still holds deleted keys, is emptied and unlinked), then the
 * write-ahead log moves to a new segment and a checkpoint removes the old ones.
 */
export async function eraseCycle(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  let broken = false;
  try {
    // A long transaction on page_keys makes the rewrite give way rather than hold everyone up; it is tried again.
    await client.query(`SET lock_timeout = '200ms'`);
    await client.query('VACUUM FULL page_keys');
    await client.query('SELECT pg_switch_wal()');
    await client.query('CHECKPOINT');
    await client.query('RESET lock_timeout');
  } catch (error) {
    broken = true;
    throw error;
  } finally {
    client.release(broken);
  }
}
