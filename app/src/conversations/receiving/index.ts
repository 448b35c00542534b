export { Waiting, splitKind, closesAt, PIECES_MARKER } from './waiting';
export { ReceivedPage, PageGone, UNREADABLE } from './receivedPage';
export { KindsRecord, KINDS_FILE, MAX_KINDS } from './kinds';
export { Receiver, StateError, NO_ORIGINAL, originalFrom, receivedPage } from './receive';
export type { Arrival, Original } from './receive';
