export { PageScreenModel, loadFailureWords, browserImages, ZOOMED_ABOVE, SWIPE_SPEED } from './pageScreenModel';
export { Arrivals } from './arrivals';
export type { Arrival } from './arrivals';
export type { PageSound, PageSounds, PageReader, PageImages, DecodedPage, Keeping, PageScreenHost, PageScreenParts } from './pageScreenParts';
export { windowPhrase, goneWords } from './pageTexts';
export { PageScreen } from './PageScreen';
export type { PageMedia } from './PageScreen';
