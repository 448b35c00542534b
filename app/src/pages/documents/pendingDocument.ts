import {
  DocumentRefused,
  JPEG_QUALITY,
  MAX_DOCUMENT_BYTES,
  MAX_PAGE_PICTURE_BYTES,
  RENDER_WIDTH,
  SHRINK_TARGET_BYTES,
  SMALLEST_WIDTH,
  refusals,
} from './documentRefused';
import type { PdfDocument } from './renderer';

/** Lets the event loop run between two pages, so a long document never holds it. */
const yieldOnce = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Page n as a JPEG at this width, its height kept in proportion; the page is closed whatever happens. */
export async function renderOne(document: PdfDocument, n: number, width: number): Promise<Uint8Array> {
  const page = await document.page(n);
  let jpeg: Uint8Array | null;
  try {
    const height = Math.max(1, Math.round((width * page.height) / page.width));
    jpeg = await page.renderJpeg(width, height, JPEG_QUALITY);
  } catch {
    jpeg = null;
  } finally {
    page.close();
  }
  if (jpeg === null || jpeg.length === 0) throw new DocumentRefused(refusals.notRendered(n));
  if (jpeg.length > MAX_PAGE_PICTURE_BYTES) throw new DocumentRefused(refusals.pageTooDense(n));
  return jpeg;
}

/** The width every page is rendered at, from the first page's picture at 1100: less when the whole would not fit 88 % of the limit. */
export function widthFor(estimate: number): number {
  if (estimate <= MAX_DOCUMENT_BYTES) return RENDER_WIDTH;
  return Math.round(RENDER_WIDTH * Math.sqrt(SHRINK_TARGET_BYTES / estimate));
}

/**
 * A picked PDF that renders its pages as pictures as the sending loop asks
 * for them: page 1 when picked, and each later page while the one before it
 * is being sealed and sent, so rendering overlaps the rest and at most one
 * page waits ready. The limit on the whole is enforced on the real sizes as
 * the pages are handed out.
 */
export class PendingDocument {
  #sentSoFar = 0;
  #closed = false;
  /** The next page, rendered while the one before is sealed and sent; at most one ahead. */
  #ahead: { readonly n: number; readonly jpeg: Promise<Uint8Array> } | null = null;

  private constructor(
    readonly name: string,
    /** The whole PDF as picked, for sending the original. */
    readonly bytes: Uint8Array,
    readonly pages: number,
    readonly firstPage: Uint8Array,
    /** The first page's picture size times the pages. */
    readonly estimate: number,
    readonly width: number,
    readonly document: PdfDocument,
  ) {}

  /** Opens the picked bytes' document as one to send: the width chosen from page 1, which is rendered here. Closes the document on any refusal. */
  static async prepare(name: string, bytes: Uint8Array, document: PdfDocument): Promise<PendingDocument> {
    try {
      const pages = document.pages;
      if (pages < 1) throw new DocumentRefused(refusals.noPages);
      if (pages > 100) throw new DocumentRefused(refusals.tooManyPages(pages));
      let first = await renderOne(document, 1, RENDER_WIDTH);
      let estimate = first.length * pages;
      const width = widthFor(estimate);
      if (width !== RENDER_WIDTH) {
        if (width < SMALLEST_WIDTH) throw new DocumentRefused(refusals.tooLargeAtAnyWidth(estimate));
        first = await renderOne(document, 1, width);
        estimate = first.length * pages;
      }
      return new PendingDocument(name, bytes, pages, first, estimate, width, document);
    } catch (error) {
      document.close();
      throw error;
    }
  }

  /** Sum of the picture sizes handed out so far. */
  get sentSoFar(): number {
    return this.#sentSoFar;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Page n (from 1) as a JPEG. */
  async page(n: number): Promise<Uint8Array> {
    if (this.#closed) throw new DocumentRefused(refusals.closed);
    if (n === 1) {
      if (this.#sentSoFar === 0) this.#sentSoFar = this.firstPage.length;
      return this.firstPage;
    }
    await yieldOnce();
    if (this.#closed) throw new DocumentRefused(refusals.closed);
    const ahead = this.#ahead;
    this.#ahead = null;
    const jpeg = await (ahead?.n === n ? ahead.jpeg : this.#render(n));
    this.#sentSoFar += jpeg.length;
    if (this.#sentSoFar > MAX_DOCUMENT_BYTES) throw new DocumentRefused(refusals.passedTheLimit(n, this.pages));
    if (n < this.pages && !this.#closed) this.#ahead = { n: n + 1, jpeg: this.#render(n + 1) };
    return jpeg;
  }

  #render(n: number): Promise<Uint8Array> {
    const jpeg = renderOne(this.document, n, this.width);
    // A page rendered ahead and never asked for fails nobody.
    jpeg.catch(() => undefined);
    return jpeg;
  }

  /** Page i counted from 0: the page maker `sendPagesAsMade` takes. */
  readonly page0 = (i: number): Promise<Uint8Array> => this.page(i + 1);

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#ahead = null;
    this.document.close();
  }
}
