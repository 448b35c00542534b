/** Calls and sound. */
export { Sounds, Sound, Ring } from './sounds';
export type { SoundName, AudioPlayer, AudioPlayers, AudioSettings } from './sounds';
