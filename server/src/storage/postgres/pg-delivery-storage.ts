/*
 * Keeps deliveries with their pages and views, staged uploads, reports and call preferences in
 * PostgreSQL, all on one transaction that the caller hands in and commits. Content is sealed in
 * this process before it reaches a query: a direct delivery, an upload or a report gets its own
 * key in page_keys, and a delivered upload passes its key and page rows on to the delivery. Reads
 * of content join back to that key and find nothing once it is gone. Deleting or replacing sealed
 * bytes flags the transaction through erased(), so the erasure cycle can follow the commit.
 */
import { newId } from '../../crypto.js';
import type {
  CallPrefs,
  CallReach,
  ClosedWhy,
  Delivery,
  DeliveryId,
  NewDelivery,
  Report,
  Staged,
  StagedPage,
  Upload,
  UploadId,
  View,
  WindowKind,
} from '../delivery-storage.js';
import type { DeliveryStoreTx } from '../delivery-store.js';
import type { AccountId, PairId, PushRoute } from '../ids.js';
import type { Tx } from './pg-core.js';
import { newPageKey, openBytes, sealBytes } from './page-seal.js';

/**
 * A deliveries row as COLUMNS selects it. has_label, pages_opened and viewing_since are worked out
 * by the query; the rest are stored columns. Times are bigints that the parser in pg-core.ts turns
 * into numbers.
 */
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
  /**
   * Starts equal to expires_at and is replaced by setOpened; waiting and runOut go by this column,
   * not by expires_at.
   */
  closes_at: number;
  opened_at: number | null;
  on_page: number | null;
  closed_at: number | null;
  closed_why: ClosedWhy | null;
  pages_opened: number;
  /**
   * When the view still in progress began; null when no view lacks its seconds.
   */
  viewing_since: number | null;
};

/**
 * Needs deliveries aliased as d in the query around it. The label itself is not fetched, only
 * whether there is one. Views of pages 1, 2 and 1 again give pages_opened 2, since repeats count
 * once.
 */
const COLUMNS = `d.id, d.pair_id, d.sender, d.recipient, d.window_kind, d.window_secs, d.media, d.keep, d.page_kind,
  d.label IS NOT NULL AS has_label, d.pages, d.created_at, d.expires_at, d.closes_at, d.opened_at, d.on_page,
  d.closed_at, d.closed_why,
  (SELECT count(DISTINCT v.page) FROM views v WHERE v.delivery_id = d.id) AS pages_opened,
  (SELECT max(v.opened_at) FROM views v WHERE v.delivery_id = d.id AND v.seconds IS NULL) AS viewing_since`;

/**
 * Three sums for one account: pages staged in its uploads, pages of deliveries it sent that are
 * still open, and its reports. Sizes are lengths before sealing, so nonce and tag are not counted.
 * Each sum needs its coalesce, because a sum over no rows is null and would turn the whole total
 * null. Staged 300, open 500 and reported 200 give 1000.
 */
const HELD = `SELECT
    (SELECT coalesce(sum(p.size), 0) FROM pages p JOIN uploads u ON u.id = p.upload_id WHERE u.owner = $1)
  + (SELECT coalesce(sum(p.size), 0) FROM pages p JOIN deliveries d ON d.id = p.delivery_id
       WHERE d.sender = $1 AND d.closed_at IS NULL)
  + (SELECT coalesce(sum(size), 0) FROM reports WHERE reporter = $1) AS held`;

type UploadRow = { id: string; owner: string; pair_id: string; created_at: number };

/**
 * Deliveries in PostgreSQL. Page bytes, labels and reported pages are sealed
 * under a key of their own row in page_keys; closing deletes the key, so the
 * sealed bytes that linger in the database's files can never be opened.
 */
export class PgDeliveryStore implements DeliveryStoreTx {
  /**
   * Shared with whatever else runs in the same transaction; nothing here begins, commits or rolls
   * back.
   */
  readonly #tx: Tx;

