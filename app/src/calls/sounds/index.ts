/** Every sound the app makes: `Sounds.shared` plays the notes, the previews, the ring tone and the ringback. */
export { Sounds, SOUNDS_ON_KEY, PAGE_TURN_KEY, RING_KEY, SAY_KIND_KEY, QUIET_AFTER_FRONT_MS } from './sounds';
export type { SoundsParts, SoundsLifecycle } from './sounds';
export { Sound, Ring, SOUND_FILES, soundAsset } from './sound';
export type { SoundName } from './sound';
export type { AudioPlayer, AudioPlayers, AudioSettings, AudioUse } from './audioPlayer';
export { SoundsPage } from './SoundsPage';
export { SoundsPageModel, NOT_SAVED } from './soundsPageModel';
export type { SoundsPageParts, PageSounds, SayKindRelay } from './soundsPageModel';
