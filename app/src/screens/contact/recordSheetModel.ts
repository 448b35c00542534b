/*
 * Words the record of one sent delivery and holds the model that fetches it. The functions are
 * pure and take the current time as an argument, so the same record can be worded again as time
 * passes. The model loads once when shown and ends with either a record or an error; a retry is
 * possible only from the error. Durations are handled in milliseconds, while a view's own
 * `seconds` is converted first.
 */
import type { PageOpening, Record, Sent } from '../../conversations';
import { BEING_READ_AT_MOST_MS, clockTime, when } from '../../conversations/words';
import { Model } from '../../foundation/ui';
import { isOffline } from '../../conversations';
import { atStart } from './contactTexts';

const SECOND_MS = 1000;
const MINUTE_MS = 60 * SECOND_MS;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

export const RECORD_OFFLINE = 'No connection. Nothing is kept on this phone, so there is nothing to show.';
export const RECORD_FAILED = 'The record could not be fetched. Try again.';
export const NEVER_OPENED = 'Never opened';

/** A duration as the record sheet words it: like the conversation page's, with seconds beside minutes. */
export function readingSpan(ms: number): string {
  // A negative span can arise when two clocks disagree, so it gets words instead of a negative
  // number.
  if (ms < 0) return 'no time';
  // Rounds down, so 59,999 ms is "59 s" and 0 is "0 s".
  if (ms < MINUTE_MS) return `${Math.floor(ms / SECOND_MS)} s`;
  // 125,000 ms gives 2 minutes and a remainder of 5,000 ms, so "2 min 5 s"; exactly 120,000 ms
  // gives "2 min".
  if (ms < HOUR_MS) {
    const minutes = Math.floor(ms / MINUTE_MS);
    const seconds = Math.floor((ms % MINUTE_MS) / SECOND_MS);
    return seconds === 0 ? `${minutes} min` : `${minutes} min ${seconds} s`;
  }
  // Hours run on to just under 25, so 88,200,000 ms reads "24 h 30 min" and keeps its minutes
  // instead of becoming a bare "1 d".
  if (ms < DAY_MS + HOUR_MS) {
    const hours = Math.floor(ms / HOUR_MS);
    const minutes = Math.floor((ms % HOUR_MS) / MINUTE_MS);
    return minutes === 0 ? `${hours} h` : `${hours} h ${minutes} min`;
  }
  // From 25 hours on the minutes are dropped: 90,000,000 ms is "1 d 1 h" and 48 hours is "2 d".
  const hours = Math.floor((ms % DAY_MS) / HOUR_MS);
  return hours === 0 ? `${Math.floor(ms / DAY_MS)} d` : `${Math.floor(ms / DAY_MS)} d ${hours} h`;
}

/** What the sheet needs of the service. */
export type RecordService = { readonly records: { status(id: string): Promise<Record> } };

/** One page's row: its number, what became of it, and whether it was opened. */
export type PageRow = { readonly page: number; readonly text: string; readonly opened: boolean };

/**
 * The page count is tested first, so a delivery of several pages is a document even when `media`
 * is set.
 */
export function recordHeading(sent: Sent): string {
  if (sent.pages > 1) return `Document · ${sent.pages} pages`;
  return sent.media ? 'Photograph' : 'Message';
}

function stateWords(sent: Sent): string {
  // A delivery that is still open has a null `closedWhy` and lands in the default branch, where
  // `openedAt` tells waiting from open. 'expired' needs the same test, because a window can run
  // out before or after the first opening.
  switch (sent.closedWhy) {
    case 'read':
      return 'Read, and gone';
    case 'expired':
      return sent.openedAt === null ? 'Ran out unopened, and gone' : 'Window closed, and gone';
    case 'recalled':
      return 'Taken back';
    default:
      return sent.openedAt === null ? 'Waiting to be opened' : 'Open now';
  }
}

export function sentLine(sent: Sent, who: string, now: Date): string {
  return `Sent to ${who} ${when(sent.createdAt, now)} · ${stateWords(sent)}`;
}

