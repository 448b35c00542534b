/** Calls and sound: the call engine and, in the browser, its WebRTC; every sound the app makes. */
export { Call, CallValue, tuneVoice, earphonesWorn, browserCallMedia } from './call';
export type { CallStep, CallEnd, Hearing, CallPath, Ringing, CallParts, CallSounds, CallService } from './call';
export { Sounds, Sound, Ring, SoundsPage, SoundsPageModel } from './sounds';
export type { SoundName, AudioPlayer, AudioPlayers, AudioSettings } from './sounds';
