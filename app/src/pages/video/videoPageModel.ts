import { Model } from '../../foundation/ui';
import type { Cancel, Timers } from '../../foundation/time';
import { MemoryVideoPlayer, type VideoNow } from './memoryVideoPlayer';

export const VIDEO_POLL_MS = 250;
export const VIDEO_NOT_PLAYED = 'This video could not be played on this phone.';

/** What the video page tells while a video plays: notes of the app keep quiet meanwhile. */
export type ListeningSounds = { startedListening(player: object): void; stoppedListening(player: object): void };

export type VideoPageInputs = {
  bytes: Uint8Array<ArrayBuffer>;
  /** Tells the page screen the video's shape, width ÷ height. */
  onAspect(ratio: number): void;
  sounds: ListeningSounds;
  timers: Timers;
  /** Opens the player; the native one unless a test gives another. */
  open?: (bytes: Uint8Array<ArrayBuffer>) => Promise<MemoryVideoPlayer>;
};

/** A received video played from memory, with its position polled four times a second. */
export class VideoPageModel extends Model {
  player: MemoryVideoPlayer | null = null;
  now: VideoNow | null = null;
  error: string | null = null;
  #poll: Cancel | null = null;
  #listening = false;

  constructor(private readonly inputs: VideoPageInputs) {
    super();
  }

  protected override shown(): void {
    void this._start();
  }

  protected override removed(): void {
    this.#poll?.();
    this.#poll = null;
    this.#setListening(false);
    this.player?.close();
  }

  async _start(): Promise<void> {
    let player: MemoryVideoPlayer;
    try {
      player = await (this.inputs.open ?? MemoryVideoPlayer.open)(this.inputs.bytes);
    } catch {
      if (!this.mounted) return;
      this.error = VIDEO_NOT_PLAYED;
      this.notify();
      return;
    }
    if (!this.mounted) {
      player.close();
      return;
    }
    if (player.width > 0 && player.height > 0) this.inputs.onAspect(player.width / player.height);
    this.player = player;
    this.now = { position: 0, duration: player.duration, playing: false, ended: false };
    this.#poll = this.inputs.timers.every(VIDEO_POLL_MS, () => void this._look());
    this.notify();
  }

  async _look(): Promise<void> {
    const now = await this.player?.now();
    if (!now || !this.mounted) return;
    this.#setListening(now.playing);
    const was = this.now;
    if (was && was.position === now.position && was.duration === now.duration && was.playing === now.playing && was.ended === now.ended) return;
    this.now = now;
    this.notify();
  }

  /** A tap on the video while it plays. */
  async pause(): Promise<void> {
    if (!this.now?.playing) return;
    await this.player?.pause();
    await this._look();
  }

  /** The centre button: play, or watch it again once it has ended. */
  async play(): Promise<void> {
    await this.player?.play();
    await this._look();
  }

  /** The duration shown: the snapshot's, else the player's. */
  get duration(): number {
    return this.now?.duration || this.player?.duration || 0;
  }

  /** Position ÷ duration in whole milliseconds, 0 with no duration. */
  get progress(): number {
    const duration = Math.round(this.duration);
    return duration === 0 ? 0 : Math.min(1, Math.round(this.now?.position ?? 0) / duration);
  }

  /** The box the picture is centred in: width ÷ height, 16 ÷ 9 without a height. */
  get aspect(): number {
    const player = this.player;
    return player === null || player.height === 0 ? 16 / 9 : player.width / player.height;
  }

  #setListening(listening: boolean): void {
    if (listening === this.#listening) return;
    this.#listening = listening;
    if (listening) this.inputs.sounds.startedListening(this);
    else this.inputs.sounds.stoppedListening(this);
  }
}
