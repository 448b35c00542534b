import type pg from 'pg';
import { newId } from '../../crypto.js';
import { RECORD_KEPT_MS, REPORT_KEPT_MS, UPLOAD_GIVES_WAY_AFTER_MS, UPLOAD_LIFETIME_MS } from '../../delivery-rules.js';
import type {
  CallPrefs,
  CallReach,
  ClosedWhy,
  Delivery,
  DeliveryId,
  DeliveryStorage,
  NewDelivery,
  PageRead,
  Quota,
  Report,
  Staged,
  StagedPage,
  Upload,
  UploadId,
  View,
  WindowKind,
} from '../delivery-storage.js';
import type { AccountId, PairId, PushRoute } from '../storage.js';
import type { Tx } from './pg-core.js';
import { newPageKey, openBytes, sealBytes } from './page-seal.js';

export type Host = { tx<T>(fn: (tx: Tx) => Promise<T>): Promise<T> };

type DeliveryRow = {
  id: string;
  pair_id: string;
  sender: string;
  recipient: string;
  window_kind: WindowKind;
  window_secs: number | null;
  media: boolean;
  keep: boolean;
  page_kind: string | null;
  has_label: boolean;
  pages: number;
  created_at: number;
  expires_at: number;
  closes_at: number;
  opened_at: number | null;
  on_page: number | null;
  closed_at: number | null;
  closed_why: ClosedWhy | null;
  pages_opened: number;
  viewing_since: number | null;
};

const COLUMNS = `d.id, d.pair_id, d.sender, d.recipient, d.window_kind, d.window_secs, d.media, d.keep, d.page_kind,
  d.label IS NOT NULL AS has_label, d.pages, d.created_at, d.expires_at, d.closes_at, d.opened_at, d.on_page,
  d.closed_at, d.closed_why,
  (SELECT count(DISTINCT v.page) FROM views v WHERE v.delivery_id = d.id) AS pages_opened,
  (SELECT max(v.opened_at) FROM views v WHERE v.delivery_id = d.id AND v.seconds IS NULL) AS viewing_since`;

const HELD = `SELECT
    (SELECT coalesce(sum(p.size), 0) FROM pages p JOIN uploads u ON u.id = p.upload_id WHERE u.owner = $1)
  + (SELECT coalesce(sum(p.size), 0) FROM pages p JOIN deliveries d ON d.id = p.delivery_id
       WHERE d.sender = $1 AND d.closed_at IS NULL)
  + (SELECT coalesce(sum(size), 0) FROM reports WHERE reporter = $1) AS held`;

/**
 * Deliveries in PostgreSQL. Page bytes, labels and reported pages are sealed
 * under a key of their own row in page_keys; closing deletes the key, so the
 * sealed bytes that linger in the database's files can never be opened.
 */
export class PgDeliveryStorage implements DeliveryStorage {
  readonly #pool: pg.Pool;
  readonly #host: Host;

  constructor(pool: pg.Pool, host: Host) {
    this.#pool = pool;
    this.#host = host;
  }

