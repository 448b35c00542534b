export { systemTimers, SECOND, MINUTE, HOUR, DAY } from './timers';
export type { Timers, Cancel } from './timers';
