import { DAY, MINUTE, SECOND } from './clock.js';

// Sign-in
export const CHALLENGE_LIFETIME_MS = 5 * MINUTE;
// Short enough that a stolen token dies soon; the app renews on 401 without a word.
export const TOKEN_LIFETIME_MS = 7 * DAY;
// Live sign-ins per account; a new one past this ends the oldest. A phone holds one at a time.
export const SESSIONS_PER_ACCOUNT_MAX = 10;

// Keys
export const PREKEYS_PER_PUBLISH_MAX = 100;
// The app tops up 50 at a time below 10, so an honest phone never comes near this.
export const PREKEYS_HELD_MAX = 1000;
// A publish of the most keys, each with its KEM key (1,579 characters) and signature: about 180 KB.
export const KEYS_BODY_LIMIT_BYTES = 256 * 1024;

// Pairs
export const PAIR_DAYS_MAX = 365;
// An ended pair is kept this long so that sends into it answer "blocked" or "gone"
// rather than "not-yours"; then it is forgotten.
export const ENDED_PAIR_KEPT_MS = 7 * DAY;

// Invites and intake links
export const INVITE_LIFETIME_MS = DAY;
export const INVITE_CODE_LENGTH = 12;
export const INTAKE_USES_MAX = 100;
export const INTAKE_LIFE_DAYS_MAX = 90;
export const INTAKE_LABEL_MAX_CHARS = 60;
export const LIVE_INVITES_MAX = 200;
// An invite that ended is kept this long so that redeeming it answers why; then it goes.
export const ENDED_INVITE_KEPT_MS = 7 * DAY;

// Presence and the change feed
export const PRESENCE_LAPSE_MS = 12 * SECOND;
export const LONG_POLL_HOLD_MS = 25 * SECOND;
// The reasons of the change feed are kept this long; an older "since" gets an empty list.
export const CHANGES_KEPT_MS = 10 * MINUTE;

// Housekeeping
export const SWEEP_INTERVAL_MS = SECOND;
// Checkpointing truncates the write-ahead log, so deleted bytes leave it too.
export const CHECKPOINT_INTERVAL_MS = MINUTE;
// After a transaction that deleted page bytes the log is emptied this soon (real time, not the relay's clock).
export const ERASE_CHECKPOINT_DELAY_MS = 250;

// Push
export const PUSH_TOKEN_MAX_CHARS = 4096;
// A route token stands in for a sign-in on the watch, so it must be past guessing.
export const PUSH_TOKEN_MIN_BITS = 128;