  constructor(tx: Tx) {
    this.#tx = tx;
  }

  async delivery(id: DeliveryId, hold = false): Promise<Delivery | null> {
    // The lock is a statement of its own. Under PostgreSQL's default isolation the SELECT after it
    // takes a new snapshot, so once the wait is over it also sees views that the previous holder
    // committed.
    if (hold) await this.#tx.run('SELECT 1 FROM deliveries WHERE id = $1 FOR UPDATE', [id]);
    const row = await this.#tx.one<DeliveryRow>(`SELECT ${COLUMNS} FROM deliveries d WHERE d.id = $1`, [id]);
    return row ? deliveryFrom(row) : null;
  }

  /**
   * The exact complement of runOut among open deliveries: one that closes at 1000 is still waiting
   * at 999, and from 1000 on belongs to runOut. The id breaks ties between equal creation times,
   * which keeps the order stable.
   */
  async waiting(recipient: AccountId, now: number): Promise<Delivery[]> {
    const rows = await this.#tx.rows<DeliveryRow>(
      `SELECT ${COLUMNS} FROM deliveries d WHERE d.recipient = $1 AND d.closed_at IS NULL AND d.closes_at > $2 ORDER BY d.created_at, d.id`,
      [recipient, now],
    );
    return rows.map(deliveryFrom);
  }

  /**
   * Closed deliveries are included for as long as their rows exist.
   */
  async sent(sender: AccountId): Promise<Delivery[]> {
    const rows = await this.#tx.rows<DeliveryRow>(`SELECT ${COLUMNS} FROM deliveries d WHERE d.sender = $1 ORDER BY d.created_at, d.id`, [sender]);
    return rows.map(deliveryFrom);
  }

  async views(id: DeliveryId): Promise<View[]> {
    const rows = await this.#tx.rows<{ page: number; opened_at: number; seconds: number | null }>(
      'SELECT page, opened_at, seconds FROM views WHERE delivery_id = $1 ORDER BY seq',
      [id],
    );
    // A null in seconds marks a view that endOpenView has not ended yet.
    return rows.map((row) => ({ page: row.page, openedAt: row.opened_at, seconds: row.seconds }));
  }

  /**
   * Null for an unknown delivery, one without a label and one already closed. openBytes throws if
   * the key and the sealed bytes do not belong together.
   */
  async label(id: DeliveryId): Promise<Uint8Array | null> {
    const row = await this.#tx.one<{ label: Buffer | null; key: Buffer | null }>(
      `SELECT d.label, k.key FROM deliveries d JOIN page_keys k ON k.id = d.key_id WHERE d.id = $1 AND d.closed_at IS NULL`,
      [id],
    );
    return row?.label && row.key ? openBytes(row.key, row.label) : null;
  }

  async page(id: DeliveryId, n: number): Promise<Uint8Array | null> {
    // No check for closed is needed: markClosed deletes the pages and clears key_id, so either
    // join comes up empty. Pages count from 1, as insertDelivery numbers them.
    const page = await this.#tx.one<{ bytes: Buffer; key: Buffer }>(
      `SELECT p.bytes, k.key FROM pages p JOIN deliveries d ON d.id = p.delivery_id JOIN page_keys k ON k.id = d.key_id
       WHERE p.delivery_id = $1 AND p.n = $2`,
      [id, n],
    );
    return page ? openBytes(page.key, page.bytes) : null;
  }

  async pageSeen(id: DeliveryId, n: number): Promise<boolean> {
    return (await this.#tx.one('SELECT 1 FROM views WHERE delivery_id = $1 AND page = $2 LIMIT 1', [id, n])) !== undefined;
  }

  async sentInPair(sender: AccountId, pairId: PairId): Promise<DeliveryId[]> {
    const rows = await this.#tx.rows<{ id: DeliveryId }>('SELECT id FROM deliveries WHERE sender = $1 AND pair_id = $2', [sender, pairId]);
    return rows.map((row) => row.id);
  }

  /**
   * Locks the open session deliveries of a pair until the transaction ends, so the caller can
   * close them without another transaction changing them in between.
   */
  async liveLines(pairId: PairId): Promise<Delivery[]> {
    const rows = await this.#tx.rows<DeliveryRow>(
      `SELECT ${COLUMNS} FROM deliveries d WHERE d.pair_id = $1 AND d.window_kind = 'session' AND d.closed_at IS NULL FOR UPDATE OF d`,
      [pairId],
    );
    return rows.map(deliveryFrom);
  }

  /**
   * The rows come back locked, ready for markClosed in the same transaction. The bound is
   * inclusive.
   */
  async runOut(now: number): Promise<Delivery[]> {
    const rows = await this.#tx.rows<DeliveryRow>(
      `SELECT ${COLUMNS} FROM deliveries d WHERE d.closed_at IS NULL AND d.closes_at <= $1 FOR UPDATE OF d`,
      [now],
    );
    return rows.map(deliveryFrom);
  }

  async upload(id: UploadId, hold = false): Promise<Upload | null> {
    const row = await this.#tx.one<UploadRow>(`SELECT id, owner, pair_id, created_at FROM uploads WHERE id = $1${hold ? ' FOR UPDATE' : ''}`, [id]);
    return row ? uploadFrom(row) : null;
  }

  async openUploads(owner: AccountId): Promise<number> {
    // A count without GROUP BY yields one row even when nothing matches, so the assertion holds
    // and the answer is then 0.
    return (await this.#tx.one<{ n: number }>('SELECT count(*) AS n FROM uploads WHERE owner = $1', [owner]))!.n;
  }

  async oldestUpload(owner: AccountId): Promise<Upload | null> {
    const row = await this.#tx.one<UploadRow>('SELECT id, owner, pair_id, created_at FROM uploads WHERE owner = $1 ORDER BY created_at LIMIT 1', [owner]);
    return row ? uploadFrom(row) : null;
  }

  /**
   * The figures together show whether pages are missing, as an upload holds each n once: count 3,
   * lowest 1 and highest 3 means pages 1 to 3 are all there, while count 2 with the same ends
   * means a gap. With nothing staged the ends are null and bytes is 0.
   */
  async staged(id: UploadId): Promise<Staged> {
    const row = (await this.#tx.one<{ count: number; lowest: number | null; highest: number | null; bytes: number | null }>(
      'SELECT count(*) AS count, min(n) AS lowest, max(n) AS highest, sum(size) AS bytes FROM pages WHERE upload_id = $1',
      [id],
    ))!;
    return { count: row.count, lowest: row.lowest, highest: row.highest, bytes: row.bytes ?? 0 };
  }

  /**
   * Length before sealing, or null when page n is not staged. A caller replacing a page can take
   * this off the total, since the old bytes are already in heldBytes.
   */
  async stagedSize(id: UploadId, n: number): Promise<number | null> {
    return (await this.#tx.one<{ size: number }>('SELECT size FROM pages WHERE upload_id = $1 AND n = $2', [id, n]))?.size ?? null;
  }

  async heldBytes(account: AccountId): Promise<number> {
    return (await this.#tx.one<{ held: number }>(HELD, [account]))!.held;
  }

  async reportsHeld(reporter: AccountId, pairId: PairId): Promise<{ all: number; inPair: number }> {
    // One scan gives both counts; the filter narrows only the second, so inPair is at most all.
    const count = (await this.#tx.one<{ all: number; in_pair: number }>(
      `SELECT count(*) AS all, count(*) FILTER (WHERE pair_id = $2) AS in_pair FROM reports WHERE reporter = $1`,
      [reporter, pairId],
    ))!;
    return { all: count.all, inPair: count.in_pair };
  }

  /**
   * Null means the account has no stored choice; the default is left to the caller.
   */
  async callPrefs(account: AccountId): Promise<CallPrefs | null> {
    const row = await this.#tx.one<{ off: boolean; reach: CallReach }>('SELECT off, reach FROM call_prefs WHERE account_id = $1', [account]);
    return row ? { off: row.off, reach: row.reach } : null;
  }

  async pushRouteOf(account: AccountId): Promise<{ route: PushRoute; saysKind: boolean } | null> {
    const row = await this.#tx.one<{ push_kind: string | null; push_token_hash: Buffer | null; push_says_kind: boolean }>(
      'SELECT push_kind, push_token_hash, push_says_kind FROM accounts WHERE id = $1',
      [account],
    );
    // Both the kind and the token hash are required, so an account with only one of them has no
    // route, the same as an unknown account.
    if (!row?.push_kind || !row.push_token_hash) return null;
    return { route: { kind: row.push_kind, tokenHash: row.push_token_hash.toString('hex') }, saysKind: row.push_says_kind };
  }

  // Writes

  async insertDelivery(delivery: NewDelivery, pages: readonly Uint8Array[]): Promise<void> {
    // The id is made up front so the delivery row can name its key before storeKey writes it.
    // Until then the key bytes exist only in this process, and they seal the label as well as the
    // pages.
    const key = { id: newId<string>(), bytes: newPageKey() };
    await insertDelivery(this.#tx, delivery, pages.length, key);
    for (const [i, bytes] of pages.entries()) {
      await this.#tx.run('INSERT INTO pages (delivery_id, n, size, bytes) VALUES ($1, $2, $3, $4)', [
        delivery.id,
        i + 1,
        bytes.length,
        sealBytes(key.bytes, bytes),
      ]);
    }
    // Last, so the erasure cycle's rewrite of page_keys never waits for a long send.
    await storeKey(this.#tx, key);
  }

  /**
   * Turns a staged upload into a delivery without opening or resealing anything. The upload must
   * exist and still have its key, otherwise the assertions below fail with a type error. The pages
   * argument is stored as given and not compared with the staged rows, so check it with staged()
   * first.
   */
  async deliverUpload(id: UploadId, delivery: NewDelivery, pages: number): Promise<void> {
    const upload = (await this.#tx.one<{ key_id: string }>('SELECT key_id FROM uploads WHERE id = $1', [id]))!;
    const key = (await this.#tx.one<{ key: Buffer }>('SELECT key FROM page_keys WHERE id = $1', [upload.key_id]))!;
    // The pages keep their sealing: the upload's key becomes the delivery's.
    await insertDelivery(this.#tx, delivery, pages, { id: upload.key_id, bytes: key.key });
    // The staged rows become the delivery's; their bytes are not written again.
    await this.#tx.run('UPDATE pages SET delivery_id = $1, upload_id = NULL WHERE upload_id = $2', [delivery.id, id]);
    // Detaches the key before the upload row goes, since the delivery now uses it. The pages were
    // moved off the upload above for the same reason. Nothing is erased here, so erased() is not
    // called.
    await this.#tx.run('UPDATE uploads SET key_id = NULL WHERE id = $1', [id]);
    await this.#tx.run('DELETE FROM uploads WHERE id = $1', [id]);
  }

  async endOpenView(id: DeliveryId, now: number): Promise<void> {
    // Times are in milliseconds and seconds are rounded down: opened at 10000 and ended at 14900
    // gives 4. A clock that stepped back gives 0 instead of a negative number. With no open view
    // nothing changes.
    await this.#tx.run('UPDATE views SET seconds = greatest(0, floor(($2 - opened_at) / 1000)) WHERE delivery_id = $1 AND seconds IS NULL', [id, now]);
  }

  /**
   * Numbers views from 1 within the delivery by taking the highest seq plus one. It does not end
   * an earlier view, so call endOpenView first when moving from one page to another.
   */
  async addView(id: DeliveryId, page: number, now: number): Promise<void> {
    await this.#tx.run(
      `INSERT INTO views (delivery_id, seq, page, opened_at)
       VALUES ($1, (SELECT coalesce(max(seq), 0) + 1 FROM views WHERE delivery_id = $1), $2, $3)`,
      [id, page, now],
    );
  }

  /**
   * Overwrites all three fields on each call, so to keep the first opening time a later call has
   * to pass it in again.
   */
  async setOpened(id: DeliveryId, fields: { openedAt: number; onPage: number; closesAt: number }): Promise<void> {
    await this.#tx.run('UPDATE deliveries SET opened_at = $2, on_page = $3, closes_at = $4 WHERE id = $1', [
      id,
      fields.openedAt,
      fields.onPage,
      fields.closesAt,
    ]);
  }

  /**
   * Takes the delivery off its page but leaves opened_at and closes_at, so the window keeps
   * running.
   */
  async clearOnPage(id: DeliveryId): Promise<void> {
    await this.#tx.run('UPDATE deliveries SET on_page = NULL WHERE id = $1', [id]);
  }

  // The key goes in the same transaction that marks the delivery closed; the sealed bytes with it.
  async markClosed(id: DeliveryId, why: ClosedWhy, now: number): Promise<void> {
    // Read before the update, which sets key_id to null and would leave no way to find the key
    // row.
    const key = await this.#tx.one<{ key_id: string | null }>('SELECT key_id FROM deliveries WHERE id = $1', [id]);
    // The closed_at condition keeps the first reason and time if the delivery is closed twice. The
    // second call also finds key_id null and skips the key delete.
    await this.#tx.run(
      `UPDATE deliveries SET closed_at = $2, closed_why = $3, on_page = NULL, label = NULL, key_id = NULL
       WHERE id = $1 AND closed_at IS NULL`,
      [id, now, why],
    );
    await this.#tx.run('DELETE FROM pages WHERE delivery_id = $1', [id]);
    if (key?.key_id) await this.#tx.run('DELETE FROM page_keys WHERE id = $1', [key.key_id]);
    this.#tx.erased();
  }

  /**
   * Removes the record altogether, where markClosed keeps the row. The erasure flag is set even if
   * no row matched.
   */
  async deleteDelivery(id: DeliveryId): Promise<void> {
    await this.#tx.run('DELETE FROM deliveries WHERE id = $1', [id]);
    this.#tx.erased();
  }

  /**
   * Open deliveries are never touched, however old, and a record closed exactly at the given time
   * goes too.
   */
  async deleteRecordsClosedBy(time: number): Promise<void> {
    this.#dropped(await this.#tx.run('DELETE FROM deliveries WHERE closed_at IS NOT NULL AND closed_at <= $1', [time]));
  }

  async insertUpload(upload: Upload): Promise<void> {
    // Stored at once, unlike a direct delivery's key, because stagePages and deliverUpload read it
    // back from page_keys.
    const key = await newKey(this.#tx);
    await this.#tx.run('INSERT INTO uploads (id, owner, pair_id, key_id, created_at) VALUES ($1, $2, $3, $4, $5)', [
      upload.id,
      upload.owner,
      upload.pairId,
      key.id,
      upload.createdAt,
    ]);
  }

  async deleteUpload(id: UploadId): Promise<void> {
    this.#dropped(await this.#tx.run('DELETE FROM uploads WHERE id = $1', [id]));
  }

  /**
   * Seals each page under the upload's key, with a new nonce each time, and replaces a page whose
   * number is already staged. The upload must exist.
   */
  async stagePages(id: UploadId, pages: readonly StagedPage[]): Promise<void> {
    const key = (await this.#tx.one<{ key: Buffer }>('SELECT k.key FROM uploads u JOIN page_keys k ON k.id = u.key_id WHERE u.id = $1', [id]))!;
    for (const { n, bytes } of pages) {
      const row = await this.#tx.one<{ inserted: boolean }>(
        `INSERT INTO pages (upload_id, n, size, bytes) VALUES ($1, $2, $3, $4)
         ON CONFLICT (upload_id, n) DO UPDATE SET size = excluded.size, bytes = excluded.bytes
         RETURNING (xmax = 0) AS inserted`,
        [id, n, bytes.length, sealBytes(key.key, bytes)],
      );
      // A newly inserted row has xmax 0, while one updated through the conflict branch does not.
      // Staging page 2 a second time therefore reports inserted false, and its old bytes count as
      // erased.
      if (!row?.inserted) this.#tx.erased();
    }
  }

  async deleteUploadsMadeBy(time: number): Promise<void> {
    this.#dropped(await this.#tx.run('DELETE FROM uploads WHERE created_at <= $1', [time]));
  }

  /**
   * The reported page is sealed under a key of its own, so closing the delivery, which deletes the
   * delivery's key, leaves the report readable. The size is the length before sealing, which
   * heldBytes adds up.
   */
  async insertReport(report: Report): Promise<void> {
    const key = await newKey(this.#tx);
    await this.#tx.run(
      'INSERT INTO reports (id, reporter, pair_id, delivery_id, reason, key_id, size, page, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)',
      [report.id, report.reporter, report.pairId, report.deliveryId, report.reason, key.id, report.page.length, sealBytes(key.bytes, report.page), report.createdAt],
    );
  }

  async deleteReportsMadeBy(time: number): Promise<void> {
    this.#dropped(await this.#tx.run('DELETE FROM reports WHERE created_at <= $1', [time]));
  }

  async setCallPrefs(account: AccountId, prefs: CallPrefs): Promise<void> {
    await this.#tx.run(
      `INSERT INTO call_prefs (account_id, off, reach) VALUES ($1, $2, $3)
       ON CONFLICT (account_id) DO UPDATE SET off = excluded.off, reach = excluded.reach`,
      [account, prefs.off, prefs.reach],
    );
  }

  async dropPairContents(pairId: PairId): Promise<void> {
    // The two deletes run one after the other and their counts are added, so either one alone is
    // enough to flag the erasure.
    this.#dropped(
      (await this.#tx.run('DELETE FROM deliveries WHERE pair_id = $1', [pairId])) + (await this.#tx.run('DELETE FROM uploads WHERE pair_id = $1', [pairId])),
    );
  }

  async dropAccountContents(account: AccountId): Promise<void> {
    await this.#tx.run('DELETE FROM deliveries WHERE sender = $1 OR recipient = $1', [account]);
    await this.#tx.run('DELETE FROM uploads WHERE owner = $1', [account]);
    // Set whether or not rows matched. Call preferences hold no sealed bytes, so their delete can
    // come after it.
    this.#tx.erased();
    await this.#tx.run('DELETE FROM call_prefs WHERE account_id = $1', [account]);
  }

  /** Rows holding sealed bytes were deleted: true when any were. */
  #dropped(rows: number): boolean {
    // Only ever turns the flag on; a delete that matched nothing leaves an earlier erasure in the
    // transaction standing.
    if (rows > 0) this.#tx.erased();
    return rows > 0;
  }
}

function uploadFrom(row: UploadRow): Upload {
  return { id: row.id as UploadId, owner: row.owner as AccountId, pairId: row.pair_id as PairId, createdAt: row.created_at };
}

/**
 * A page_keys row in memory: the id goes into the owner's key_id column, the bytes do the sealing.
 */
type Key = { id: string; bytes: Buffer };

/**
 * Creates and stores a key in one step, for owners whose content is small or arrives later.
 */
async function newKey(tx: Tx): Promise<Key> {
  const key = { id: newId<string>(), bytes: newPageKey() };
  await storeKey(tx, key);
  return key;
}

async function storeKey(tx: Tx, key: Key): Promise<void> {
  await tx.run('INSERT INTO page_keys (id, key) VALUES ($1, $2)', [key.id, key.bytes]);
}

/**
 * Shared by direct sends and delivered uploads, so the label is sealed under the same key as the
 * pages in both. Parameter 14 is used twice: closes_at begins as expires_at until the delivery is
 * opened.
 */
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

/**
 * Renames columns to fields. The id casts only tell the compiler which kind of id it is; nothing
 * is checked at run time.
 */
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
