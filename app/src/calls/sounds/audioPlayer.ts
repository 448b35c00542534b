/**
 * What a player is for, which decides how it meets the other sounds of the
 * phone: a note, a loud note (forced plays and previews), the ring tone with
 * or without earphones, and the ringback.
 */
export type AudioUse = 'note' | 'loudNote' | 'ringtone' | 'ringtoneEarphones' | 'ringback';

export type AudioSettings = {
  readonly use: AudioUse;
  /** For the ringback: the speaker rather than the earpiece. */
  readonly speaker: boolean;
};

export const NOTE: AudioSettings = { use: 'note', speaker: false };
export const LOUD_NOTE: AudioSettings = { use: 'loudNote', speaker: false };

/** One audio player: it plays one file, once or looping, and is released when done with. */
export type AudioPlayer = {
  /** Starts the asset at the volume; answers once it plays, and fails when it cannot. */
  play(asset: string, volume: number, loop: boolean): Promise<void>;
  /** Gives the player other audio settings; a playing player may pause for it. */
  setSettings(settings: AudioSettings): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
  release(): Promise<void>;
  /** Runs once when a play that does not loop comes to its end. */
  onComplete(listener: () => void): void;
};

/** Makes a new player with these settings. */
export type AudioPlayers = (settings: AudioSettings) => AudioPlayer;
