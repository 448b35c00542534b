import { PIECES_MARKER, pieceCount } from '../../conversations';
import { Window, type WindowName } from '../../conversations/words';
import { SECOND } from '../../foundation/time';
import { DocumentRefused, type PendingDocument } from '../../pages';
import type { SendChoice } from './conversationParts';
import type { FlowPage } from './flowPage';

/** A document's refusal stays this long. */
export const DOCUMENT_REFUSED_MS = 8 * SECOND;

export const documentTexts = {
  opening: 'opening the document',
  sealed: 'sealed',
  unreadable: 'That document could not be read.',
  unshowable: 'That document could not be shown.',
  subtitle: (pages: number, size: string) => (pages === 1 ? `1 page · ${size} · ready to send` : `${pages} pages · about ${size} · ready to send`),
  send: (pages: number) => (pages === 1 ? 'Send 1 page' : `Send ${pages} pages`),
  note: (who: string) => `${who} turns the pages, and cannot forward it or open it anywhere else. The window covers the whole document.`,
};

/** A picked document as the flow uses it. */
export type SendableDocument = Pick<PendingDocument, 'name' | 'bytes' | 'pages' | 'firstPage' | 'estimate' | 'page0' | 'close'>;

/** Where the conversation page picks and confirms documents. */
export type DocumentComposing = {
  /** The system picker for one PDF, made ready to send; none when nothing was chosen. Fails with `DocumentRefused`. */
  pickDocument(): Promise<SendableDocument | null>;
  /** The attachment sheet for the document, its first page as the preview; fails when that page cannot be shown. */
  confirmDocument(document: SendableDocument, who: string, window: WindowName): Promise<SendChoice | null>;
};

/** The parts of the conversation page that the document flow uses. */
export type DocumentPage = Pick<
  FlowPage,
  'mounted' | 'who' | 'contact' | 'chosen' | 'sending' | 'receiving' | 'setBusy' | 'play' | 'tell' | 'pauseTimers' | 'resumeTimers' | 'say' | 'progressed' | 'stopSaying' | 'flashSent' | 'refresh' | 'sayMediaRefusal'
>;

/**
 * Sending a PDF from the conversation page: picked, confirmed on the
 * attachment sheet and sent as pictures of its pages, each rendered just
 * before it is sealed; the original goes too when the sender lets it be kept.
 */
export async function sendDocument(page: DocumentPage, composing: DocumentComposing): Promise<void> {
  page.pauseTimers();
  page.setBusy(true);
  let document: SendableDocument | null = null;
  try {
    await page.say(0, documentTexts.opening);
    try {
      document = await composing.pickDocument();
    } catch (error) {
      if (page.mounted) page.tell(error instanceof DocumentRefused ? error.text : documentTexts.unreadable, DOCUMENT_REFUSED_MS);
      return;
    } finally {
      page.setBusy(false);
    }
    if (document === null || !page.mounted) return;
    let choice: SendChoice | null;
    try {
      choice = await composing.confirmDocument(document, page.who, page.chosen);
    } catch {
      if (page.mounted) page.tell(documentTexts.unshowable);
      return;
    }
    if (choice === null || !page.mounted) return;

    page.setBusy(true);
    const { pages } = document;
    await page.say(pages, documentTexts.sealed);
    const window = Window[choice.windowName];
    const withOriginal = choice.keep && choice.original;
    try {
      const id = await page.sending.sendPagesAsMade(page.contact, pages, document.page0, {
        window: window.kind,
        seconds: window.seconds,
        keep: choice.keep,
        mime: 'image/jpeg',
        pageKind: 'document',
        ...(withOriginal ? { original: document.bytes, originalName: document.name } : {}),
        onProgress: (done, total) => page.progressed(done, total, documentTexts.sealed),
      });
      // The count of original pieces, so that this phone too counts only the pages the reader turns.
      if (withOriginal) await page.receiving.rememberKind(id, `document${PIECES_MARKER}${pieceCount(document.bytes.length)}`);
      await page.refresh();
      page.flashSent();
      page.play('documentSent');
    } catch (error) {
      page.sayMediaRefusal(error, 'The document');
    }
  } finally {
    document?.close();
    page.setBusy(false);
    page.stopSaying();
    page.resumeTimers();
  }
}
