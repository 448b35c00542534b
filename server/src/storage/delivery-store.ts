/**
 * Plain reads and writes of deliveries, staged uploads, reports and call
 * preferences, inside the transactions of store.ts. Deleting page bytes (or a
 * label, or a report's page) has the backend take them off its disk after commit.
 */
import type {
  CallPrefs,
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
} from './delivery-storage.js';
import type { AccountId, PairId, PushRoute } from './ids.js';

export type DeliveryStoreReads = {
  delivery(id: DeliveryId, hold?: boolean): Promise<Delivery | null>;
  /** The recipient's deliveries not closed whose window is open at `now`, oldest first. */
  waiting(recipient: AccountId, now: number): Promise<Delivery[]>;
  /** Every delivery the sender still has a record of, oldest first. */
  sent(sender: AccountId): Promise<Delivery[]>;
  views(id: DeliveryId): Promise<View[]>;
  /** The sealed label of a delivery not closed. */
  label(id: DeliveryId): Promise<Uint8Array | null>;
  page(id: DeliveryId, n: number): Promise<Uint8Array | null>;
  /** Whether page n was ever viewed. */
  pageSeen(id: DeliveryId, n: number): Promise<boolean>;
  sentInPair(sender: AccountId, pairId: PairId): Promise<DeliveryId[]>;

  upload(id: UploadId, hold?: boolean): Promise<Upload | null>;
  openUploads(owner: AccountId): Promise<number>;
  oldestUpload(owner: AccountId): Promise<Upload | null>;
  staged(id: UploadId): Promise<Staged>;
  /** The size of page n as staged, when it is. */
  stagedSize(id: UploadId, n: number): Promise<number | null>;

  /** Bytes the account holds: pages of its open uploads, of what it sent that is not closed, of its reports. */
  heldBytes(account: AccountId): Promise<number>;
  reportsHeld(reporter: AccountId, pairId: PairId): Promise<{ all: number; inPair: number }>;

  callPrefs(account: AccountId): Promise<CallPrefs | null>;
  pushRouteOf(account: AccountId): Promise<{ readonly route: PushRoute; readonly saysKind: boolean } | null>;
};

export type DeliveryStoreTx = DeliveryStoreReads & {
  /** Open session deliveries (live lines) of the pair, held for closing. */
  liveLines(pairId: PairId): Promise<Delivery[]>;
  /** Deliveries not closed whose window closed by `now`, held for closing. */
  runOut(now: number): Promise<Delivery[]>;
  /** A delivery with its pages (page n at index n - 1); its window closes at its expiry until opened. */
  insertDelivery(delivery: NewDelivery, pages: readonly Uint8Array[]): Promise<void>;
  /** A delivery of the upload's staged pages, moved rather than written again; the upload goes. */
  deliverUpload(id: UploadId, delivery: NewDelivery, pages: number): Promise<void>;
  /** Ends the view left open, counting its whole seconds. */
  endOpenView(id: DeliveryId, now: number): Promise<void>;
  addView(id: DeliveryId, page: number, now: number): Promise<void>;
  setOpened(id: DeliveryId, fields: { openedAt: number; onPage: number; closesAt: number }): Promise<void>;
  clearOnPage(id: DeliveryId): Promise<void>;
  /** Marks the delivery closed and deletes its pages and label. */
  markClosed(id: DeliveryId, why: ClosedWhy, now: number): Promise<void>;
  deleteDelivery(id: DeliveryId): Promise<void>;
  /** Deletes closed deliveries' records closed by `time`. */
  deleteRecordsClosedBy(time: number): Promise<void>;

  insertUpload(upload: Upload): Promise<void>;
  deleteUpload(id: UploadId): Promise<void>;
  /** Stages pages, a page number staged before taking the new bytes. */
  stagePages(id: UploadId, pages: readonly StagedPage[]): Promise<void>;
  deleteUploadsMadeBy(time: number): Promise<void>;

  insertReport(report: Report): Promise<void>;
  deleteReportsMadeBy(time: number): Promise<void>;

  setCallPrefs(account: AccountId, prefs: CallPrefs): Promise<void>;

  /** Everything in the pair: its deliveries, records and uploads. */
  dropPairContents(pairId: PairId): Promise<void>;
  /** Whatever the account sent or was sent, its uploads and its call preferences. */
  dropAccountContents(account: AccountId): Promise<void>;
};
