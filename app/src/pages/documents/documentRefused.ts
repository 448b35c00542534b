/*
 * Holds the limits a PDF must meet and the sentences shown when it does not. Preparing and
 * rendering throw `DocumentRefused` with an entry of `refusals`; entries that need a page number
 * or size are functions.
 */
import { megabytes } from '../attach';

/** A document the phone will not send; the text is shown to the sender as it stands. */
export class DocumentRefused extends Error {
  override readonly name = 'DocumentRefused';
  constructor(readonly text: string) {
    super(text);
  }
}

export const MAX_DOCUMENT_PAGES = 100;
/** 34 MiB of page pictures in all. */
export const MAX_DOCUMENT_BYTES = 35_651_584;
/** 88 % of the limit: room for later pages a little denser than the first. */
export const SHRINK_TARGET_BYTES = 31_373_393.92;
/**
 * Widths in pixels. An estimate of 50,000,000 bytes at 1100 gives 1100 × √(31,373,393.92 /
 * 50,000,000), about 871; a result below 700 is refused rather than rendered.
 */
export const RENDER_WIDTH = 1100;
export const SMALLEST_WIDTH = 700;
/**
 * Checked for each page by itself; a picture of exactly this size still passes.
 */
export const MAX_PAGE_PICTURE_BYTES = 1_228_800;
export const JPEG_QUALITY = 0.85;
export const PREVIEW_WIDTH = 400;

export const refusals = {
  unreadable: 'That file could not be read.',
  empty: 'That file is empty.',
  notAPdf: 'That does not look like a PDF this app can read.',
  locked: 'That PDF is locked with a password, so its pages cannot be shown. Save a copy without the password, then send that.',
  noPages: 'That PDF has no pages.',
  closed: 'That document was closed.',
  tooManyPages: (pages: number) =>
    `That is ${pages} pages. Quorvane sends up to ${MAX_DOCUMENT_PAGES}, because a document that long is a book rather than a message, and a phone has to hold every page of it while it prepares one.`,
  // The estimate is page 1's size at 1100 times the pages: 80,000,000 bytes would need width 689,
  // so it is refused as about 76.3 MB.
  tooLargeAtAnyWidth: (estimate: number) =>
    `Quorvane sends a document as pictures of its pages, and this one comes to about ${megabytes(estimate)} MB that way — too much even at the smallest size that stays readable. Sending the pages that matter, or a photograph of those pages, will go.`,
  notRendered: (n: number) => `Page ${n} could not be rendered.`,
  pageTooDense: (n: number) => `Page ${n} is too large to send even after rendering. A page this dense is usually a scan; a photograph of it will send.`,
  // Thrown while pages are being handed out, on real sizes, so pages before `n` have already been
  // given to the caller.
  passedTheLimit: (n: number, pages: number) =>
    `Quorvane sends a document as pictures of its pages, which are several times larger than the file — this one passed ${megabytes(MAX_DOCUMENT_BYTES)} MB at page ${n} of ${pages}. Scans are the usual reason: sending the pages that matter, or a photograph of those pages, will go.`,
} as const;
