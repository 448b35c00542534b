import type { Navigation } from '../../foundation/ui';
import { decodeForPreview, pickDocument, sizeWords } from '../../pages';
import { AttachmentSheet, type SheetChoice } from '../../pages/attach';
import { documentTexts, type DocumentComposing } from './documentFlow';

/** The first page at the preview's width, as an address the sheet's picture can show; `release` lets it go. */
async function previewOf(firstPage: Uint8Array): Promise<{ readonly url: string; release(): void }> {
  const image = await decodeForPreview(firstPage);
  try {
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas to draw the preview on');
    context.drawImage(image, 0, 0);
    const url = URL.createObjectURL(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 }));
    return { url, release: () => URL.revokeObjectURL(url) };
  } finally {
    image.close();
  }
}

/** Documents in this browser: a PDF from the file picker, rendered in its own worker, confirmed on the attachment sheet. */
export function browserDocumentComposing(navigation: Navigation): DocumentComposing {
  return {
    pickDocument: () => pickDocument(),
    async confirmDocument(document, who, window) {
      const preview = await previewOf(document.firstPage);
      try {
        const choice = await navigation.push<SheetChoice>(
          <AttachmentSheet
            preview={preview.url}
            title={document.name}
            subtitle={documentTexts.subtitle(document.pages, sizeWords(document.estimate))}
            who={who}
            startingWindow={window}
            sendLabel={documentTexts.send(document.pages)}
            note={documentTexts.note(who)}
            original={{ bytes: document.bytes.length, name: document.name }}
          />,
          { kind: 'sheet' },
        );
        return choice ?? null;
      } finally {
        preview.release();
      }
    },
  };
}