  async addDelivery(delivery: NewDelivery, pages: readonly Uint8Array[], quota: Quota): Promise<boolean> {
    return this.#host.tx(async (tx) => {
      const adding = pages.reduce((sum, bytes) => sum + bytes.length, 0);
      await tx.lock(`held:${delivery.sender}`);
      if ((await held(tx, delivery.sender)) + adding > quota.heldBytes) return false;
      const key = { id: newId<string>(), bytes: newPageKey() };
      await insertDelivery(tx, delivery, pages.length, key);
      for (const [i, bytes] of pages.entries()) {
        await tx.run('INSERT INTO pages (delivery_id, n, size, bytes) VALUES ($1, $2, $3, $4)', [
          delivery.id,
          i + 1,
          bytes.length,
          sealBytes(key.bytes, bytes),
        ]);
      }
      // Last, so the erasure cycle's rewrite of page_keys never waits for a long send.
      await storeKey(tx, key);
      tx.bump(delivery.recipient, 'delivery', delivery.createdAt);
      return true;
    });
  }

  async heldBytes(account: AccountId): Promise<number> {
    return (await this.#one<{ held: number }>(HELD, [account]))!.held;
  }

  async delivery(id: DeliveryId): Promise<Delivery | null> {
    const row = await this.#one<DeliveryRow>(`SELECT ${COLUMNS} FROM deliveries d WHERE d.id = $1`, [id]);
    return row ? deliveryFrom(row) : null;
  }

  async waiting(recipient: AccountId, now: number): Promise<readonly Delivery[]> {
    const rows = await this.#rows<DeliveryRow>(
      `SELECT ${COLUMNS} FROM deliveries d WHERE d.recipient = $1 AND d.closed_at IS NULL AND d.closes_at > $2 ORDER BY d.created_at, d.id`,
      [recipient, now],
    );
    return rows.map(deliveryFrom);
  }

  async sent(sender: AccountId): Promise<readonly Delivery[]> {
    const rows = await this.#rows<DeliveryRow>(`SELECT ${COLUMNS} FROM deliveries d WHERE d.sender = $1 ORDER BY d.created_at, d.id`, [sender]);
    return rows.map(deliveryFrom);
  }

  async views(id: DeliveryId): Promise<readonly View[]> {
    const rows = await this.#rows<{ page: number; opened_at: number; seconds: number | null }>(
      'SELECT page, opened_at, seconds FROM views WHERE delivery_id = $1 ORDER BY seq',
      [id],
    );
    return rows.map((row) => ({ page: row.page, openedAt: row.opened_at, seconds: row.seconds }));
  }

  async label(id: DeliveryId): Promise<Uint8Array | null> {
    const row = await this.#one<{ label: Buffer | null; key: Buffer | null }>(
      `SELECT d.label, k.key FROM deliveries d JOIN page_keys k ON k.id = d.key_id WHERE d.id = $1 AND d.closed_at IS NULL`,
      [id],
    );
    return row?.label && row.key ? openBytes(row.key, row.label) : null;
  }

  async readPage(id: DeliveryId, n: number, now: number): Promise<PageRead> {
    return this.#host.tx(async (tx): Promise<PageRead> => {
      const delivery = await lockedDelivery(tx, id);
      if (!delivery) return { kind: 'no-page' };
      if (delivery.closedWhy) return { kind: 'closed', why: delivery.closedWhy };
      if (delivery.closesAt <= now) {
        await this.#close(tx, delivery, 'expired', now);
        return { kind: 'closed', why: 'expired' };
      }
      const page = await tx.one<{ bytes: Buffer; key: Buffer }>(
        `SELECT p.bytes, k.key FROM pages p JOIN deliveries d ON d.id = p.delivery_id JOIN page_keys k ON k.id = d.key_id
         WHERE p.delivery_id = $1 AND p.n = $2`,
        [id, n],
      );
      if (!page) return { kind: 'no-page' };
      const seenBefore = (await tx.one('SELECT 1 FROM views WHERE delivery_id = $1 AND page = $2 LIMIT 1', [id, n])) !== undefined;
      await endOpenView(tx, id, now);
      await tx.run(
        `INSERT INTO views (delivery_id, seq, page, opened_at)
         VALUES ($1, (SELECT coalesce(max(seq), 0) + 1 FROM views WHERE delivery_id = $1), $2, $3)`,
        [id, n, now],
      );
      // Every right-hand side sees the row as it was, so opened_at IS NULL means "this is the first read".
      await tx.run(
        `UPDATE deliveries SET
           opened_at = coalesce(opened_at, $3),
           on_page = $2,
           closes_at = CASE WHEN opened_at IS NULL AND window_kind = 'after_open'
                            THEN least(expires_at, $3 + window_secs * 1000) ELSE closes_at END
         WHERE id = $1`,
        [id, n, now],
      );
      if (!seenBefore) tx.bump(delivery.sender, 'opened', now);
      return { kind: 'page', bytes: openBytes(page.key, page.bytes) };
    });
  }

  async leave(id: DeliveryId, now: number): Promise<boolean> {
    return this.#host.tx(async (tx) => {
      const delivery = await lockedDelivery(tx, id);
      if (!delivery || delivery.closedWhy) return true;
      await endOpenView(tx, id, now);
      await tx.run('UPDATE deliveries SET on_page = NULL WHERE id = $1', [id]);
      const endsOnLeaving = delivery.windowKind === 'once' || delivery.windowKind === 'session';
      if (endsOnLeaving && delivery.openedAt !== null) {
        await this.#close(tx, delivery, 'read', now);
        return true;
      }
      if (delivery.onPage !== null) tx.bump(delivery.sender, 'opened', now);
      return false;
    });
  }

  async close(id: DeliveryId, why: ClosedWhy, now: number): Promise<void> {
    await this.#host.tx(async (tx) => {
      const delivery = await lockedDelivery(tx, id);
      if (delivery && !delivery.closedWhy) await this.#close(tx, delivery, why, now);
    });
  }

  // The key goes in the same transaction that marks the delivery closed; the sealed bytes with it.
  async #close(tx: Tx, delivery: Delivery, why: ClosedWhy, now: number): Promise<void> {
    await endOpenView(tx, delivery.id, now);
    const key = await tx.one<{ key_id: string | null }>('SELECT key_id FROM deliveries WHERE id = $1', [delivery.id]);
    await tx.run(
      `UPDATE deliveries SET closed_at = $2, closed_why = $3, on_page = NULL, label = NULL, key_id = NULL
       WHERE id = $1 AND closed_at IS NULL`,
      [delivery.id, now, why],
    );
    await tx.run('DELETE FROM pages WHERE delivery_id = $1', [delivery.id]);
    if (key?.key_id) await tx.run('DELETE FROM page_keys WHERE id = $1', [key.key_id]);
    tx.erased();
    tx.bump(delivery.sender, 'closed', now);
    tx.bump(delivery.recipient, 'closed', now);
  }

  async forget(id: DeliveryId, now: number): Promise<void> {
    await this.#host.tx((tx) => this.#forget(tx, id, now));
  }

  async #forget(tx: Tx, id: DeliveryId, now: number): Promise<void> {
    const delivery = await lockedDelivery(tx, id);
    if (!delivery) return;
    if (!delivery.closedWhy) await this.#close(tx, delivery, 'recalled', now);
    await tx.run('DELETE FROM deliveries WHERE id = $1', [id]);
    tx.erased();
  }

  async forgetSent(sender: AccountId, pairId: PairId, now: number): Promise<number> {
    return this.#host.tx(async (tx) => {
      const ids = await tx.rows<{ id: DeliveryId }>('SELECT id FROM deliveries WHERE sender = $1 AND pair_id = $2', [sender, pairId]);
      for (const { id } of ids) await this.#forget(tx, id, now);
      return ids.length;
    });
  }

  // Uploads

  async addUpload(upload: Upload, quota: Quota): Promise<boolean> {
    return this.#host.tx(async (tx) => {
      await tx.lock(`held:${upload.owner}`);
      const open = (await tx.one<{ n: number }>('SELECT count(*) AS n FROM uploads WHERE owner = $1', [upload.owner]))!.n;
      if (open >= quota.openUploads) {
        const oldest = await tx.one<{ id: string; created_at: number }>('SELECT id, created_at FROM uploads WHERE owner = $1 ORDER BY created_at LIMIT 1', [upload.owner]);
        if (!oldest || oldest.created_at > upload.createdAt - UPLOAD_GIVES_WAY_AFTER_MS) return false;
        if ((await tx.run('DELETE FROM uploads WHERE id = $1', [oldest.id])) > 0) tx.erased();
      }
      const key = await newKey(tx);
      await tx.run('INSERT INTO uploads (id, owner, pair_id, key_id, created_at) VALUES ($1, $2, $3, $4, $5)', [
        upload.id,
        upload.owner,
        upload.pairId,
        key.id,
        upload.createdAt,
      ]);
      return true;
    });
  }

  async upload(id: UploadId): Promise<Upload | null> {
    const row = await this.#one<{ id: string; owner: string; pair_id: string; created_at: number }>(
      'SELECT id, owner, pair_id, created_at FROM uploads WHERE id = $1',
      [id],
    );
    return row ? { id: row.id as UploadId, owner: row.owner as AccountId, pairId: row.pair_id as PairId, createdAt: row.created_at } : null;
  }

  async stagePages(id: UploadId, pages: readonly StagedPage[], quota: Quota): Promise<'staged' | 'too-large' | 'no-upload'> {
    return this.#host.tx(async (tx) => {
      const upload = await tx.one<{ owner: AccountId }>('SELECT owner FROM uploads WHERE id = $1', [id]);
      if (!upload) return 'no-upload';
      await tx.lock(`held:${upload.owner}`);
      const found = await tx.one<{ key: Buffer }>('SELECT k.key FROM uploads u JOIN page_keys k ON k.id = u.key_id WHERE u.id = $1 FOR UPDATE OF u', [id]);
      if (!found) return 'no-upload';
      let change = 0;
      for (const page of pages) {
        const before = await tx.one<{ size: number }>('SELECT size FROM pages WHERE upload_id = $1 AND n = $2', [id, page.n]);
        change += page.bytes.length - (before?.size ?? 0);
        if (before) tx.erased();
      }
      if (change > 0 && (await held(tx, upload.owner)) + change > quota.heldBytes) return 'too-large';
      for (const page of pages) {
        await tx.run(
          `INSERT INTO pages (upload_id, n, size, bytes) VALUES ($1, $2, $3, $4)
           ON CONFLICT (upload_id, n) DO UPDATE SET size = excluded.size, bytes = excluded.bytes`,
          [id, page.n, page.bytes.length, sealBytes(found.key, page.bytes)],
        );
      }
      return 'staged';
    });
  }

  async staged(id: UploadId): Promise<Staged> {
    const row = (await this.#one<{ count: number; lowest: number | null; highest: number | null; bytes: number | null }>(
      'SELECT count(*) AS count, min(n) AS lowest, max(n) AS highest, sum(size) AS bytes FROM pages WHERE upload_id = $1',
      [id],
    ))!;
    return { count: row.count, lowest: row.lowest, highest: row.highest, bytes: row.bytes ?? 0 };
  }

  async finishUpload(id: UploadId, delivery: NewDelivery): Promise<boolean> {
    return this.#host.tx(async (tx) => {
      // The upload's row is held: of two finishes at once, the later one finds it gone.
      const upload = await tx.one<{ key_id: string | null }>('SELECT key_id FROM uploads WHERE id = $1 FOR UPDATE', [id]);
      if (!upload?.key_id) return false;
      const key = (await tx.one<{ key: Buffer }>('SELECT key FROM page_keys WHERE id = $1', [upload.key_id]))!;
      const { count } = (await tx.one<{ count: number }>('SELECT count(*) AS count FROM pages WHERE upload_id = $1', [id]))!;
      // The pages keep their sealing: the upload's key becomes the delivery's.
      await insertDelivery(tx, delivery, count, { id: upload.key_id, bytes: key.key });
      // The staged rows become the delivery's; their bytes are not written again.
      await tx.run('UPDATE pages SET delivery_id = $1, upload_id = NULL WHERE upload_id = $2', [delivery.id, id]);
      await tx.run('UPDATE uploads SET key_id = NULL WHERE id = $1', [id]);
      await tx.run('DELETE FROM uploads WHERE id = $1', [id]);
      tx.bump(delivery.recipient, 'delivery', delivery.createdAt);
      return true;
    });
  }

  async dropUpload(id: UploadId): Promise<void> {
    await this.#host.tx(async (tx) => {
      if ((await tx.run('DELETE FROM uploads WHERE id = $1', [id])) > 0) tx.erased();
    });
  }

  // Reports

  async addReport(report: Report, quota: Quota): Promise<'kept' | 'too-large' | 'too-many'> {
    return this.#host.tx(async (tx) => {
      await tx.lock(`held:${report.reporter}`);
      const count = (await tx.one<{ all: number; in_pair: number }>(
        `SELECT count(*) AS all, count(*) FILTER (WHERE pair_id = $2) AS in_pair FROM reports WHERE reporter = $1`,
        [report.reporter, report.pairId],
      ))!;
      if (count.all >= quota.reportsPerAccount || count.in_pair >= quota.reportsPerPair) return 'too-many';
      if ((await held(tx, report.reporter)) + report.page.length > quota.heldBytes) return 'too-large';
      const key = await newKey(tx);
      await tx.run(
        'INSERT INTO reports (id, reporter, pair_id, delivery_id, reason, key_id, size, page, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)',
        [report.id, report.reporter, report.pairId, report.deliveryId, report.reason, key.id, report.page.length, sealBytes(key.bytes, report.page), report.createdAt],
      );
      return 'kept';
    });
  }

  // Calls and push

  async callPrefs(account: AccountId): Promise<CallPrefs> {
    const row = await this.#one<{ off: boolean; reach: CallReach }>('SELECT off, reach FROM call_prefs WHERE account_id = $1', [account]);
    return row ? { off: row.off, reach: row.reach } : { off: false, reach: 'quiet' };
  }

  async setCallPrefs(account: AccountId, change: Partial<CallPrefs>): Promise<CallPrefs> {
    const row = await this.#one<{ off: boolean; reach: CallReach }>(
      `INSERT INTO call_prefs (account_id, off, reach) VALUES ($1, coalesce($2, false), coalesce($3, 'quiet'))
       ON CONFLICT (account_id) DO UPDATE SET off = coalesce($2, call_prefs.off), reach = coalesce($3, call_prefs.reach)
       RETURNING off, reach`,
      [account, change.off ?? null, change.reach ?? null],
    );
    return { off: row!.off, reach: row!.reach };
  }

  async pushRouteOf(account: AccountId): Promise<{ route: PushRoute; saysKind: boolean } | null> {
    const row = await this.#one<{ push_kind: string | null; push_token_hash: Buffer | null; push_says_kind: boolean }>(
      'SELECT push_kind, push_token_hash, push_says_kind FROM accounts WHERE id = $1',
      [account],
    );
    if (!row?.push_kind || !row.push_token_hash) return null;
    return { route: { kind: row.push_kind, tokenHash: row.push_token_hash.toString('hex') }, saysKind: row.push_says_kind };
  }

  // Upkeep, inside the main storage's transactions

  async dropPair(tx: Tx, pairId: PairId, _now: number): Promise<void> {
    const dropped =
      (await tx.run('DELETE FROM deliveries WHERE pair_id = $1', [pairId])) + (await tx.run('DELETE FROM uploads WHERE pair_id = $1', [pairId]));
    if (dropped > 0) tx.erased();
  }

  async dropAccount(tx: Tx, account: AccountId): Promise<void> {
    await tx.run('DELETE FROM deliveries WHERE sender = $1 OR recipient = $1', [account]);
    await tx.run('DELETE FROM uploads WHERE owner = $1', [account]);
    tx.erased();
    await tx.run('DELETE FROM call_prefs WHERE account_id = $1', [account]);
  }

  async dropLiveLines(tx: Tx, pairId: PairId, now: number): Promise<void> {
    const rows = await tx.rows<DeliveryRow>(
      `SELECT ${COLUMNS} FROM deliveries d WHERE d.pair_id = $1 AND d.window_kind = 'session' AND d.closed_at IS NULL FOR UPDATE OF d`,
      [pairId],
    );
    for (const row of rows) {
      const line = deliveryFrom(row);
      await this.#close(tx, line, line.openedAt === null ? 'expired' : 'read', now);
    }
  }

  async sweep(tx: Tx, now: number): Promise<void> {
    const runOut = await tx.rows<DeliveryRow>(`SELECT ${COLUMNS} FROM deliveries d WHERE d.closed_at IS NULL AND d.closes_at <= $1 FOR UPDATE OF d`, [now]);
    for (const row of runOut) await this.#close(tx, deliveryFrom(row), 'expired', now);
    const dropped =
      (await tx.run('DELETE FROM deliveries WHERE closed_at IS NOT NULL AND closed_at <= $1', [now - RECORD_KEPT_MS])) +
      (await tx.run('DELETE FROM uploads WHERE created_at <= $1', [now - UPLOAD_LIFETIME_MS])) +
      (await tx.run('DELETE FROM reports WHERE created_at <= $1', [now - REPORT_KEPT_MS]));
    if (dropped > 0) tx.erased();
  }

  async #rows<R>(sql: string, params: readonly unknown[]): Promise<R[]> {
    return (await this.#pool.query(sql, params as unknown[])).rows as R[];
  }

  async #one<R>(sql: string, params: readonly unknown[]): Promise<R | undefined> {
    return (await this.#rows<R>(sql, params))[0];
  }
}

