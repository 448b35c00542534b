/*
 * Formats moments and durations as short English text, using the device's local time zone for
 * moments. _when builds on _clock, while _spanWords needs only a count of milliseconds.
 */
import { DAY, HOUR, MINUTE, SECOND } from '../../foundation/time';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (value: number) => String(value).padStart(2, '0');

/** "14:05". */
export function _clock(at: Date): string {
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** "today 14:05", or "7 Mar, 14:05" on any other day. */
export function _when(at: Date, now: Date = new Date()): string {
  // Year, month and day must all match, as the day number alone repeats every month.
  const today = at.getFullYear() === now.getFullYear() && at.getMonth() === now.getMonth() && at.getDate() === now.getDate();
  return today ? `today ${_clock(at)}` : `${at.getDate()} ${MONTHS[at.getMonth()]}, ${_clock(at)}`;
}

/** A duration in words, every part truncated: "no time", "42 s", "5 min", "2 h 5 min", "1 d 3 h". */
export function _spanWords(ms: number): string {
  if (ms < 0) return 'no time';
  if (ms < MINUTE) return `${Math.trunc(ms / SECOND)} s`;
  if (ms < HOUR) return `${Math.trunc(ms / MINUTE)} min`;
  if (ms < DAY) {
    const hours = Math.trunc(ms / HOUR);
    // For 7500000 ms the hours are 2 and the remaining 300000 ms give 5, hence "2 h 5 min".
    const minutes = Math.trunc((ms % HOUR) / MINUTE);
    return minutes === 0 ? `${hours} h` : `${hours} h ${minutes} min`;
  }
  // Zero hours are still written here: exactly one day gives "1 d 0 h".
  return `${Math.trunc(ms / DAY)} d ${Math.trunc((ms % DAY) / HOUR)} h`;
}
