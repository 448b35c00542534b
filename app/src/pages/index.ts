export { pageMark, paintPageMark, markedPng, markedPixels, pdfFromPages, _rgbOf, fileFor, saveToThisPhone, CANNOT_SAVE_HERE, KEEP_CHANNEL } from './marks';
export type { MarkedPixels, KeptFile } from './marks';
export { PageScreenModel, Arrivals } from './pageScreen';
export type { Arrival, PageSound, PageSounds, PageReader, PageScreenParts, PageScreenHost } from './pageScreen';
