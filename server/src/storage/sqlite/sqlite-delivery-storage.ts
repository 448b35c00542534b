import type Database from 'better-sqlite3';
import { RECORD_KEPT_MS, REPORT_KEPT_MS, UPLOAD_GIVES_WAY_AFTER_MS, UPLOAD_LIFETIME_MS } from '../../delivery-rules.js';
import type {
  CallPrefs,
  CallReach,
  ClosedWhy,
  Delivery,
  DeliveryId,
  DeliveryStorage,
  DeliveryUpkeep,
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
import type { AccountId, PairId, PushRoute, Reason } from '../storage.js';

/** What the main SQLite storage lends: its transactions (which tell the feed after commit) and its version bumps. */
export type Host = {
  tx<T>(fn: () => T): T;
  bump(account: AccountId, why: Reason, now: number): void;
  /** Page bytes (or a label, or a report's page) were deleted in the transaction under way. */
  erased(): void;
};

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
  closes_at: number;
  opened_at: number | null;
  on_page: number | null;
  closed_at: number | null;
  closed_why: ClosedWhy | null;
  pages_opened: number;
  viewing_since: number | null;
};

/** Deliveries in the embedded database, sharing its connection and transactions. */
export class SqliteDeliveryStorage implements DeliveryStorage, DeliveryUpkeep {
  readonly #host: Host;
  readonly #s: ReturnType<typeof prepare>;

  constructor(db: Database.Database, host: Host) {
    this.#host = host;
    this.#s = prepare(db);
  }

  async addDelivery(delivery: NewDelivery, pages: readonly Uint8Array[], quota: Quota): Promise<boolean> {
    return this.#host.tx(() => {
      const adding = pages.reduce((sum, bytes) => sum + bytes.length, 0);
      if (this.#held(delivery.sender) + adding > quota.heldBytes) return false;
      this.#insert(delivery, pages.length);
      pages.forEach((bytes, i) => this.#addPage({ delivery: delivery.id, upload: null }, i + 1, bytes));
      this.#host.bump(delivery.recipient, 'delivery', delivery.createdAt);
      return true;
    });
  }

