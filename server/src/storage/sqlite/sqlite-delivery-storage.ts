/*
 * Reads and writes deliveries, staged uploads, reports and call preferences through statements
 * prepared once on a connection it is handed. It opens no transaction, so calls that belong
 * together must share one of the caller's. A page is a small row that names its owner and points
 * at its bytes: deleting the owner takes the page rows by cascade, and a trigger then takes the
 * bytes. Methods whose deletes can reach stored bytes report it through a callback. A closed
 * delivery loses its pages and label but stays as a record until it is deleted.
 */
import type Database from 'better-sqlite3';
import type {
  CallPrefs,
  CallReach,
  ClosedWhy,
  Delivery,
  DeliveryId,
  NewDelivery,
  Report,
  StagedPage,
  Upload,
  UploadId,
  WindowKind,
} from '../delivery-storage.js';
import type { DeliveryStoreTx } from '../delivery-store.js';
import type { AccountId, PairId } from '../ids.js';

/**
 * The shape of the shared column list in prepare, not of the table: the last two fields and
 * has_label are computed by the query, and the label itself is left out.
 */
type DeliveryRow = {
  id: string;
  pair_id: string;
  sender: string;
  recipient: string;
  window_kind: WindowKind;
  window_secs: number | null;
  media: number;
  keep: number;
  page_kind: string | null;
  has_label: number;
  pages: number;
  created_at: number;
  expires_at: number;
  /**
   * Starts equal to expires_at on insert; setOpened is what changes it afterwards.
   */
  closes_at: number;
  opened_at: number | null;
  on_page: number | null;
  closed_at: number | null;
  closed_why: ClosedWhy | null;
  /**
   * Counts distinct pages, not views: views of pages 1, 1 and 2 give 2.
   */
  pages_opened: number;
  /**
   * Start of the latest view whose seconds are still null; null when no view is open.
   */
  viewing_since: number | null;
};

type UploadRow = { id: string; owner: string; pair_id: string; created_at: number };

/**
 * Deliveries in the embedded database, on its connection and inside its transactions. Deleted
 * page bytes are zeroed in place (secure_delete); `erased` has the log emptied soon after.
 */
export class SqliteDeliveryStore implements DeliveryStoreTx {
  readonly #s: ReturnType<typeof prepare>;
  /**
   * Called synchronously, inside the caller's transaction, so it should only take note; the log
   * cannot be emptied before the commit.
   */
  readonly #erased: () => void;

  /**
   * The tables must already exist in their newest form, since preparing a statement fails on an
   * unknown table or column.
   */
  constructor(db: Database.Database, erased: () => void) {
    this.#s = prepare(db);
    this.#erased = erased;
  }

  async delivery(id: DeliveryId): Promise<Delivery | null> {
    const row = this.#s.delivery.get(id) as DeliveryRow | undefined;
    return row ? deliveryFrom(row) : null;
  }

  /**
   * A delivery whose time is up is left out even before it has been marked closed. With closes_at
   * 1000 and now 1000 it is missing here and listed by runOut, so the two never overlap for the
   * same now.
   */
  async waiting(recipient: AccountId, now: number): Promise<Delivery[]> {
    return (this.#s.waiting.all(recipient, now) as DeliveryRow[]).map(deliveryFrom);
  }

  /**
   * Closed deliveries are included, for as long as their records are kept.
   */
  async sent(sender: AccountId): Promise<Delivery[]> {
    return (this.#s.sent.all(sender) as DeliveryRow[]).map(deliveryFrom);
  }

  /**
   * In the order the views were added; seconds is null for a view that has not ended.
   */
  async views(id: DeliveryId) {
    return (this.#s.views.all(id) as { page: number; opened_at: number; seconds: number | null }[]).map((row) => ({
      page: row.page,
      openedAt: row.opened_at,
      seconds: row.seconds,
    }));
  }

  /**
   * Null has three causes that are not told apart: no such delivery, a closed one, or one sent
   * without a label.
   */
  async label(id: DeliveryId): Promise<Uint8Array | null> {
    const row = this.#s.label.get(id) as { label: Buffer | null } | undefined;
    return row?.label ?? null;
  }

