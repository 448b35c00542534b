export { pageMark, MARK_ALPHABET } from './pageMark';
export { paintPageMark, markPositions } from './paintPageMark';
export type { MarkCanvas, MarkSize } from './paintPageMark';
export { markedPng, markedPixels, PAGE_NOT_RENDERED } from './markedImages';
export { pdfFromPages, rgbOf, mediaBox, NO_PAGES_TO_WRITE } from './pdfFromPages';
export type { MarkedPixels } from './pdfFromPages';
export { fileFor, saveToThisPhone, keptBaseName, KEEP_CHANNEL, NOT_SAVED, CANNOT_SAVE_HERE } from './keptFile';
export type { KeptFile } from './keptFile';
export { MarkedPage, MarkPainter } from './MarkedPage';
