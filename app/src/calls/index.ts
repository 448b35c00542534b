/** Calls and sound: the call engine and, in the browser, its WebRTC; ringing and the call screens; every sound the app makes. */
export { Call, CallValue, tuneVoice, earphonesWorn, browserCallMedia } from './call';
export type { CallStep, CallEnd, Hearing, CallPath, Ringing, CallParts, CallSounds, CallService } from './call';
export {
  takeTheCall,
  nameOf,
  lineOfCallMade,
  listenForAnswerTaps,
  openedFor,
  missedWhileAway,
  uncoverForTheCall,
  callScreenShowing,
  setCallHook,
  TakingACall,
  CallScreen,
  CallsPage,
  pushedCallContext,
  showCallScreen,
} from './ringing';
export type { CallContext, RingingService } from './ringing';
export { Sounds, Sound, Ring, SoundsPage, SoundsPageModel } from './sounds';
export type { SoundName, AudioPlayer, AudioPlayers, AudioSettings } from './sounds';