type Key = { id: string; bytes: Buffer };

async function newKey(tx: Tx): Promise<Key> {
  const key = { id: newId<string>(), bytes: newPageKey() };
  await storeKey(tx, key);
  return key;
}

async function storeKey(tx: Tx, key: Key): Promise<void> {
  await tx.run('INSERT INTO page_keys (id, key) VALUES ($1, $2)', [key.id, key.bytes]);
}

async function insertDelivery(tx: Tx, delivery: NewDelivery, pages: number, key: Key): Promise<void> {
  await tx.run(
    `INSERT INTO deliveries (id, pair_id, sender, recipient, window_kind, window_secs, media, keep, page_kind, key_id, label,
       pages, created_at, expires_at, closes_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $14)`,
    [
      delivery.id,
      delivery.pairId,
      delivery.sender,
      delivery.recipient,
      delivery.windowKind,
      delivery.windowSecs,
      delivery.media,
      delivery.keep,
      delivery.pageKind,
      key.id,
      delivery.label ? sealBytes(key.bytes, delivery.label) : null,
      pages,
      delivery.createdAt,
      delivery.expiresAt,
    ],
  );
}

async function held(tx: Tx, account: AccountId): Promise<number> {
  return (await tx.one<{ held: number }>(HELD, [account]))!.held;
}

