export { StartPage } from './StartPage';
export { StartPageModel, OPENING_THE_KEY, OPENING_THE_STORE, SIGNING_IN, REVEAL_AFTER_MS } from './startPageModel';
export type { StartSteps } from './startPageModel';
export { startFailure, SealingLibraryUnavailable, WAITING_FOR_A_CONNECTION, COULD_NOT_START, NOTHING_TO_SHOW_YET } from './startFailure';
export type { StartFailure } from './startFailure';
export { platformStartSteps } from './startSteps';
