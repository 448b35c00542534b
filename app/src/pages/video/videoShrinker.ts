/*
 * Measures a picked video and has the native side make a smaller copy, whose bytes are read back
 * into memory. Shrinking runs in a fixed order: listen for progress, shrink, read, then stop
 * listening and delete the copy, whether or not it worked. Native errors while shrinking become
 * VideoRefused with words for the person.
 */
import { invoke, listen, PlatformError } from '../../foundation/channels';
import { VideoRefused } from './videoRefused';

/** A shrunk video larger than this is not sent. */
export const MAX_SHRUNK_VIDEO_BYTES = 31_457_280;

const VIDEO = 'quorvane/video';
const PROGRESS = 'quorvane/video/progress';

const NOT_READ = 'That video could not be read.';
const NOT_A_VIDEO = 'That file does not look like a video.';
const NOT_SHRUNK = 'That video could not be made smaller.';
const STILL_TOO_LARGE = 'That video is still too large to send after being made smaller.';

function numberOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Measures and shrinks a picked video on the native side. */
export const VideoShrinker = {
  /** The video's size in bytes and its length in milliseconds. */
  async look(path: string): Promise<{ bytes: number; ms: number }> {
    const answer = (await invoke(VIDEO, 'look', { path })) as { ms?: unknown; bytes?: unknown } | null;
    if (answer === null || typeof answer !== 'object') throw new VideoRefused(NOT_READ);
    const ms = numberOr0(answer.ms);
    // A missing or non-numeric length has become 0 by now, so it is refused here too.
    if (ms === 0) throw new VideoRefused(NOT_A_VIDEO);
    return { bytes: numberOr0(answer.bytes), ms };
  },

  /** The smaller video's bytes; progress from 0 to 1 while it is made. */
  async shrink(path: string, onProgress: (fraction: number) => void): Promise<Uint8Array<ArrayBuffer>> {
    // Listening starts before the request, so early progress is not missed.
    const progress = listen(PROGRESS, null, {
      onValue: (value) => onProgress(Math.min(1, Math.max(0, numberOr0(value)))),
      onError: () => {},
    });
    let shrunk: string | null = null;
    try {
      const answer = await invoke(VIDEO, 'shrink', { path });
      if (typeof answer !== 'string' || answer === '') throw new VideoRefused(NOT_SHRUNK);
      shrunk = answer;
      const bytes = (await invoke(VIDEO, 'read', { path: shrunk })) as Uint8Array<ArrayBuffer> | null;
      if (!(bytes instanceof Uint8Array)) throw new VideoRefused(NOT_SHRUNK);
      // A copy of exactly the limit still goes.
      if (bytes.byteLength > MAX_SHRUNK_VIDEO_BYTES) throw new VideoRefused(STILL_TOO_LARGE);
      return bytes;
    } catch (error) {
      // The native side's own words win when it gives some. Refusals thrown above are not
      // PlatformErrors and pass through unchanged.
      if (error instanceof PlatformError) throw new VideoRefused(error.platformMessage || NOT_SHRUNK, { cause: error });
      throw error;
    } finally {
      progress.cancel();
      // Awaited, so the copy's deletion has been tried before the caller gets an answer; a failed
      // delete must not replace the bytes or the refusal.
      if (shrunk !== null) await invoke(VIDEO, 'delete', { path: shrunk }).catch(() => {});
    }
  },
};
