/** Voice calls: the call engine and, in the browser, its WebRTC. */
export { Call, CallValue, tuneVoice, earphonesWorn, browserCallMedia } from './call';
export type { CallStep, CallEnd, Hearing, CallPath, Ringing, CallParts, CallSounds, CallService } from './call';
