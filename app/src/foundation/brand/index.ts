/** The brand marks: `QuorvaneMark` and `QuorvaneWordmark` for title bars, `BurningMark` for the start page. */
export { BurningMark, paintBurningMark } from './BurningMark';
export { burningFrame, burningSeconds, emberColour, BURNING_CLOCK_MS } from './burningFrame';
export type { BurningFrame, Ember } from './burningFrame';
export { QuorvaneMark, QuorvaneWordmark, markFor } from './QuorvaneMark';
