export { Call, RING_FOR_MS } from './call';
export { playQuietly } from './callTypes';
export { CallValue } from './callValue';
export { tuneVoice } from './tuneVoice';
export { earphonesWorn } from './earphonesWorn';
export { browserCallMedia } from './browserCallMedia';
export type { BrowserCallMediaOptions } from './browserCallMedia';
export type {
  CallStep,
  CallEnd,
  NoPath,
  Hearing,
  CallPath,
  Ringing,
  CallParts,
  CallSounds,
  CallService,
  CallMedia,
  CallPeer,
  MediaDevice,
  PeerConfiguration,
} from './callTypes';
