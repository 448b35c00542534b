/*
 * Hands a video's bytes to the native player once, then steers it by the numeric id that comes
 * back. An answer without such an id becomes a VideoRefused, while later failures are swallowed or
 * read as null, so polling callers need no error handling. Closing is final: afterwards no call
 * reaches the native side.
 */
import { invoke } from '../../foundation/channels';
import { VideoRefused } from './videoRefused';

const PLAYER = 'quorvane/player';
const NOT_PLAYED = 'This video could not be played on this phone.';

/** Where playback is: position and duration in milliseconds. */
export type VideoNow = { readonly position: number; readonly duration: number; readonly playing: boolean; readonly ended: boolean };

function numberOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** A video held in memory, played by the native side into the surface of its id. */
export class MemoryVideoPlayer {
  #closed = false;

  private constructor(
    readonly id: number,
    readonly width: number,
    readonly height: number,
    /** Degrees, 0 to 359. */
    readonly turn: number,
    /** Milliseconds. */
    readonly duration: number,
  ) {}

  static async open(bytes: Uint8Array<ArrayBuffer>): Promise<MemoryVideoPlayer> {
    const answer = (await invoke(PLAYER, 'open', { bytes })) as Record<string, unknown> | null;
    if (answer === null || typeof answer !== 'object' || typeof answer.id !== 'number') throw new VideoRefused(NOT_PLAYED);
    // The remainder keeps its sign in JavaScript, so 360 is added and taken off again: -90 gives
    // 270, and 450 gives 90.
    const turn = ((numberOr0(answer.turn) % 360) + 360) % 360;
    // The class is named here instead of using `this`, because the page model calls open as a
    // plain function.
    return new MemoryVideoPlayer(answer.id, numberOr0(answer.width), numberOr0(answer.height), turn, numberOr0(answer.of));
  }

  get closed(): boolean {
    return this.#closed;
  }

  async play(): Promise<void> {
    if (!this.#closed) await invoke(PLAYER, 'play', { id: this.id }).catch(() => {});
  }

  async pause(): Promise<void> {
    if (!this.#closed) await invoke(PLAYER, 'pause', { id: this.id }).catch(() => {});
  }

  async now(): Promise<VideoNow | null> {
    if (this.#closed) return null;
    try {
      const state = (await invoke(PLAYER, 'state', { id: this.id })) as Record<string, unknown> | null;
      if (state === null || typeof state !== 'object') return null;
      return { position: numberOr0(state.ms), duration: numberOr0(state.of), playing: state.playing === true, ended: state.ended === true };
    } catch {
      return null;
    }
  }

  close(): void {
    if (this.#closed) return;
    // Set before the message goes out, so a second close or a later play sends nothing.
    this.#closed = true;
    void invoke(PLAYER, 'close', { id: this.id }).catch(() => {});
  }
}