  #addPage(owner: { delivery: DeliveryId | null; upload: UploadId | null }, n: number, bytes: Uint8Array): void {
    const bytesId = this.#s.insertBytes.run(bytes).lastInsertRowid;
    this.#s.insertPage.run({ ...owner, n, size: bytes.length, bytes_id: bytesId });
  }

  async heldBytes(account: AccountId): Promise<number> {
    return this.#held(account);
  }

  #held(account: AccountId): number {
    return (this.#s.held.get({ account }) as { held: number }).held;
  }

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

  async delivery(id: DeliveryId): Promise<Delivery | null> {
    return this.#delivery(id);
  }

  #delivery(id: DeliveryId): Delivery | null {
    const row = this.#s.delivery.get(id) as DeliveryRow | undefined;
    return row ? deliveryFrom(row) : null;
  }

  async waiting(recipient: AccountId, now: number): Promise<readonly Delivery[]> {
    return (this.#s.waiting.all(recipient, now) as DeliveryRow[]).map(deliveryFrom);
  }

  async sent(sender: AccountId): Promise<readonly Delivery[]> {
    return (this.#s.sent.all(sender) as DeliveryRow[]).map(deliveryFrom);
  }

  async views(id: DeliveryId): Promise<readonly View[]> {
    return (this.#s.views.all(id) as { page: number; opened_at: number; seconds: number | null }[]).map((row) => ({
      page: row.page,
      openedAt: row.opened_at,
      seconds: row.seconds,
    }));
  }

  async label(id: DeliveryId): Promise<Uint8Array | null> {
    const row = this.#s.label.get(id) as { label: Buffer | null } | undefined;
    return row?.label ?? null;
  }

  async readPage(id: DeliveryId, n: number, now: number): Promise<PageRead> {
    return this.#host.tx((): PageRead => {
      const delivery = this.#delivery(id);
      if (!delivery) return { kind: 'no-page' };
      if (delivery.closedWhy) return { kind: 'closed', why: delivery.closedWhy };
      if (delivery.closesAt <= now) {
        this.#close(delivery, 'expired', now);
        return { kind: 'closed', why: 'expired' };
      }
      const page = this.#s.page.get(id, n) as { bytes: Buffer } | undefined;
      if (!page) return { kind: 'no-page' };
      const seenBefore = this.#s.pageSeen.get(id, n) !== undefined;
      this.#s.endOpenView.run({ id, now });
      this.#s.insertView.run({ id, page: n, now });
      this.#s.open.run({ id, page: n, now });
      if (!seenBefore) this.#host.bump(delivery.sender, 'opened', now);
      return { kind: 'page', bytes: page.bytes };
    });
  }

  async leave(id: DeliveryId, now: number): Promise<boolean> {
    return this.#host.tx(() => {
      const delivery = this.#delivery(id);
      if (!delivery) return true;
      if (delivery.closedWhy) return true;
      this.#s.endOpenView.run({ id, now });
      this.#s.leave.run(id);
      const endsOnLeaving = delivery.windowKind === 'once' || delivery.windowKind === 'session';
      if (endsOnLeaving && delivery.openedAt !== null) {
        this.#close(delivery, 'read', now);
        return true;
      }
      if (delivery.onPage !== null) this.#host.bump(delivery.sender, 'opened', now);
      return false;
    });
  }

  async close(id: DeliveryId, why: ClosedWhy, now: number): Promise<void> {
    this.#host.tx(() => {
      const delivery = this.#delivery(id);
      if (delivery && !delivery.closedWhy) this.#close(delivery, why, now);
    });
  }

  // Page bytes go in the same transaction that marks the delivery closed; secure_delete zeroes them.
  #close(delivery: Delivery, why: ClosedWhy, now: number): void {
    this.#s.endOpenView.run({ id: delivery.id, now });
    this.#s.close.run({ id: delivery.id, why, now });
    this.#s.deletePages.run(delivery.id);
    this.#host.erased();
    this.#host.bump(delivery.sender, 'closed', now);
    this.#host.bump(delivery.recipient, 'closed', now);
  }

  async forget(id: DeliveryId, now: number): Promise<void> {
    this.#host.tx(() => this.#forget(id, now));
  }

  #forget(id: DeliveryId, now: number): void {
    const delivery = this.#delivery(id);
    if (!delivery) return;
    if (!delivery.closedWhy) this.#close(delivery, 'recalled', now);
    this.#s.deleteDelivery.run(id);
    this.#host.erased();
  }

  async forgetSent(sender: AccountId, pairId: PairId, now: number): Promise<number> {
    return this.#host.tx(() => {
      const ids = this.#s.sentInPair.all(sender, pairId) as { id: DeliveryId }[];
      for (const { id } of ids) this.#forget(id, now);
      return ids.length;
    });
  }

  // Uploads

  async addUpload(upload: Upload, quota: Quota): Promise<boolean> {
    return this.#host.tx(() => {
      if ((this.#s.openUploads.get(upload.owner) as { n: number }).n >= quota.openUploads) {
        const oldest = this.#s.oldestUpload.get(upload.owner) as { id: string; created_at: number } | undefined;
        if (!oldest || oldest.created_at > upload.createdAt - UPLOAD_GIVES_WAY_AFTER_MS) return false;
        if (this.#s.deleteUpload.run(oldest.id).changes > 0) this.#host.erased();
      }
      this.#s.insertUpload.run(upload.id, upload.owner, upload.pairId, upload.createdAt);
      return true;
    });
  }

  async upload(id: UploadId): Promise<Upload | null> {
    const row = this.#s.upload.get(id) as { id: string; owner: string; pair_id: string; created_at: number } | undefined;
    return row
      ? { id: row.id as UploadId, owner: row.owner as AccountId, pairId: row.pair_id as PairId, createdAt: row.created_at }
      : null;
  }

  async stagePages(id: UploadId, pages: readonly StagedPage[], quota: Quota): Promise<'staged' | 'too-large' | 'no-upload'> {
    return this.#host.tx(() => {
      const owner = (this.#s.upload.get(id) as { owner: AccountId } | undefined)?.owner;
      if (owner === undefined) return 'no-upload';
      let change = 0;
      for (const page of pages) {
        const before = this.#s.stagedPageSize.get(id, page.n) as { size: number } | undefined;
        change += page.bytes.length - (before?.size ?? 0);
        if (before) this.#host.erased();
      }
      if (change > 0 && this.#held(owner) + change > quota.heldBytes) return 'too-large';
      for (const page of pages) {
        this.#s.unstagePage.run(id, page.n);
        this.#addPage({ delivery: null, upload: id }, page.n, page.bytes);
      }
      return 'staged';
    });
  }

  async staged(id: UploadId): Promise<Staged> {
    const row = this.#s.staged.get(id) as { count: number; lowest: number | null; highest: number | null; bytes: number | null };
    return { count: row.count, lowest: row.lowest, highest: row.highest, bytes: row.bytes ?? 0 };
  }

  async finishUpload(id: UploadId, delivery: NewDelivery): Promise<boolean> {
    return this.#host.tx(() => {
      if (!this.#s.upload.get(id)) return false;
      const { count } = this.#s.staged.get(id) as { count: number };
      this.#insert(delivery, count);
      // The staged rows become the delivery's; the page bytes stay where they are.
      this.#s.movePages.run({ delivery: delivery.id, upload: id });
      this.#s.deleteUpload.run(id);
      this.#host.bump(delivery.recipient, 'delivery', delivery.createdAt);
      return true;
    });
  }

  async dropUpload(id: UploadId): Promise<void> {
    this.#host.tx(() => {
      if (this.#s.deleteUpload.run(id).changes > 0) this.#host.erased();
    });
  }

  // Reports

  async addReport(report: Report, quota: Quota): Promise<'kept' | 'too-large' | 'too-many'> {
    return this.#host.tx(() => {
      const held = this.#s.reportsHeld.get({ reporter: report.reporter, pair: report.pairId }) as { all: number; inPair: number };
      if (held.all >= quota.reportsPerAccount || held.inPair >= quota.reportsPerPair) return 'too-many';
      if (this.#held(report.reporter) + report.page.length > quota.heldBytes) return 'too-large';
      this.#insertReport(report);
      return 'kept';
    });
  }

  #insertReport(report: Report): void {
    this.#s.insertReport.run(
      report.id,
      report.reporter,
      report.pairId,
      report.deliveryId,
      report.reason,
      report.page,
      report.createdAt,
    );
  }

  // Calls and push

  async callPrefs(account: AccountId): Promise<CallPrefs> {
    const row = this.#s.callPrefs.get(account) as { off: number; reach: CallReach } | undefined;
    return row ? { off: row.off === 1, reach: row.reach } : { off: false, reach: 'quiet' };
  }

  async setCallPrefs(account: AccountId, change: Partial<CallPrefs>): Promise<CallPrefs> {
    return this.#host.tx(() => {
      const row = this.#s.callPrefs.get(account) as { off: number; reach: CallReach } | undefined;
      const off = change.off ?? row?.off === 1;
      const reach = change.reach ?? row?.reach ?? 'quiet';
      this.#s.setCallPrefs.run(account, off ? 1 : 0, reach);
      return { off, reach };
    });
  }

  async pushRouteOf(account: AccountId): Promise<{ route: PushRoute; saysKind: boolean } | null> {
    const row = this.#s.pushRoute.get(account) as
      | { push_kind: string | null; push_token_hash: Buffer | null; push_says_kind: number }
      | undefined;
    if (!row?.push_kind || !row.push_token_hash) return null;
    return { route: { kind: row.push_kind, tokenHash: row.push_token_hash.toString('hex') }, saysKind: row.push_says_kind === 1 };
  }

  // Upkeep, inside the main storage's transactions

  dropPair(pairId: PairId, _now: number): void {
    const dropped = this.#s.deletePairDeliveries.run(pairId).changes + this.#s.deletePairUploads.run(pairId).changes;
    if (dropped > 0) this.#host.erased();
  }

  dropAccount(account: AccountId): void {
    this.#s.deleteDeliveriesOf.run(account, account);
    this.#s.deleteUploadsOf.run(account);
    this.#host.erased();
    this.#s.deleteCallPrefsOf.run(account);
  }

  dropLiveLines(pairId: PairId, now: number): void {
    for (const row of this.#s.openLiveLines.all(pairId) as DeliveryRow[]) {
      const line = deliveryFrom(row);
      this.#close(line, line.openedAt === null ? 'expired' : 'read', now);
    }
  }

  sweep(now: number): void {
    for (const row of this.#s.runOut.all(now) as DeliveryRow[]) this.#close(deliveryFrom(row), 'expired', now);
    const dropped =
      this.#s.forgetOldRecords.run(now - RECORD_KEPT_MS).changes +
      this.#s.dropStaleUploads.run(now - UPLOAD_LIFETIME_MS).changes +
      this.#s.dropOldReports.run(now - REPORT_KEPT_MS).changes;
    if (dropped > 0) this.#host.erased();
  }
}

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

function prepare(db: Database.Database) {
  const columns = `d.id, d.pair_id, d.sender, d.recipient, d.window_kind, d.window_secs, d.media, d.keep, d.page_kind,
    d.label IS NOT NULL AS has_label, d.pages, d.created_at, d.expires_at, d.closes_at, d.opened_at, d.on_page,
    d.closed_at, d.closed_why,
    (SELECT count(DISTINCT v.page) FROM views v WHERE v.delivery_id = d.id) AS pages_opened,
    (SELECT max(v.opened_at) FROM views v WHERE v.delivery_id = d.id AND v.seconds IS NULL) AS viewing_since`;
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
    // Every right-hand side sees the row as it was, so opened_at IS NULL means "this is the first read".
    open: db.prepare(
      `UPDATE deliveries SET
         opened_at = coalesce(opened_at, @now),
         on_page = @page,
         closes_at = CASE WHEN opened_at IS NULL AND window_kind = 'after_open'
                          THEN min(expires_at, @now + window_secs * 1000) ELSE closes_at END
       WHERE id = @id`,
    ),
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
    oldestUpload: db.prepare('SELECT id, created_at FROM uploads WHERE owner = ? ORDER BY created_at LIMIT 1'),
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
