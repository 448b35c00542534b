export { Waiting, splitKind, closesAt, PIECES_MARKER } from './waiting';
export { SealedPage, PageGone, UNREADABLE } from './sealedPage';
export { KindsRecord, KINDS_FILE, MAX_KINDS } from './kinds';
export { pageFile, sweepKeptPages, forgetPages } from './keptPages';
export { Receiver, StateError, NO_ORIGINAL, originalFrom, _page } from './receive';
export type { Arrival, Original, ReceivingContacts, ReceivingSessions } from './receive';