async function lockedDelivery(tx: Tx, id: DeliveryId): Promise<Delivery | null> {
  await tx.run('SELECT 1 FROM deliveries WHERE id = $1 FOR UPDATE', [id]);
  const row = await tx.one<DeliveryRow>(`SELECT ${COLUMNS} FROM deliveries d WHERE d.id = $1`, [id]);
  return row ? deliveryFrom(row) : null;
}

async function endOpenView(tx: Tx, id: DeliveryId, now: number): Promise<void> {
  await tx.run('UPDATE views SET seconds = greatest(0, floor(($2 - opened_at) / 1000)) WHERE delivery_id = $1 AND seconds IS NULL', [id, now]);
}

function deliveryFrom(row: DeliveryRow): Delivery {
  return {
    id: row.id as DeliveryId,
    pairId: row.pair_id as PairId,
    sender: row.sender as AccountId,
    recipient: row.recipient as AccountId,
    windowKind: row.window_kind,
    windowSecs: row.window_secs,
    media: row.media,
    keep: row.keep,
    pageKind: row.page_kind,
    hasLabel: row.has_label,
    pages: row.pages,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    closesAt: row.closes_at,
    openedAt: row.opened_at,
    onPage: row.on_page,
    closedAt: row.closed_at,
    closedWhy: row.closed_why,
    pagesOpened: row.pages_opened,
    viewingSince: row.viewing_since,
  };
}
