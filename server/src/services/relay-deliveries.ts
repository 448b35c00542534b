/*
 * Decides what may happen to deliveries, uploads, reports and call preferences, on top of a store
 * that offers transactions and row operations. Plain lookups use a read; a change that depends on
 * what is already there uses a transaction that holds the row or takes a named lock before it
 * decides. Reading too late, leaving, recalling and running out all end an open delivery through
 * closeDelivery, so both accounts hear of it. The functions outside the class work in a
 * transaction the caller has begun, which lets wider changes include them.
 */
import { RECORD_KEPT_MS, REPORT_KEPT_MS, UPLOAD_GIVES_WAY_AFTER_MS, UPLOAD_LIFETIME_MS } from '../delivery-rules.js';
import type {
  CallPrefs,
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
} from '../storage/delivery-storage.js';
import type { AccountId, PairId, PushRoute } from '../storage/ids.js';
import type { Store, StoreTx } from '../storage/store.js';

const NO_CALL_PREFS: CallPrefs = { off: false, reach: 'quiet' };

/**
 * The relay's rules of deliveries, staged uploads, reports and call preferences, once for every
 * backend. Every change that the change feed tells of bumps the accounts concerned inside the same
 * transaction; what one account may hold is counted under a lock of its own.
 */
export class RelayDeliveries implements DeliveryStorage {
  readonly #store: Store;

  constructor(store: Store) {
    this.#store = store;
  }

