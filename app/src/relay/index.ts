export { Relay, ANSWER_LIMIT_MS, FEED_LIMIT_MS, CONNECT_LIMIT_MS, STAGED_PAGES_AT_ONCE, platformHttpClient } from './relay';
export type { HttpClient, Method, Signer } from './relay';
export { RelayError, MalformedAnswer } from './relayError';
export { refusalWords, KNOWN_REFUSAL_WORDS } from './refusalWords';
export type { Refusal } from './refusalWords';
export { isOffline } from './isOffline';
export { relayBase } from './relayBase';
export { toBase64, fromBase64 } from './base64';
export type { JsonMap } from './members';
export { WINDOW_WORDS } from './wire';
export type {
  CallReach,
  CallState,
  CallsReach,
  Delivery,
  DeliveryStatus,
  DeliveryTerms,
  FeedAnswer,
  LinkRequest,
  MyLink,
  NewLink,
  PageView,
  PairInfo,
  Prekey,
  PrekeyBatch,
  Presence,
  Redeemed,
  Registration,
  Report,
  RingingCall,
  UnheardCall,
  SentDelivery,
  StagedPage,
  TurnPath,
  WaitingDelivery,
  WindowWord,
} from './wire';
export { Listening, WANTED_RECHECK_MS, FIRST_BACKOFF_MS, MAX_BACKOFF_MS, TOO_MANY_WAIT_MS } from './listening';
export type { ListeningState } from './listening';
export { enableNotifications, refreshNotificationRoute, disableNotifications, forgetNotifications, PUSH_CHANNEL } from './push';
