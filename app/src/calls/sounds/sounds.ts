import { settings as sharedSettings, type SettingsStore } from '../../foundation/settings';
import { appLifecycle, type LifecycleState } from '../../foundation/shell';
import type { Cancel } from '../../foundation/time';
import { LOUD_NOTE, NOTE, type AudioPlayer, type AudioPlayers, type AudioSettings } from './audioPlayer';
import { Ring, Sound, soundAsset, type SoundName } from './sound';
import { webAudioPlayers } from './webAudio';

export const SOUNDS_ON_KEY = 'sounds.on';
export const PAGE_TURN_KEY = 'sounds.pageTurn';
export const RING_KEY = 'sounds.ring';
/** Whether the relay's push notice may say the kind of what is waiting; the sounds page keeps it. */
export const SAY_KIND_KEY = 'quorvane.sayKind';

/** Arrivals keep quiet for this long after the app comes to the front. */
export const QUIET_AFTER_FRONT_MS = 3999.999;

const PREVIEW_VOLUME = 0.8;
const RING_VOLUME = 1.0;
const RINGBACK_VOLUME = 0.45;

/** A browser cannot choose or name the sound of its own notices. */
export const NOTIFICATION_NOTE = 'the browser’s own, which this app cannot choose';

/** The lifecycle as the sounds follow it. */
export type SoundsLifecycle = {
  readonly state: LifecycleState;
  observe(observer: (state: LifecycleState) => void): Cancel;
};

export type SoundsParts = {
  readonly players: AudioPlayers;
  readonly settings: SettingsStore;
  readonly lifecycle: SoundsLifecycle;
  /** Milliseconds, on any steady clock. */
  readonly now: () => number;
  /** Fetches and decodes the files ahead of the first note, where the players keep them. */
  readonly prepare?: () => Promise<void>;
};

/** Visible, focused or not: the app is in the foreground. */
function inFront(state: LifecycleState): boolean {
  return state === 'resumed' || state === 'inactive';
}

function readTruth(store: SettingsStore, key: string): boolean | null {
  const stored = store.getString(key);
  if (stored === 'true') return true;
  if (stored === 'false') return false;
  return null;
}

// Every player call may fail, at once or later; no sound ever fails outward.
async function quietly(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch {
    // A sound that cannot play is simply not heard.
  }
}

/**
 * Every sound the app makes, one object per process (`Sounds.shared`): the
 * notes, the previews, the ring tone and the ringback, with the person's
 * choices kept in the settings store.
 */
export class Sounds {
  static #shared: Sounds | null = null;

  /** The process's sounds, made on first use on the browser's audio. */
  static get shared(): Sounds {
    if (!Sounds.#shared) {
      const web = webAudioPlayers();
      Sounds.#shared = new Sounds({ players: web.players, prepare: web.prepare, settings: sharedSettings(), lifecycle: appLifecycle, now: () => performance.now() });
    }
    return Sounds.#shared;
  }

  /** Loads the shared sounds; called once at start-up. */
  static async load(): Promise<void> {
    await Sounds.shared.load();
  }

  readonly #parts: SoundsParts;
  #on = true;
  #pageTurns = false;
  #ring: Ring = Ring.clock;
  #quietSince: number;
  readonly #listeners = new Set<object>();
  #ringingPlayer: AudioPlayer | null = null;
  #previewPlayer: AudioPlayer | null = null;
  #loaded = false;
  #prepared = false;
  /** Shown on the sounds page after "Notification sound: ". */
  readonly notificationNote = NOTIFICATION_NOTE;

  constructor(parts: SoundsParts) {
    this.#parts = parts;
    this.#quietSince = parts.now();
  }

  get on(): boolean {
    return this.#on;
  }

  get pageTurns(): boolean {
    return this.#pageTurns;
  }

  get ring(): Ring {
    return this.#ring;
  }

  /** The file a sound plays: the chosen ring's for `ringing`. */
  fileOf(sound: Sound): string {
    return sound === Sound.ringing ? this.#ring.file : sound.file;
  }

  /**
   * Follows the lifecycle and reads the three choices; a choice that cannot be
   * read keeps its default. A second call does nothing.
   */
  async load(): Promise<void> {
    if (this.#loaded) return;
    this.#loaded = true;
    let wasInFront = inFront(this.#parts.lifecycle.state);
    this.#parts.lifecycle.observe((state) => {
      const nowInFront = inFront(state);
      if (nowInFront && !wasInFront) this.#quietSince = this.#parts.now();
      wasInFront = nowInFront;
    });
    const store = this.#parts.settings;
    try {
      this.#on = readTruth(store, SOUNDS_ON_KEY) ?? true;
    } catch {
      // the default stands
    }
    try {
      this.#pageTurns = readTruth(store, PAGE_TURN_KEY) ?? false;
    } catch {
      // the default stands
    }
    try {
      this.#ring = Ring.byFile(store.getString(RING_KEY));
    } catch {
      // the default stands
    }
  }

