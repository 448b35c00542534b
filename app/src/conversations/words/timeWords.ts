const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

const SECOND_MS = 1000;
const MINUTE_MS = 60 * SECOND_MS;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** n with a leading "0" below 10. */
export function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The local hour and minute, "HH:MM". */
export function clockTime(t: Date): string {
  return `${twoDigits(t.getHours())}:${twoDigits(t.getMinutes())}`;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "today 09:05", or "3 Mar, 09:05" on any other day. */
export function when(t: Date, now: Date): string {
  if (sameDay(t, now)) return `today ${clockTime(t)}`;
  return `${t.getDate()} ${MONTHS[t.getMonth()]}, ${clockTime(t)}`;
}

/** A duration in milliseconds as "59 s", "2 h 5 min", "24 h", "1 d 1 h"; every part truncated. */
export function spanWords(ms: number): string {
  if (ms < 0) return 'no time';
  if (ms < MINUTE_MS) return `${Math.floor(ms / SECOND_MS)} s`;
  if (ms < HOUR_MS) return `${Math.floor(ms / MINUTE_MS)} min`;
  // A whole day, the longest window, reads "24 h" rather than "1 d 0 h".
  if (ms < DAY_MS + HOUR_MS) {
    const hours = Math.floor(ms / HOUR_MS);
    const minutes = Math.floor((ms % HOUR_MS) / MINUTE_MS);
    return minutes === 0 ? `${hours} h` : `${hours} h ${minutes} min`;
  }
  const hours = Math.floor((ms % DAY_MS) / HOUR_MS);
  return hours === 0 ? `${Math.floor(ms / DAY_MS)} d` : `${Math.floor(ms / DAY_MS)} d ${hours} h`;
}

/** "3 Mar", with the year when it is not this year. */
export function dateWords(t: Date, now: Date): string {
  const day = `${t.getDate()} ${MONTHS[t.getMonth()]}`;
  return t.getFullYear() === now.getFullYear() ? day : `${day} ${t.getFullYear()}`;
}
