import { withoutTheShield, trace } from './capture';
import { DocumentRefused, PREVIEW_WIDTH, refusals } from './documentRefused';
import { LOCKED_WITH_PASSWORD } from './pdfProtocol';
import { PendingDocument } from './pendingDocument';
import { forgetPickedFile, type PickedFile } from './pickedFiles';
import type { PdfDocument, PdfRenderer } from './renderer';
import { workerRenderer } from './workerRenderer';

/** The system file picker for one PDF: the file chosen, or none. */
export type DocumentPicker = () => Promise<PickedFile | null>;

/** The browser's picker: a file input for one PDF, answered on "change" or, with nothing chosen, on "cancel". */
export const browserDocumentPicker: DocumentPicker = () =>
  new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'application/pdf';
    input.style.display = 'none';
    const done = (picked: PickedFile | null) => {
      input.remove();
      resolve(picked);
    };
    input.addEventListener('cancel', () => done(null), { once: true });
    input.addEventListener(
      'change',
      () => {
        let file: File | null = input.files?.[0] ?? null;
        if (file === null) {
          done(null);
          return;
        }
        done({
          name: file.name,
          read: async () => {
            if (file === null) throw new Error('the picked file was let go');
            return new Uint8Array(await file.arrayBuffer());
          },
          forget: () => {
            file = null;
            input.value = '';
          },
        });
      },
      { once: true },
    );
    document.body.append(input);
    input.click();
  });

export type DocumentPicking = { readonly pick: DocumentPicker; readonly renderer: PdfRenderer };

const browserPicking = (): DocumentPicking => ({ pick: browserDocumentPicker, renderer: workerRenderer() });

/**
 * Lets the person pick a PDF and makes it ready to send: read into memory
 * (the picked file let go at once), opened, checked against the limits, and
 * its first page rendered. None when nothing was chosen; `DocumentRefused`
 * with the words to show otherwise.
 */
export async function pickDocument(picking: DocumentPicking = browserPicking()): Promise<PendingDocument | null> {
  const picked = await withoutTheShield(() => picking.pick());
  if (picked === null) {
    void trace('flow ended, nothing chosen');
    return null;
  }
  let bytes: Uint8Array;
  try {
    bytes = await picked.read();
  } catch {
    throw new DocumentRefused(refusals.unreadable);
  } finally {
    forgetPickedFile(picked);
  }
  if (bytes.length === 0) throw new DocumentRefused(refusals.empty);
  let opened: PdfDocument;
  try {
    opened = await picking.renderer.open(bytes);
  } catch (error) {
    const locked = error instanceof Error && error.message === LOCKED_WITH_PASSWORD;
    throw new DocumentRefused(locked ? refusals.locked : refusals.notAPdf);
  }
  return PendingDocument.prepare(picked.name, bytes, opened);
}

/** A picture decoded at a width of 400 pixels (its first frame), for the sheet that confirms it. */
export function decodeForPreview(bytes: Uint8Array): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), { resizeWidth: PREVIEW_WIDTH, resizeQuality: 'high' });
}
