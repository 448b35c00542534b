import {
  ALL_FORMATS,
  BlobSource,
  BufferSource,
  BufferTarget,
  Conversion,
  Input,
  Mp4OutputFormat,
  Output,
  UnsupportedInputFormatError,
  canEncodeAudio,
  registerVideoSampleTransformer,
} from 'mediabunny';
import { scaleOnTheCpu } from './scaleOnTheCpu';
import { planVideoAudio } from './videoAudio';

// Frames are scaled in their own planes rather than on a canvas, which holds far more memory.
registerVideoSampleTransformer(scaleOnTheCpu);

/** A shrunk video fits in 1280 × 720 (720 × 1280 when upright). */
export const LONG_SIDE = 1280;
export const SHORT_SIDE = 720;
// About 25 MB for two minutes with the sound, under the 30 MiB a video may have.
const VIDEO_BITS_PER_SECOND = 1_500_000;
const AUDIO_BITS_PER_SECOND = 96_000;

export type Look = { ms: number; bytes: number } | null;

function inputOf(media: Blob | Uint8Array<ArrayBuffer>): Input {
  const source = media instanceof Blob ? new BlobSource(media) : new BufferSource(media);
  return new Input({ source, formats: ALL_FORMATS });
}

function sizeOf(media: Blob | Uint8Array<ArrayBuffer>): number {
  return media instanceof Blob ? media.size : media.byteLength;
}

/**
 * The length of a video in milliseconds and its size. A file that is no video
 * answers a length of 0; a video this browser cannot decode answers none.
 */
export async function lookAtVideo(media: Blob | Uint8Array<ArrayBuffer>): Promise<Look> {
  const input = inputOf(media);
  try {
    const track = await input.getPrimaryVideoTrack();
    if (track === null) return { ms: 0, bytes: sizeOf(media) };
    if (!(await track.canDecode())) return null;
    const seconds = await input.computeDuration();
    return { ms: Math.round(seconds * 1000), bytes: sizeOf(media) };
  } catch (error) {
    if (error instanceof UnsupportedInputFormatError) return { ms: 0, bytes: sizeOf(media) };
    return null;
  } finally {
    input.dispose();
  }
}

/** The size that fits a picture of width × height into 720p, keeping its shape; even, as the encoder wants. */
export function fitTo720p(width: number, height: number): { width: number; height: number } {
  const [long, short] = width >= height ? [LONG_SIDE, SHORT_SIDE] : [SHORT_SIDE, LONG_SIDE];
  const scale = Math.min(1, long / width, short / height);
  const even = (n: number) => Math.max(2, 2 * Math.round((n * scale) / 2));
  return { width: even(width), height: even(height) };
}

export class ShrinkFailed extends Error {
  override readonly name = 'ShrinkFailed';
}

/**
 * Makes a video smaller: at most 720p, H.264 with its sound as `planVideoAudio` says, as fragmented MPEG-4
 * (so a player can append it whole to a media source), written to memory.
 */
export async function shrinkVideo(
  media: Blob | Uint8Array<ArrayBuffer>,
  onProgress: (fraction: number) => void,
): Promise<Uint8Array<ArrayBuffer>> {
  const input = inputOf(media);
  try {
    const track = await input.getPrimaryVideoTrack();
    if (track === null) throw new ShrinkFailed('That file does not look like a video.');
    // The turn is drawn into the frames (no rotation metadata), so every player shows the video upright.
    const shown = { width: await track.getDisplayWidth(), height: await track.getDisplayHeight() };
    const size = fitTo720p(shown.width, shown.height);
    const sound = await input.getPrimaryAudioTrack();
    const audio = await planVideoAudio(sound?.codec ?? null, (codec) => canEncodeAudio(codec, { bitrate: AUDIO_BITS_PER_SECOND }), AUDIO_BITS_PER_SECOND);
    if (audio === null) throw new ShrinkFailed('This browser cannot make the sound of that video, so it cannot be sent from here.');
    const target = new BufferTarget();
    const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'fragmented' }), target });
    const conversion = await Conversion.init({
      input,
      output,
      tracks: 'primary',
      video: { ...size, fit: 'fill', codec: 'avc', bitrate: VIDEO_BITS_PER_SECOND, allowTransformationMetadata: false, forceTranscode: true },
      audio,
      tags: {},
      showWarnings: false,
    });
    if (!conversion.isValid || !conversion.utilizedTracks.some((used) => used.isVideoTrack())) {
      throw new ShrinkFailed('That video could not be made smaller.');
    }
    conversion.onProgress = (fraction) => onProgress(fraction);
    await conversion.execute();
    const buffer = target.buffer;
    if (buffer === null) throw new ShrinkFailed('That video could not be made smaller.');
    onProgress(1);
    return new Uint8Array(buffer);
  } finally {
    input.dispose();
  }
}

/** The same video rewritten as fragmented MPEG-4 without re-encoding, for a player that appends it whole. */
export async function asFragmented(bytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  const input = inputOf(bytes);
  try {
    const target = new BufferTarget();
    const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'fragmented' }), target });
    const conversion = await Conversion.init({ input, output, showWarnings: false });
    if (!conversion.isValid) throw new ShrinkFailed('This video could not be played on this phone.');
    await conversion.execute();
    if (target.buffer === null) throw new ShrinkFailed('This video could not be played on this phone.');
    return new Uint8Array(target.buffer);
  } finally {
    input.dispose();
  }
}

/** The MIME type with codecs that a media source needs to take these bytes. */
export async function mimeTypeOf(bytes: Uint8Array<ArrayBuffer>): Promise<string | null> {
  const input = inputOf(bytes);
  try {
    return await input.getMimeType();
  } catch {
    return null;
  } finally {
    input.dispose();
  }
}
