import type { DeliveryStatus } from '../../relay';

/** One view of one page by the partner; seconds is none while the view lasts. */
export type PageOpening = { readonly page: number; readonly openedAt: Date; readonly seconds: number | null };

const SECOND_MS = 1000;

/** The opening record of one sent delivery. */
export class Record {
  readonly pages: number;
  readonly openedAt: Date | null;
  /** Every view of every page, in the relay's order. */
  readonly views: readonly PageOpening[];
  /** The page the partner has open right now. */
  readonly onPage: number | null;

  constructor(pages: number, openedAt: Date | null, views: readonly PageOpening[], onPage: number | null) {
    this.pages = pages;
    this.openedAt = openedAt;
    this.views = Object.freeze([...views]);
    this.onPage = onPage;
    Object.freeze(this);
  }

  /** The record as the relay client read it ("closedAt" and "closedWhy" are not kept). */
  static fromStatus(status: DeliveryStatus): Record {
    return new Record(status.pages, status.openedAt, status.views, status.onPage);
  }

  /**
   * How long a view has lasted, in milliseconds: its seconds, and for the page
   * open right now also the time since that page's first view (never below
   * zero); none for an unfinished view of any other page.
   */
  readFor(view: PageOpening, now: Date): number | null {
    const seconds = view.seconds === null ? null : view.seconds * SECOND_MS;
    if (this.onPage !== view.page) return seconds;
    const first = this.views.find((candidate) => candidate.page === view.page) ?? view;
    return (seconds ?? 0) + Math.max(0, now.getTime() - first.openedAt.getTime());
  }
}
