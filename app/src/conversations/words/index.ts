/** The app's words for times, durations, limits, windows and deliveries, shared by every screen that shows them. */
export { twoDigits, clockTime, when, spanWords, dateWords } from './timeWords';
export { limitWords, isChosen } from './limitWords';
export type { Limits } from './limitWords';
export { emojiOnly } from './emojiOnly';
export { isolated } from './isolated';
export {
  whatArrived,
  iconFor,
  whatWasSent,
  iconForKind,
  windowIconOf,
  waitingWindowText,
  sentWindowText,
  sentStateOf,
  BEING_READ_AT_MOST_MS,
  finishedReason,
  clockNotStartedText,
  waitingClock,
  SENT_STATES,
} from './deliveryWords';
export type { WaitingFacts, SentFacts, DeliveryIcon, WindowIcon, SentState } from './deliveryWords';
export { WINDOWS, Window } from './windows';
export type { WindowName } from './windows';