  /**
   * Null for a page number out of range and for a closed delivery, whose page rows are gone.
   */
  async page(id: DeliveryId, n: number): Promise<Uint8Array | null> {
    return (this.#s.page.get(id, n) as { bytes: Buffer } | undefined)?.bytes ?? null;
  }

  /**
   * Answers from the views, which outlive the pages, so it stays true after the delivery closes
   * and until its record is deleted.
   */
  async pageSeen(id: DeliveryId, n: number): Promise<boolean> {
    return this.#s.pageSeen.get(id, n) !== undefined;
  }

  async sentInPair(sender: AccountId, pairId: PairId): Promise<DeliveryId[]> {
    return (this.#s.sentInPair.all(sender, pairId) as { id: DeliveryId }[]).map((row) => row.id);
  }

  /**
   * Looks at closed_at alone: a session whose closes_at has passed is still listed until
   * markClosed is called for it.
   */
  async liveLines(pairId: PairId): Promise<Delivery[]> {
    return (this.#s.openLiveLines.all(pairId) as DeliveryRow[]).map(deliveryFrom);
  }

  /**
   * Only finds them. The caller closes each with markClosed, and until then they turn up again at
   * the next call.
   */
  async runOut(now: number): Promise<Delivery[]> {
    return (this.#s.runOut.all(now) as DeliveryRow[]).map(deliveryFrom);
  }

  async upload(id: UploadId): Promise<Upload | null> {
    const row = this.#s.upload.get(id) as UploadRow | undefined;
    return row ? uploadFrom(row) : null;
  }

  async openUploads(owner: AccountId): Promise<number> {
    return (this.#s.openUploads.get(owner) as { n: number }).n;
  }

  async oldestUpload(owner: AccountId): Promise<Upload | null> {
    const row = this.#s.oldestUpload.get(owner) as UploadRow | undefined;
    return row ? uploadFrom(row) : null;
  }

  /**
   * An aggregate without GROUP BY gives one row even for no pages: count 0, the rest null, with
   * bytes turned into 0 here. Page numbers are unique within an upload, so the figures show gaps
   * without listing pages: pages 1, 2 and 4 give count 3, lowest 1, highest 4, and 3 numbers
   * cannot fill 1 to 4.
   */
  async staged(id: UploadId) {
    const row = this.#s.staged.get(id) as { count: number; lowest: number | null; highest: number | null; bytes: number | null };
    return { count: row.count, lowest: row.lowest, highest: row.highest, bytes: row.bytes ?? 0 };
  }

  async stagedSize(id: UploadId, n: number): Promise<number | null> {
    return (this.#s.stagedPageSize.get(id, n) as { size: number } | undefined)?.size ?? null;
  }

  /**
   * Sums staged pages, pages of open deliveries the account sent, and the pages kept in its
   * reports; what it received is not counted. With 300, 500 and 200 bytes the answer is 1000.
   * Turning an upload into a delivery by the same account moves its bytes from the first part to
   * the second and leaves the total alone.
   */
  async heldBytes(account: AccountId): Promise<number> {
    return (this.#s.held.get({ account }) as { held: number }).held;
  }

  async reportsHeld(reporter: AccountId, pairId: PairId): Promise<{ all: number; inPair: number }> {
    return this.#s.reportsHeld.get({ reporter, pair: pairId }) as { all: number; inPair: number };
  }

  /**
   * Null means the account has never stored a choice; the table's defaults are not filled in here.
   */
  async callPrefs(account: AccountId): Promise<CallPrefs | null> {
    const row = this.#s.callPrefs.get(account) as { off: number; reach: CallReach } | undefined;
    return row ? { off: row.off === 1, reach: row.reach } : null;
  }

  async pushRouteOf(account: AccountId) {
    const row = this.#s.pushRoute.get(account) as
      | { push_kind: string | null; push_token_hash: Buffer | null; push_says_kind: number }
      | undefined;
    // A route needs both its kind and its hash. The hash is a blob in the table and hex outside
    // it.
    if (!row?.push_kind || !row.push_token_hash) return null;
    return { route: { kind: row.push_kind, tokenHash: row.push_token_hash.toString('hex') }, saysKind: row.push_says_kind === 1 };
  }

  // Writes

  async insertDelivery(delivery: NewDelivery, pages: readonly Uint8Array[]): Promise<void> {
    // The delivery row goes in first: foreign keys are checked as each statement ends, and the
    // pages refer to it.
    this.#insert(delivery, pages.length);
    // Pages count from 1, so the first item of the array is stored as n = 1.
    pages.forEach((bytes, i) => this.#addPage({ delivery: delivery.id, upload: null }, i + 1, bytes));
  }

  async deliverUpload(id: UploadId, delivery: NewDelivery, pages: number): Promise<void> {
    // The page count is stored as passed, not compared with the rows moved below, so the caller
    // checks it against staged beforehand.
    this.#insert(delivery, pages);
    // The staged rows become the delivery's; the page bytes stay where they are.
    this.#s.movePages.run({ delivery: delivery.id, upload: id });
    // Must follow the move. Deleting the upload first would cascade to its page rows and, through
    // the trigger, to the bytes the delivery is about to take over.
    this.#s.deleteUpload.run(id);
  }

  /**
   * Whole seconds, rounded down and never negative: a view from 10000 to 13900 stores 3, and a
   * clock set back stores 0. Does nothing when no view is open.
   */
  async endOpenView(id: DeliveryId, now: number): Promise<void> {
    this.#s.endOpenView.run({ id, now });
  }

  /**
   * Numbers the view one past the delivery's highest seq, starting at 1, and leaves its seconds
   * null, which is what marks it open. An earlier open view is not ended here: without endOpenView
   * first, one later call would end both with the same closing time.
   */
  async addView(id: DeliveryId, page: number, now: number): Promise<void> {
    this.#s.insertView.run({ id, page, now });
  }

  /**
   * Overwrites all three values at each call, so when a delivery is opened again the caller passes
   * the opening and closing times that are to stand.
   */
  async setOpened(id: DeliveryId, fields: { openedAt: number; onPage: number; closesAt: number }): Promise<void> {
    this.#s.open.run({ id, opened_at: fields.openedAt, on_page: fields.onPage, closes_at: fields.closesAt });
  }

  async clearOnPage(id: DeliveryId): Promise<void> {
    this.#s.leave.run(id);
  }

  // Page bytes go in the same transaction that marks the delivery closed; secure_delete zeroes them.
  async markClosed(id: DeliveryId, why: ClosedWhy, now: number): Promise<void> {
    // Changes only a delivery that is still open, so a second call keeps the first time and
    // reason. It clears the label along with the page being viewed.
    this.#s.close.run({ id, why, now });
    // The delivery row stays, so no cascade removes the pages; they are deleted by name, and the
    // trigger takes their bytes.
    this.#s.deletePages.run(id);
    this.#erased();
  }

  /**
   * Takes the views as well as the pages by cascade, leaving no record behind.
   */
  async deleteDelivery(id: DeliveryId): Promise<void> {
    this.#s.deleteDelivery.run(id);
    this.#erased();
  }

  /**
   * Inclusive: a delivery closed exactly at the given time goes too. Open ones are never touched,
   * however old.
   */
  async deleteRecordsClosedBy(time: number): Promise<void> {
    this.#dropped(this.#s.forgetOldRecords.run(time).changes);
  }

  async insertUpload(upload: Upload): Promise<void> {
    this.#s.insertUpload.run(upload.id, upload.owner, upload.pairId, upload.createdAt);
  }

  async deleteUpload(id: UploadId): Promise<void> {
    this.#dropped(this.#s.deleteUpload.run(id).changes);
  }

  /**
   * Staging a page number again replaces the earlier page, and within one call the last of two
   * equal numbers wins.
   */
  async stagePages(id: UploadId, pages: readonly StagedPage[]): Promise<void> {
    for (const { n, bytes } of pages) {
      // The old row has to go first, since an upload can hold each page number once; its bytes go
      // with it.
      this.#dropped(this.#s.unstagePage.run(id, n).changes);
      this.#addPage({ delivery: null, upload: id }, n, bytes);
    }
  }

  async deleteUploadsMadeBy(time: number): Promise<void> {
    this.#dropped(this.#s.dropStaleUploads.run(time).changes);
  }

  /**
   * The page is stored in the report's own row, and reports have no foreign keys, so a report
   * outlives the delivery, pair and account it names.
   */
  async insertReport(report: Report): Promise<void> {
    this.#s.insertReport.run(report.id, report.reporter, report.pairId, report.deliveryId, report.reason, report.page, report.createdAt);
  }

  async deleteReportsMadeBy(time: number): Promise<void> {
    this.#dropped(this.#s.dropOldReports.run(time).changes);
  }

  async setCallPrefs(account: AccountId, prefs: CallPrefs): Promise<void> {
    this.#s.setCallPrefs.run(account, prefs.off ? 1 : 0, prefs.reach);
  }

  /**
   * Both deletes run before the counts are added up. This is for pairs whose row stays: ending a
   * pair only marks it, so no cascade clears what it holds.
   */
  async dropPairContents(pairId: PairId): Promise<void> {
    this.#dropped(this.#s.deletePairDeliveries.run(pairId).changes + this.#s.deletePairUploads.run(pairId).changes);
  }

  /**
   * Removes deliveries in both directions, sent and received. Closing an account keeps its row, so
   * nothing here would go by cascade. Reports stay.
   */
  async dropAccountContents(account: AccountId): Promise<void> {
    this.#s.deleteDeliveriesOf.run(account, account);
    this.#s.deleteUploadsOf.run(account);
    this.#erased();
    this.#s.deleteCallPrefsOf.run(account);
  }

  /**
   * closes_at is not passed: the statement fills it from expires_at, so an unopened delivery
   * closes when it expires. Flags become 0 or 1 because better-sqlite3 does not bind booleans.
   */
  #insert(delivery: NewDelivery, pages: number): void {
    this.#s.insertDelivery.run({
      id: delivery.id,
      pair_id: delivery.pairId,
      sender: delivery.sender,
      recipient: delivery.recipient,
      window_kind: delivery.windowKind,
      window_secs: delivery.windowSecs,
      media: delivery.media ? 1 : 0,
      keep: delivery.keep ? 1 : 0,
      page_kind: delivery.pageKind,
      label: delivery.label,
      pages,
      created_at: delivery.createdAt,
      expires_at: delivery.expiresAt,
    });
  }

  /**
   * Exactly one of the two owners must be set; a CHECK on the table refuses both or neither.
   */
  #addPage(owner: { delivery: DeliveryId | null; upload: UploadId | null }, n: number, bytes: Uint8Array): void {
    // The bytes go in first because the page row needs the id they were given.
    const bytesId = this.#s.insertBytes.run(bytes).lastInsertRowid;
    // The size is kept beside the reference so that sums over many pages need not read the blobs.
    this.#s.insertPage.run({ ...owner, n, size: bytes.length, bytes_id: bytesId });
  }

  /** Rows holding bytes were deleted: true when any were. */
  #dropped(rows: number): boolean {
    // The count covers rows the statement deleted itself, not those taken by cascade or trigger:
    // an upload of 20 pages counts as 1, and so does an empty one.
    if (rows > 0) this.#erased();
    return rows > 0;
  }
}

function uploadFrom(row: UploadRow): Upload {
  return { id: row.id as UploadId, owner: row.owner as AccountId, pairId: row.pair_id as PairId, createdAt: row.created_at };
}

/**
 * The id casts check nothing at run time; they rely on the rows having been written through this
 * store.
 */
function deliveryFrom(row: DeliveryRow): Delivery {
  return {
    id: row.id as DeliveryId,
    pairId: row.pair_id as PairId,
    sender: row.sender as AccountId,
    recipient: row.recipient as AccountId,
    windowKind: row.window_kind,
    windowSecs: row.window_secs,
    media: row.media === 1,
    keep: row.keep === 1,
    pageKind: row.page_kind,
    hasLabel: row.has_label === 1,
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

/**
 * Statements that return whole deliveries share one column list, so a new delivery field is added
 * to it, to DeliveryRow and to deliveryFrom together.
 */
function prepare(db: Database.Database) {
  // Needs the table under the alias d, which the subqueries refer to. Both look up views by
  // delivery_id, the first part of that table's primary key.
  const columns = `d.id, d.pair_id, d.sender, d.recipient, d.window_kind, d.window_secs, d.media, d.keep, d.page_kind,
    d.label IS NOT NULL AS has_label, d.pages, d.created_at, d.expires_at, d.closes_at, d.opened_at, d.on_page,
    d.closed_at, d.closed_why,
    (SELECT count(DISTINCT v.page) FROM views v WHERE v.delivery_id = d.id) AS pages_opened,
    (SELECT max(v.opened_at) FROM views v WHERE v.delivery_id = d.id AND v.seconds IS NULL) AS viewing_since`;
  // Time limits are inclusive throughout: what ends at now has ended, and sweeps take rows stamped
  // exactly at the time they are given.
  return {
    insertDelivery: db.prepare(
      `INSERT INTO deliveries (id, pair_id, sender, recipient, window_kind, window_secs, media, keep, page_kind, label,
         pages, created_at, expires_at, closes_at)
       VALUES (@id, @pair_id, @sender, @recipient, @window_kind, @window_secs, @media, @keep, @page_kind, @label,
         @pages, @created_at, @expires_at, @expires_at)`,
    ),
    insertBytes: db.prepare('INSERT INTO page_bytes (bytes) VALUES (?)'),
    insertPage: db.prepare(
      'INSERT INTO pages (delivery_id, upload_id, n, size, bytes_id) VALUES (@delivery, @upload, @n, @size, @bytes_id)',
    ),
    delivery: db.prepare(`SELECT ${columns} FROM deliveries d WHERE d.id = ?`),
    waiting: db.prepare(
      `SELECT ${columns} FROM deliveries d WHERE d.recipient = ? AND d.closed_at IS NULL AND d.closes_at > ?
       ORDER BY d.created_at, d.id`,
    ),
    sent: db.prepare(`SELECT ${columns} FROM deliveries d WHERE d.sender = ? ORDER BY d.created_at, d.id`),
    views: db.prepare('SELECT page, opened_at, seconds FROM views WHERE delivery_id = ? ORDER BY seq'),
    label: db.prepare('SELECT label FROM deliveries WHERE id = ? AND closed_at IS NULL'),
    page: db.prepare('SELECT b.bytes FROM pages p JOIN page_bytes b ON b.id = p.bytes_id WHERE p.delivery_id = ? AND p.n = ?'),
    pageSeen: db.prepare('SELECT 1 FROM views WHERE delivery_id = ? AND page = ? LIMIT 1'),
    endOpenView: db.prepare(
      // Times arrive as JS numbers, which bind as reals; a whole count of seconds is stored.
      'UPDATE views SET seconds = max(0, CAST((@now - opened_at) / 1000 AS INTEGER)) WHERE delivery_id = @id AND seconds IS NULL',
    ),
    insertView: db.prepare(
      `INSERT INTO views (delivery_id, seq, page, opened_at)
       VALUES (@id, (SELECT coalesce(max(seq), 0) + 1 FROM views WHERE delivery_id = @id), @page, @now)`,
    ),
    open: db.prepare('UPDATE deliveries SET opened_at = @opened_at, on_page = @on_page, closes_at = @closes_at WHERE id = @id'),
    leave: db.prepare('UPDATE deliveries SET on_page = NULL WHERE id = ?'),
    close: db.prepare(
      `UPDATE deliveries SET closed_at = @now, closed_why = @why, on_page = NULL, label = NULL
       WHERE id = @id AND closed_at IS NULL`,
    ),
    deletePages: db.prepare('DELETE FROM pages WHERE delivery_id = ?'),
    deleteDelivery: db.prepare('DELETE FROM deliveries WHERE id = ?'),
    sentInPair: db.prepare('SELECT id FROM deliveries WHERE sender = ? AND pair_id = ?'),

    insertUpload: db.prepare('INSERT INTO uploads (id, owner, pair_id, created_at) VALUES (?, ?, ?, ?)'),
    upload: db.prepare('SELECT id, owner, pair_id, created_at FROM uploads WHERE id = ?'),
    unstagePage: db.prepare('DELETE FROM pages WHERE upload_id = ? AND n = ?'),
    staged: db.prepare(
      'SELECT count(*) AS count, min(n) AS lowest, max(n) AS highest, sum(size) AS bytes FROM pages WHERE upload_id = ?',
    ),
    movePages: db.prepare('UPDATE pages SET delivery_id = @delivery, upload_id = NULL WHERE upload_id = @upload'),
    deleteUpload: db.prepare('DELETE FROM uploads WHERE id = ?'),

    held: db.prepare(
      `SELECT
         (SELECT coalesce(sum(p.size), 0) FROM pages p JOIN uploads u ON u.id = p.upload_id
            WHERE u.owner = @account)
       + (SELECT coalesce(sum(p.size), 0) FROM pages p JOIN deliveries d ON d.id = p.delivery_id
            WHERE d.sender = @account AND d.closed_at IS NULL)
       + (SELECT coalesce(sum(length(page)), 0) FROM reports WHERE reporter = @account) AS held`,
    ),
    openUploads: db.prepare('SELECT count(*) AS n FROM uploads WHERE owner = ?'),
    oldestUpload: db.prepare('SELECT id, owner, pair_id, created_at FROM uploads WHERE owner = ? ORDER BY created_at LIMIT 1'),
    stagedPageSize: db.prepare('SELECT size FROM pages WHERE upload_id = ? AND n = ?'),
    reportsHeld: db.prepare(
      `SELECT count(*) AS "all", coalesce(sum(pair_id = @pair), 0) AS "inPair" FROM reports WHERE reporter = @reporter`,
    ),
    dropOldReports: db.prepare('DELETE FROM reports WHERE created_at <= ?'),
    insertReport: db.prepare(
      'INSERT INTO reports (id, reporter, pair_id, delivery_id, reason, page, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),

    callPrefs: db.prepare('SELECT off, reach FROM call_prefs WHERE account_id = ?'),
    setCallPrefs: db.prepare(
      `INSERT INTO call_prefs (account_id, off, reach) VALUES (?, ?, ?)
       ON CONFLICT (account_id) DO UPDATE SET off = excluded.off, reach = excluded.reach`,
    ),
    pushRoute: db.prepare('SELECT push_kind, push_token_hash, push_says_kind FROM accounts WHERE id = ?'),

    deletePairDeliveries: db.prepare('DELETE FROM deliveries WHERE pair_id = ?'),
    deletePairUploads: db.prepare('DELETE FROM uploads WHERE pair_id = ?'),
    deleteDeliveriesOf: db.prepare('DELETE FROM deliveries WHERE sender = ? OR recipient = ?'),
    deleteUploadsOf: db.prepare('DELETE FROM uploads WHERE owner = ?'),
    deleteCallPrefsOf: db.prepare('DELETE FROM call_prefs WHERE account_id = ?'),
    openLiveLines: db.prepare(
      `SELECT ${columns} FROM deliveries d WHERE d.pair_id = ? AND d.window_kind = 'session' AND d.closed_at IS NULL`,
    ),
    runOut: db.prepare(`SELECT ${columns} FROM deliveries d WHERE d.closed_at IS NULL AND d.closes_at <= ?`),
    forgetOldRecords: db.prepare('DELETE FROM deliveries WHERE closed_at IS NOT NULL AND closed_at <= ?'),
    dropStaleUploads: db.prepare('DELETE FROM uploads WHERE created_at <= ?'),
  };
}
