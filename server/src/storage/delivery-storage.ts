import type { AccountId, PairId, PushRoute } from './ids.js';

/**
 * Deliveries, staged uploads, reports and call preferences: the part of the
 * relay's keeping that holds sealed pages. Every change that the change feed
 * tells of bumps the accounts concerned inside the same transaction.
 */
export type DeliveryId = string & { readonly __deliveryId: never };
export type UploadId = string & { readonly __uploadId: never };
export type ReportId = string & { readonly __reportId: never };

export const WINDOW_KINDS = ['once', 'after_open', 'after_send', 'until_recalled', 'session'] as const;
export type WindowKind = (typeof WINDOW_KINDS)[number];

export type ClosedWhy = 'read' | 'expired' | 'recalled' | 'discarded';

export type Delivery = {
  readonly id: DeliveryId;
  readonly pairId: PairId;
  readonly sender: AccountId;
  readonly recipient: AccountId;
  readonly windowKind: WindowKind;
  readonly windowSecs: number | null;
  readonly media: boolean;
  readonly keep: boolean;
  readonly pageKind: string | null;
  readonly hasLabel: boolean;
  readonly pages: number;
  readonly createdAt: number;
  readonly expiresAt: number;
  /** When its window closes; the sweeper closes it then. */
  readonly closesAt: number;
  readonly openedAt: number | null;
  readonly onPage: number | null;
  readonly closedAt: number | null;
  readonly closedWhy: ClosedWhy | null;
  readonly pagesOpened: number;
  /** When the view the recipient has open began; none while no view is open. */
  readonly viewingSince: number | null;
};

export type NewDelivery = Omit<
  Delivery,
  'hasLabel' | 'pages' | 'closesAt' | 'openedAt' | 'onPage' | 'closedAt' | 'closedWhy' | 'pagesOpened' | 'viewingSince'
> & { readonly label: Uint8Array | null };

export type View = { readonly page: number; readonly openedAt: number; readonly seconds: number | null };

export type Upload = {
  readonly id: UploadId;
  readonly owner: AccountId;
  readonly pairId: PairId;
  readonly createdAt: number;
};

export type StagedPage = { readonly n: number; readonly bytes: Uint8Array };

/** What is staged in an upload, enough to check it before it is finished. */
export type Staged = { readonly count: number; readonly lowest: number | null; readonly highest: number | null; readonly bytes: number };

export type PageRead =
  | { readonly kind: 'page'; readonly bytes: Uint8Array }
  | { readonly kind: 'closed'; readonly why: ClosedWhy }
  | { readonly kind: 'no-page' };

export type CallReach = 'quiet' | 'ring';
export type CallPrefs = { readonly off: boolean; readonly reach: CallReach };

export type Report = {
  readonly id: ReportId;
  readonly reporter: AccountId;
  readonly pairId: PairId;
  readonly deliveryId: string;
  readonly reason: string;
  readonly page: Uint8Array;
  readonly createdAt: number;
};

/** What one account may hold at once. */
export type Quota = {
  readonly heldBytes: number;
  readonly openUploads: number;
  readonly reportsPerAccount: number;
  readonly reportsPerPair: number;
};

export type DeliveryStorage = {
  /**
   * Stores a delivery with its pages (page n at index n - 1) and tells the
   * recipient; false, storing nothing, when the sender would hold more than `quota` allows.
   */
  addDelivery(delivery: NewDelivery, pages: readonly Uint8Array[], quota: Quota): Promise<boolean>;
  delivery(id: DeliveryId): Promise<Delivery | null>;
  /** The recipient's deliveries whose window is open at `now`, oldest first. */
  waiting(recipient: AccountId, now: number): Promise<readonly Delivery[]>;
  /** Every record the sender still has, open or closed, oldest first. */
  sent(sender: AccountId): Promise<readonly Delivery[]>;
  views(id: DeliveryId): Promise<readonly View[]>;
  /** The sealed label of an open delivery, or null. */
  label(id: DeliveryId): Promise<Uint8Array | null>;
  /** Reads a page of an open delivery: starts its view, ends the previous one, opens the window. */
  readPage(id: DeliveryId, n: number, now: number): Promise<PageRead>;
  /**
   * The reader leaves: ends the open view, and closes a "once" or "session"
   * delivery that has been opened. Answers whether the delivery is closed.
   */
  leave(id: DeliveryId, now: number): Promise<boolean>;
  /** Closes an open delivery for `why` and deletes its page bytes; a closed one stays as it is. */
  close(id: DeliveryId, why: ClosedWhy, now: number): Promise<void>;
  /** Deletes a delivery and its record, closing it first (as recalled) when still open. */
  forget(id: DeliveryId, now: number): Promise<void>;
  /** Forgets every delivery the sender sent in the pair; answers how many. */
  forgetSent(sender: AccountId, pairId: PairId, now: number): Promise<number>;

  /**
   * Opens an upload; false when the owner has the most open and none started long enough ago to give way
   * (the oldest such one is dropped to make room).
   */
  addUpload(upload: Upload, quota: Quota): Promise<boolean>;
  upload(id: UploadId): Promise<Upload | null>;
  /**
   * Stages pages (a page number staged before takes the new bytes); staging
   * nothing when the owner would hold more than `quota` allows or the upload is gone.
   */
  stagePages(id: UploadId, pages: readonly StagedPage[], quota: Quota): Promise<'staged' | 'too-large' | 'no-upload'>;
  staged(id: UploadId): Promise<Staged>;
  /** Turns the upload's pages into the delivery's, in one step, and drops the upload; false when it is gone. */
  finishUpload(id: UploadId, delivery: NewDelivery): Promise<boolean>;
  dropUpload(id: UploadId): Promise<void>;

  /** Keeps a report, unless its page would take the reporter past `quota` or past the count of reports it may hold. */
  addReport(report: Report, quota: Quota): Promise<'kept' | 'too-large' | 'too-many'>;
  /** Bytes the account holds: its open uploads, what it sent that is still open, its reports. */
  heldBytes(account: AccountId): Promise<number>;

  callPrefs(account: AccountId): Promise<CallPrefs>;
  setCallPrefs(account: AccountId, change: Partial<CallPrefs>): Promise<CallPrefs>;
  /** Where the account is told of arrivals, when it has a route, and whether it may be told the kind. */
  pushRouteOf(account: AccountId): Promise<{ readonly route: PushRoute; readonly saysKind: boolean } | null>;
};
