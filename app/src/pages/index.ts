export { pageMark, paintPageMark, markedPng, markedPixels, pdfFromPages, _rgbOf, fileFor, saveToThisPhone, MarkedPage, CANNOT_SAVE_HERE, KEEP_CHANNEL } from './marks';
export type { MarkedPixels, KeptFile } from './marks';
export { PageScreenModel, PageScreen, Arrivals } from './pageScreen';
export type { Arrival, PageSound, PageSounds, PageReader, PageScreenParts, PageScreenHost, PageMedia } from './pageScreen';
export { VoiceRecorder, VoiceRefused, voiceClock, browserRecorder, _VoiceSheet, _VoicePlayer, voicePlayerOnPage, VOICE_NOTE } from './voice';
export type { SheetChoice, Listening } from './voice';
