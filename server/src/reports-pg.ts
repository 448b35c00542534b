// The operator's reports command on PostgreSQL (scripts/reports.mjs loads it from dist/reports-pg.js).
import type pg from 'pg';
import { eraseCycle, newPool, transaction } from './storage/postgres/pg-core.js';
import { openBytes } from './storage/postgres/page-seal.js';

export type ReportEntry = {
  id: string;
  createdAt: number;
  reporter: string;
  pairId: string;
  deliveryId: string;
  /** The page's length in bytes. */
  size: number;
  reason: string;
};

export type ReportBook = {
  list(): Promise<ReportEntry[]>;
  /** The report with its page opened, or null when there is none. */
  read(id: string): Promise<(ReportEntry & { page: Buffer }) | null>;
  /** Deletes the report and its key, then runs the erasure cycle; false when there was none. */
  delete(id: string): Promise<boolean>;
  close(): Promise<void>;
};

type Row = { id: string; created_at: number; reporter: string; pair_id: string; delivery_id: string; size: number; reason: string };
const COLUMNS = 'r.id, r.created_at, r.reporter, r.pair_id, r.delivery_id, r.size, r.reason';
const entry = (row: Row): ReportEntry => ({
  id: row.id,
  createdAt: row.created_at,
  reporter: row.reporter,
  pairId: row.pair_id,
  deliveryId: row.delivery_id,
  size: row.size,
  reason: row.reason,
});

// A long transaction on page_keys makes a cycle give way; it is tried again for a while.
const ERASE_TRIES = 25;
const ERASE_WAIT_MS = 200;

async function eraseNow(pool: pg.Pool): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await eraseCycle(pool);
    } catch (error) {
      if (attempt >= ERASE_TRIES) throw error;
      await new Promise((resolve) => setTimeout(resolve, ERASE_WAIT_MS));
    }
  }
}

/** Connects to the relay's database; throws when it holds no reports table. */
export async function openReportBook(url: string): Promise<ReportBook> {
  const pool = newPool(url, 2);
  try {
    const { rows } = await pool.query<{ found: boolean }>("SELECT to_regclass('reports') IS NOT NULL AND to_regclass('page_keys') IS NOT NULL AS found");
    if (!rows[0]?.found) throw new Error('the database holds no reports table; is it a relay\'s database?');
  } catch (error) {
    await pool.end().catch(() => {});
    throw error;
  }
  return {
    async list() {
      const { rows } = await pool.query<Row>(`SELECT ${COLUMNS} FROM reports r ORDER BY r.created_at, r.id`);
      return rows.map(entry);
    },
    async read(id) {
      const { rows } = await pool.query<Row & { page: Buffer; key: Buffer | null }>(
        `SELECT ${COLUMNS}, r.page, k.key FROM reports r LEFT JOIN page_keys k ON k.id = r.key_id WHERE r.id = $1`,
        [id],
      );
      const row = rows[0];
      if (!row) return null;
      if (!row.key) throw new Error(`report ${id} has lost its key, so its page cannot be opened`);
      return { ...entry(row), page: openBytes(row.key, row.page) };
    },
    async delete(id) {
      const { result: deleted } = await transaction(pool, async (tx) => {
        const row = await tx.one<{ key_id: string | null }>('DELETE FROM reports WHERE id = $1 RETURNING key_id', [id]);
        if (!row) return false;
        if (row.key_id) await tx.run('DELETE FROM page_keys WHERE id = $1', [row.key_id]);
        return true;
      });
      if (deleted) {
        await eraseNow(pool).catch((error: Error) => {
          throw new Error(`report ${id} is deleted, but the erasure cycle could not run (${error.message}); its key may stay on disk until the next cycle (the relay runs one when it starts)`);
        });
      }
      return deleted;
    },
    close: () => pool.end(),
  };
}
