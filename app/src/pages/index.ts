export { pageMark, paintPageMark, markedPng, markedPixels, pdfFromPages, rgbOf, fileFor, saveToThisPhone, MarkedPage, CANNOT_SAVE_HERE, KEEP_CHANNEL } from './marks';
export type { MarkedPixels, KeptFile } from './marks';
export { PageScreenModel, PageScreen, Arrivals } from './pageScreen';
export type { Arrival, PageSound, PageSounds, PageReader, PageScreenParts, PageScreenHost, PageMedia } from './pageScreen';
export { megabytes, sizeWords } from './attach';
export {
  DocumentRefused,
  PendingDocument,
  pickDocument,
  decodeForPreview,
  forgetPickedFile,
  sweepLeftoverFiles,
  withoutTheShield,
  trace,
  MAX_DOCUMENT_PAGES,
  MAX_DOCUMENT_BYTES,
} from './documents';
export type { PickedFile, PdfRenderer, DocumentPicking } from './documents';
export { VoiceRecorder, VoiceRefused, voiceClock, browserRecorder, VoiceSheet, VoicePlayer, voicePlayerOnPage, VOICE_NOTE } from './voice';
export type { SheetChoice, Listening } from './voice';
