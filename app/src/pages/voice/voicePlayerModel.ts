/*
 * Keeps the state a voice message's player shows, fed by events from the audio underneath. When
 * shown, it subscribes and then loads the bytes; `toggle` asks for resume or pause, and `#playing`
 * normally changes only when the audio reports back. Work that ends after removal is dropped by
 * checking `mounted`.
 */
import type { Tell } from '../../foundation/notices';
import type { Cancel } from '../../foundation/time';
import { Model } from '../../foundation/ui';
import { progressOf } from './waveformShape';

export const COULD_NOT_PLAY = 'That voice message could not be played on this phone.';

/** The audio player a voice message plays through, from its bytes in memory. */
export type VoiceAudio = {
  onPosition(listener: (ms: number) => void): Cancel;
  /**
   * Can be told during `load`, so listeners must be in place before it is called.
   */
  onDuration(listener: (ms: number) => void): Cancel;
  onComplete(listener: () => void): Cancel;
  onPlaying(listener: (playing: boolean) => void): Cancel;
  load(bytes: Uint8Array, mime: string): Promise<void>;
  resume(): Promise<void>;
  pause(): Promise<void>;
  release(): Promise<void>;
};

/** Who keeps the app's notes quiet while a voice message plays. */
export type Listening = {
  startedListening(player: object): void;
  /**
   * May arrive for a player that never started: removal and a failed toggle both call it
   * regardless.
   */
  stoppedListening(player: object): void;
};

export type VoicePlayerParts = {
  readonly bytes: Uint8Array;
  readonly audio: VoiceAudio;
  readonly listening: Listening;
  readonly tell: Tell;
};

/** A received voice message: play and pause, where it is, and how long it is. */
export class VoicePlayerModel extends Model {
  readonly #parts: VoicePlayerParts;
  #position = 0;
  #duration = 0;
  #playing = false;
  #loaded = false;
  /**
   * Subscriptions to cancel on removal.
   */
  #following: Cancel[] = [];

  constructor(parts: VoicePlayerParts) {
    super();
    this.#parts = parts;
  }

  get bytes(): Uint8Array {
    return this.#parts.bytes;
  }

  get position(): number {
    return this.#position;
  }

  get duration(): number {
    return this.#duration;
  }

  get playing(): boolean {
    return this.#playing;
  }

  get loaded(): boolean {
    return this.#loaded;
  }

  get progress(): number {
    return progressOf(this.#position, this.#duration);
  }

  protected override shown(): void {
    const { audio, listening } = this.#parts;
    // Subscribing comes before `_load`, or the duration told while loading would be lost.
    this.#following = [
      audio.onPosition((ms) => this.#whileShown(() => (this.#position = ms))),
      audio.onDuration((ms) => this.#whileShown(() => (this.#duration = ms))),
      audio.onComplete(() =>
        this.#whileShown(() => {
          this.#playing = false;
          // Back to the top, so the next play shows progress from 0.
          this.#position = 0;
        }),
      ),
      audio.onPlaying((playing) =>
        this.#whileShown(() => {
          this.#playing = playing;
          if (playing) listening.startedListening(this);
          else listening.stoppedListening(this);
        }),
      ),
    ];
    void this._load();
  }

  protected override removed(): void {
    // Called directly because the subscriptions end on the next line, and a "not playing" event
    // after that would go unheard.
    this.#parts.listening.stoppedListening(this);
    // `splice(0)` empties the list as it hands it over, so no subscription is cancelled twice.
    for (const cancel of this.#following.splice(0)) cancel();
    void this.#parts.audio.release().catch(() => undefined);
  }

  #whileShown(change: () => void): void {
    if (!this.mounted) return;
    change();
    this.notify();
  }

  /** Gives the player the bytes; a failure is told, and a later tap tries again. */
  async _load(): Promise<void> {
    try {
      await this.#loadBytes();
    } catch {
      if (this.mounted) this.#parts.tell(COULD_NOT_PLAY);
    }
  }

  async #loadBytes(): Promise<void> {
    await this.#parts.audio.load(this.#parts.bytes, 'audio/mp4');
    // The player may have been closed while the bytes were being decoded.
    if (!this.mounted) return;
    this.#loaded = true;
    this.notify();
  }

  /** The big button: pause while playing, otherwise play from where it is. */
  async toggle(): Promise<void> {
    try {
      if (this.#playing) {
        await this.#parts.audio.pause();
        return;
      }
      // True after a failed first load, which makes the tap a retry.
      if (!this.#loaded) await this.#loadBytes();
      if (!this.mounted) return;
      await this.#parts.audio.resume();
    } catch {
      if (!this.mounted) return;
      // Reset by hand, since a failed call may send no playing event.
      this.#playing = false;
      this.#parts.listening.stoppedListening(this);
      this.#parts.tell(COULD_NOT_PLAY);
      this.notify();
    }
  }
}