/** How many pages were viewed at least once. */
function pagesViewed(record: Record): number {
  // The set counts a page once however often it was viewed: views of pages 1, 1 and 3 give 2.
  return new Set(record.views.map((view) => view.page)).size;
}

export function summaryLine(record: Record, name: string): { readonly text: string; readonly anyViews: boolean } {
  const who = atStart(name);
  const viewed = pagesViewed(record);
  // Tested before the comparison with `record.pages`, so a record without views can never be
  // worded as fully opened.
  if (viewed === 0) return { text: `${who} has not opened any page yet`, anyViews: false };
  if (viewed === record.pages) return { text: record.pages === 1 ? `${who} opened it` : `${who} opened every page`, anyViews: true };
  return { text: `${who} opened ${viewed} of ${record.pages} pages`, anyViews: true };
}

/** Whether the reader's last view is still open and began lately enough to be on screen. */
function isOnScreen(record: Record, now: Date): boolean {
  // Relies on `views` being in the order they began. An empty list gives undefined, which counts
  // as not on screen.
  const last = record.views.at(-1);
  // A null `seconds` means the view has no recorded end. The time limit stops such a view from
  // counting as on screen for ever when its end never arrives.
  return last !== undefined && last.seconds === null && now.getTime() - last.openedAt.getTime() < BEING_READ_AT_MOST_MS;
}

function viewWords(record: Record, view: PageOpening, now: Date): string {
  const opened = `Opened ${clockTime(view.openedAt)}`;
  if (record.onPage === view.page && !isOnScreen(record, now)) {
    // The reader's app went without ending its view: what was read is all there is to say.
    return view.seconds === null ? opened : `${opened} · read for ${readingSpan(view.seconds * 1000)}`;
  }
  // Reached when the page is not the current one or is really on screen, so the "so far" wording
  // below cannot appear for a stale view.
  const readFor = record.readFor(view, now);
  if (record.onPage === view.page) return `${opened} · on screen now, ${readingSpan(readFor ?? 0)} so far`;
  if (readFor !== null) return `${opened} · read for ${readingSpan(readFor)}`;
  return opened;
}

export function pageRows(record: Record, now: Date): PageRow[] {
  const rows: PageRow[] = [];
  for (let page = 1; page <= record.pages; page += 1) {
    // Takes the first view in the list for this page, so a page viewed several times still gives
    // one row, worded from that view.
    const first = record.views.find((view) => view.page === page);
    rows.push(first ? { page, text: viewWords(record, first, now), opened: true } : { page, text: NEVER_OPENED, opened: false });
  }
  return rows;
}

export function recordFootnote(sent: Sent): string {
  return sent.closedWhy === null
    ? 'The record follows the message and is deleted six hours after it closes. Nothing of the page itself is anywhere.'
    : 'This record is kept for six hours after the message closed, then deleted. Nothing of the page itself is anywhere.';
}

/** The record sheet of one delivery this phone sent: what the partner opened, when and for how long. */
export class RecordSheetModel extends Model {
  record: Record | null = null;
  error: string | null = null;

  constructor(
    private readonly service: RecordService,
    readonly sent: Sent,
    readonly who: string,
    readonly now: () => Date = () => new Date(),
  ) {
    super();
  }

  /**
   * Derived from the two fields, so clearing `error` is enough to show loading again.
   */
  get loading(): boolean {
    return this.record === null && this.error === null;
  }

  protected override shown(): void {
    void this._load();
  }

  tryAgain(): void {
    // `error` is null during a load, so a second tap while one is running starts nothing.
    if (!this.mounted || this.error === null) return;
    this.error = null;
    this.notify();
    void this._load();
  }

  async _load(): Promise<void> {
    try {
      const record = await this.service.records.status(this.sent.id);
      // The sheet may have been closed during the wait; a late answer is then dropped without a
      // redraw.
      if (!this.mounted) return;
      this.record = record;
    } catch (error) {
      if (!this.mounted) return;
      this.error = isOffline(error) ? RECORD_OFFLINE : RECORD_FAILED;
    }
    this.notify();
  }
}