  /**
   * Fetches and decodes the files, once, in the background: the home page asks
   * for it once it shows, so that the start's own requests go first. A note
   * asked for before its file is ready is not heard.
   */
  prepare(): void {
    if (this.#prepared || !this.#parts.prepare) return;
    this.#prepared = true;
    void this.#parts.prepare().catch(() => undefined);
  }

  /** Plays one note when every gate lets it through; forced, it passes them all. */
  async play(sound: Sound | SoundName, force = false): Promise<void> {
    const note = typeof sound === 'string' ? Sound.named(sound) : sound;
    if (!force && !this.#mayPlay(note)) return;
    const player = this.#make(force ? LOUD_NOTE : NOTE);
    if (!player) return;
    player.onComplete(() => void quietly(() => player.release()));
    await this.#playOnce(player, soundAsset(this.fileOf(note)), note.volume);
  }

  #mayPlay(sound: Sound): boolean {
    if (!this.#on) return false;
    if (this.#listeners.size > 0) return false;
    if (sound === Sound.pageTurn && !this.#pageTurns) return false;
    if (sound.isArrival && !(this.#parts.now() - this.#quietSince > QUIET_AFTER_FRONT_MS)) return false;
    return inFront(this.#parts.lifecycle.state);
  }

  /** Plays a file at once, in place of the last preview. */
  async hear(file: string): Promise<void> {
    const previous = this.#previewPlayer;
    this.#previewPlayer = null;
    if (previous) await this.#finish(previous);
    const player = this.#make(LOUD_NOTE);
    if (!player) return;
    this.#previewPlayer = player;
    player.onComplete(() => {
      if (this.#previewPlayer === player) this.#previewPlayer = null;
      void quietly(() => player.release());
    });
    await this.#playOnce(player, soundAsset(file), PREVIEW_VOLUME);
  }

  // A player that cannot start never completes, so it is released here.
  async #playOnce(player: AudioPlayer, asset: string, volume: number): Promise<void> {
    try {
      await player.play(asset, volume, false);
    } catch {
      await quietly(() => player.release());
    }
  }

  /** Starts the looping ring tone of an incoming call, unless sounds are off. */
  async ringtone(earphones: boolean): Promise<void> {
    await this.stopRinging();
    if (!this.#on) return;
    await this.#startRinging({ use: earphones ? 'ringtoneEarphones' : 'ringtone', speaker: false }, RING_VOLUME);
  }

  /** Starts the looping ringback a caller hears, on the earpiece, unless sounds are off. */
  async ringback(): Promise<void> {
    if (!this.#on) return;
    await this.stopRinging();
    await this.#startRinging({ use: 'ringback', speaker: false }, RINGBACK_VOLUME);
  }

  async #startRinging(settings: AudioSettings, volume: number): Promise<void> {
    const player = this.#make(settings);
    if (!player) return;
    this.#ringingPlayer = player;
    await quietly(() => player.play(soundAsset(this.#ring.file), volume, true));
  }

  /** Moves the ringback between the earpiece and the speaker. */
  async ringbackTo(speaker: boolean): Promise<void> {
    const player = this.#ringingPlayer;
    if (!player) return;
    await quietly(async () => {
      await player.setSettings({ use: 'ringback', speaker });
      await player.resume();
    });
  }

  /** Stops the ring tone or the ringback. */
  async stopRinging(): Promise<void> {
    const player = this.#ringingPlayer;
    this.#ringingPlayer = null;
    if (player) await this.#finish(player);
  }

  /** Whether the ring tone or ringback is on. */
  get isRinging(): boolean {
    return this.#ringingPlayer !== null;
  }

  /** A voice player started playing: no note sounds until it stops. */
  startedListening(player: object): void {
    this.#listeners.add(player);
  }

  /** A voice player paused, came to its end or was disposed of. */
  stoppedListening(player: object): void {
    this.#listeners.delete(player);
  }

  setOn(on: boolean): void {
    this.#on = on;
    this.#store(SOUNDS_ON_KEY, String(on));
  }

  setPageTurn(on: boolean): void {
    this.#pageTurns = on;
    this.#store(PAGE_TURN_KEY, String(on));
  }

  setRing(ring: Ring): void {
    this.#ring = ring;
    this.#store(RING_KEY, ring.file);
  }

  #store(key: string, value: string): void {
    try {
      this.#parts.settings.setString(key, value);
    } catch {
      // The choice holds for this run.
    }
  }

  #make(settings: AudioSettings): AudioPlayer | null {
    try {
      return this.#parts.players(settings);
    } catch {
      return null;
    }
  }

  async #finish(player: AudioPlayer): Promise<void> {
    await quietly(() => player.stop());
    await quietly(() => player.release());
  }
}