  async addDelivery(delivery: NewDelivery, pages: readonly Uint8Array[], quota: Quota): Promise<boolean> {
    return this.#store.transaction(async (tx) => {
      const adding = pages.reduce((sum, bytes) => sum + bytes.length, 0);
      // Taken before the total is read. Without it, two sends by one account could both see 90 of
      // 100 bytes held and both add 8; with it, the second sees 98 and is refused. Reaching the
      // quota exactly is allowed.
      await tx.lock(`held:${delivery.sender}`);
      if ((await tx.deliveries.heldBytes(delivery.sender)) + adding > quota.heldBytes) return false;
      await tx.deliveries.insertDelivery(delivery, pages);
      tx.bump(delivery.recipient, 'delivery', delivery.createdAt);
      return true;
    });
  }

  async heldBytes(account: AccountId): Promise<number> {
    return this.#store.read((reads) => reads.deliveries.heldBytes(account));
  }

  async delivery(id: DeliveryId): Promise<Delivery | null> {
    return this.#store.read((reads) => reads.deliveries.delivery(id));
  }

  async waiting(recipient: AccountId, now: number): Promise<readonly Delivery[]> {
    return this.#store.read((reads) => reads.deliveries.waiting(recipient, now));
  }

  async sent(sender: AccountId): Promise<readonly Delivery[]> {
    return this.#store.read((reads) => reads.deliveries.sent(sender));
  }

  async views(id: DeliveryId): Promise<readonly View[]> {
    return this.#store.read((reads) => reads.deliveries.views(id));
  }

  async label(id: DeliveryId): Promise<Uint8Array | null> {
    return this.#store.read((reads) => reads.deliveries.label(id));
  }

  /**
   * Reading changes things, hence the transaction: the view that was open ends, a new one begins
   * and the opened state moves to this page. A page that does not exist leaves no trace, because
   * it is looked up before anything is recorded.
   */
  async readPage(id: DeliveryId, n: number, now: number): Promise<PageRead> {
    return this.#store.transaction(async (tx): Promise<PageRead> => {
      const delivery = await tx.deliveries.delivery(id, true);
      if (!delivery) return { kind: 'no-page' };
      if (delivery.closedWhy) return { kind: 'closed', why: delivery.closedWhy };
      // The sweep may not have come by yet, so a delivery past its time is closed here. A closesAt
      // equal to now has already run out.
      if (delivery.closesAt <= now) {
        await closeDelivery(tx, delivery, 'expired', now);
        return { kind: 'closed', why: 'expired' };
      }
      const bytes = await tx.deliveries.page(id, n);
      if (!bytes) return { kind: 'no-page' };
      // Asked before addView, which would make the page count as seen.
      const seenBefore = await tx.deliveries.pageSeen(id, n);
      await tx.deliveries.endOpenView(id, now);
      await tx.deliveries.addView(id, n, now);
      // The first read starts an "after open" window, never past the delivery's lifetime.
      const firstRead = delivery.openedAt === null;
      // With windowSecs of 60, a first read at 1,000,000 closes the delivery at 1,060,000, or at
      // expiresAt if that is sooner. Later reads keep the closesAt already set, so turning pages
      // does not prolong the window.
      const closesAt =
        firstRead && delivery.windowKind === 'after_open' ? Math.min(delivery.expiresAt, now + delivery.windowSecs! * 1000) : delivery.closesAt;
      await tx.deliveries.setOpened(id, { openedAt: delivery.openedAt ?? now, onPage: n, closesAt });
      // The sender is told when a page is seen for the first time; going back to it adds a view
      // but no notice.
      if (!seenBefore) tx.bump(delivery.sender, 'opened', now);
      return { kind: 'page', bytes };
    });
  }

  /**
   * Answers true when the delivery is over for the reader, which includes one that is missing or
   * was closed before, and false when it can still be read.
   */
  async leave(id: DeliveryId, now: number): Promise<boolean> {
    return this.#store.transaction(async (tx) => {
      const delivery = await tx.deliveries.delivery(id, true);
      if (!delivery || delivery.closedWhy) return true;
      await tx.deliveries.endOpenView(id, now);
      await tx.deliveries.clearOnPage(id);
      const endsOnLeaving = delivery.windowKind === 'once' || delivery.windowKind === 'session';
      // A delivery that was never opened survives a leave, even of kind "once" or "session".
      if (endsOnLeaving && delivery.openedAt !== null) {
        await closeDelivery(tx, delivery, 'read', now);
        return true;
      }
      // The delivery was loaded before clearOnPage, so onPage still tells whether a page was
      // showing. Leaving twice in a row therefore tells the sender once.
      if (delivery.onPage !== null) tx.bump(delivery.sender, 'opened', now);
      return false;
    });
  }

  async close(id: DeliveryId, why: ClosedWhy, now: number): Promise<void> {
    await this.#store.transaction(async (tx) => {
      const delivery = await tx.deliveries.delivery(id, true);
      // One that is closed already keeps its first reason, and nobody is told again.
      if (delivery && !delivery.closedWhy) await closeDelivery(tx, delivery, why, now);
    });
  }

  async forget(id: DeliveryId, now: number): Promise<void> {
    await this.#store.transaction((tx) => forget(tx, id, now));
  }

  async forgetSent(sender: AccountId, pairId: PairId, now: number): Promise<number> {
    return this.#store.transaction(async (tx) => {
      const ids = await tx.deliveries.sentInPair(sender, pairId);
      for (const id of ids) await forget(tx, id, now);
      return ids.length;
    });
  }

  // Uploads

  async addUpload(upload: Upload, quota: Quota): Promise<boolean> {
    return this.#store.transaction(async (tx) => {
      await tx.lock(`held:${upload.owner}`);
      if ((await tx.deliveries.openUploads(upload.owner)) >= quota.openUploads) {
        // A phone cut off mid-send is not locked out for the hour: its oldest upload gives way after a while.
        const oldest = await tx.deliveries.oldestUpload(upload.owner);
        // Age is measured between the two createdAt values, so no clock is read here. If even the
        // oldest upload is too young, the new one is refused.
        if (!oldest || oldest.createdAt > upload.createdAt - UPLOAD_GIVES_WAY_AFTER_MS) return false;
        await tx.deliveries.deleteUpload(oldest.id);
      }
      await tx.deliveries.insertUpload(upload);
      return true;
    });
  }

  async upload(id: UploadId): Promise<Upload | null> {
    return this.#store.read((reads) => reads.deliveries.upload(id));
  }

  async stagePages(id: UploadId, pages: readonly StagedPage[], quota: Quota): Promise<'staged' | 'too-large' | 'no-upload'> {
    return this.#store.transaction(async (tx) => {
      // This first look only finds the owner, whose id names the lock. The upload may vanish while
      // the lock is awaited, so the second look decides.
      const found = await tx.deliveries.upload(id);
      if (!found) return 'no-upload';
      await tx.lock(`held:${found.owner}`);
      if (!(await tx.deliveries.upload(id, true))) return 'no-upload';
      // A page staged again replaces its bytes: only what grows counts against the quota.
      let change = 0;
      // Replacing a page of 500 bytes with one of 700 adds 200. Replacing it with 300 gives -200,
      // which passes even when the account is at its quota.
      for (const page of pages) change += page.bytes.length - ((await tx.deliveries.stagedSize(id, page.n)) ?? 0);
      if (change > 0 && (await tx.deliveries.heldBytes(found.owner)) + change > quota.heldBytes) return 'too-large';
      await tx.deliveries.stagePages(id, pages);
      return 'staged';
    });
  }

  async staged(id: UploadId): Promise<Staged> {
    return this.#store.read((reads) => reads.deliveries.staged(id));
  }

  async finishUpload(id: UploadId, delivery: NewDelivery): Promise<boolean> {
    return this.#store.transaction(async (tx) => {
      // The upload is held: of two finishes at once, the later one finds it gone.
      if (!(await tx.deliveries.upload(id, true))) return false;
      const { count } = await tx.deliveries.staged(id);
      // The quota is not asked again, because these bytes were counted when they were staged.
      await tx.deliveries.deliverUpload(id, delivery, count);
      tx.bump(delivery.recipient, 'delivery', delivery.createdAt);
      return true;
    });
  }

  async dropUpload(id: UploadId): Promise<void> {
    await this.#store.single((tx) => tx.deliveries.deleteUpload(id));
  }

  // Reports

  async addReport(report: Report, quota: Quota): Promise<'kept' | 'too-large' | 'too-many'> {
    return this.#store.transaction(async (tx) => {
      // The same lock as for sends and uploads, since a report's page counts toward the same held
      // bytes.
      await tx.lock(`held:${report.reporter}`);
      const held = await tx.deliveries.reportsHeld(report.reporter, report.pairId);
      if (held.all >= quota.reportsPerAccount || held.inPair >= quota.reportsPerPair) return 'too-many';
      if ((await tx.deliveries.heldBytes(report.reporter)) + report.page.length > quota.heldBytes) return 'too-large';
      await tx.deliveries.insertReport(report);
      return 'kept';
    });
  }

  // Calls and push

  async callPrefs(account: AccountId): Promise<CallPrefs> {
    return (await this.#store.read((reads) => reads.deliveries.callPrefs(account))) ?? NO_CALL_PREFS;
  }

  async setCallPrefs(account: AccountId, change: Partial<CallPrefs>): Promise<CallPrefs> {
    return this.#store.transaction(async (tx) => {
      await tx.lock(`call-prefs:${account}`);
      // Copied first, because changing NO_CALL_PREFS itself would alter the defaults of all
      // accounts. A field missing from the change keeps its value: turning calls off from the
      // defaults leaves reach at "quiet".
      const prefs = { ...((await tx.deliveries.callPrefs(account)) ?? NO_CALL_PREFS) };
      if (change.off !== undefined) prefs.off = change.off;
      if (change.reach !== undefined) prefs.reach = change.reach;
      await tx.deliveries.setCallPrefs(account, prefs);
      return prefs;
    });
  }

  async pushRouteOf(account: AccountId): Promise<{ route: PushRoute; saysKind: boolean } | null> {
    return this.#store.read((reads) => reads.deliveries.pushRouteOf(account));
  }
}

