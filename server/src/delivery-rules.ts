import { DAY, HOUR, MINUTE, SECOND } from './clock.js';

// Deliveries
/** Nothing the relay holds outlives this from its sending, whatever its window. */
export const DELIVERY_LIFETIME_MS = DAY;
export const WINDOW_SECS_MAX = 86_400;
// The app stops documents at 100 pages; the rest is room for an original file's pieces.
export const PAGES_MAX = 150;
export const ENVELOPE_BYTES_MAX = 2 * 1024 * 1024;
export const DELIVERY_BYTES_MAX = 96 * 1024 * 1024;
// The sealed 48-byte kind label, with room to spare.
export const LABEL_BYTES_MAX = 4096;
export const PAGE_KIND_MAX_CHARS = 40;
/** A closed delivery's record (when, why, views) is kept this long, then deleted. */
export const RECORD_KEPT_MS = 6 * HOUR;
export const UPLOAD_LIFETIME_MS = HOUR;
/**
 * An account's oldest open upload gives way to a new one when its open uploads are at the most
 * and it was started this long ago: a phone cut off mid-send is not locked out for the hour. A
 * trade-off: shorter frees such a phone sooner, longer spares a slow send still under way.
 */
export const UPLOAD_GIVES_WAY_AFTER_MS = 5 * MINUTE;
// The app sends at most 5 MiB of envelopes a request, plus one envelope when that alone is larger;
// as base64 inside JSON that stays well under this.
export const PAGES_BODY_LIMIT_BYTES = 12 * 1024 * 1024;

// Reports
export const REPORT_REASON_MAX_CHARS = 500;
/** A report (the page its reporter revealed) is kept this long for review, then deleted. */
export const REPORT_KEPT_MS = 30 * DAY;
// Reports one account may have held at once, all together and in one pair.
export const REPORTS_PER_ACCOUNT_MAX = 20;
export const REPORTS_PER_PAIR_MAX = 5;

// What one account may hold at once: the bytes of its open uploads, of what it sent that is
// still unread and of its reports, and its open uploads.
export const HELD_BYTES_PER_ACCOUNT_MAX = 200 * 1024 * 1024;
export const OPEN_UPLOADS_PER_ACCOUNT_MAX = 3;

// Calls
export const TURN_CREDENTIAL_LIFETIME_MS = 10 * MINUTE;
export const RINGING_MAX_MS = 35 * SECOND;
/** A party silent this long is taken to have gone. */
export const CALL_SILENCE_MS = 20 * SECOND;
/** An ended call still answers its state this long, so both phones see how it ended. */
export const ENDED_CALL_KEPT_MS = 15 * SECOND;
/** A call that could not ring is kept until the callee's phone collects it, at most as long as the app shows a missed call. */
export const UNHEARD_CALL_KEPT_MS = 6 * 60 * 60 * SECOND;
// A sealed SDP offer or answer with its candidates is a few kilobytes.
export const CALL_BLOB_MAX_CHARS = 48 * 1024;
export const CALL_SWEEP_INTERVAL_MS = SECOND;

// Push
export const PUSH_NOTICE = 'something is waiting';
// Notices held for a watching route that has not collected them yet; older ones go.
export const PUSH_NOTICES_HELD_MAX = 20;
