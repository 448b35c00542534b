/** Calls and sound. */
export { Sounds, Sound, Ring, SoundsPage, SoundsPageModel } from './sounds';
export type { SoundName, AudioPlayer, AudioPlayers, AudioSettings } from './sounds';