/** Closes an open delivery: its open view ends, its pages and label go, and both sides are told. */
async function closeDelivery(tx: StoreTx, delivery: Delivery, why: ClosedWhy, now: number): Promise<void> {
  // Nothing here tests closedWhy. Callers that load a delivery by id look first, and runOut and
  // liveLines are relied on to return open ones.
  await tx.deliveries.endOpenView(delivery.id, now);
  await tx.deliveries.markClosed(delivery.id, why, now);
  tx.bump(delivery.sender, 'closed', now);
  tx.bump(delivery.recipient, 'closed', now);
}

async function forget(tx: StoreTx, id: DeliveryId, now: number): Promise<void> {
  const delivery = await tx.deliveries.delivery(id, true);
  if (!delivery) return;
  // Closing comes before deleting so that both sides are told; a record that was already closed
  // goes without a notice.
  if (!delivery.closedWhy) await closeDelivery(tx, delivery, 'recalled', now);
  await tx.deliveries.deleteDelivery(id);
}

/** Somebody left the pair's conversation: its live lines close, as read once opened. */
export async function dropLiveLines(tx: StoreTx, pairId: PairId, now: number): Promise<void> {
  for (const line of await tx.deliveries.liveLines(pairId)) {
    await closeDelivery(tx, line, line.openedAt === null ? 'expired' : 'read', now);
  }
}

/** Closes what has run out, forgets records past their time, drops stale uploads and old reports. */
export async function sweepDeliveries(tx: StoreTx, now: number): Promise<void> {
  // Closing stamps the delivery with now, so its record stays for RECORD_KEPT_MS from this moment
  // and is not removed by the next step.
  for (const delivery of await tx.deliveries.runOut(now)) await closeDelivery(tx, delivery, 'expired', now);
  await tx.deliveries.deleteRecordsClosedBy(now - RECORD_KEPT_MS);
  await tx.deliveries.deleteUploadsMadeBy(now - UPLOAD_LIFETIME_MS);
  await tx.deliveries.deleteReportsMadeBy(now - REPORT_KEPT_MS);
}
