export { systemTimers, SECOND, MINUTE, HOUR, DAY } from './timers';
export type { Timers, Cancel } from './timers';
export { withinTime, TimedOut } from './withinTime';
