/** The app's words for times, durations, limits, windows and deliveries, shared by every screen that shows them. */
export { _two, _clock, _when, _spanWords, _dateWords } from './timeWords';
export { _limitWords, _isChosen } from './limitWords';
export type { Limits } from './limitWords';
export { _emojiOnly } from './emojiOnly';
export { _isolated } from './isolated';
export {
  _whatArrived,
  _iconFor,
  _whatWasSent,
  _iconForKind,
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
