export { DocumentRefused, refusals, MAX_DOCUMENT_PAGES, MAX_DOCUMENT_BYTES, RENDER_WIDTH, SMALLEST_WIDTH, MAX_PAGE_PICTURE_BYTES, JPEG_QUALITY, PREVIEW_WIDTH } from './documentRefused';
export { PendingDocument, renderOne, widthFor } from './pendingDocument';
export { pickDocument, decodeForPreview, browserDocumentPicker } from './pickDocument';
export type { DocumentPicker, DocumentPicking } from './pickDocument';
export { forgetPickedFile, sweepLeftoverFiles } from './pickedFiles';
export type { PickedFile } from './pickedFiles';
export { withoutTheShield, trace, CAPTURE_CHANNEL, TRACE_PREFIX } from './capture';
export { workerRenderer } from './workerRenderer';
export type { PdfRenderer, PdfDocument, PdfPage } from './renderer';
