import { voiceClock } from '../voice/voiceClock';

/** A video travels as parts of this many bytes, each a page of the delivery. */
export const VIDEO_PART_BYTES = 1_228_800;
/** Longer videos are refused before anything is made smaller. */
export const LONGEST_VIDEO_MS = 125_000;

export function videoPartCount(size: number): number {
  return Math.ceil(size / VIDEO_PART_BYTES);
}

/** Part i (from 0) of a video's bytes, without copying them. */
export function videoPart(bytes: Uint8Array<ArrayBuffer>, i: number): Uint8Array<ArrayBuffer> {
  return bytes.subarray(i * VIDEO_PART_BYTES, Math.min((i + 1) * VIDEO_PART_BYTES, bytes.byteLength));
}

/** The refusal for a video that is too long, or null when it may go. */
export function tooLongToSend(ms: number): string | null {
  return ms > LONGEST_VIDEO_MS ? `That video is ${voiceClock(ms)}. Quorvane sends up to two minutes.` : null;
}

/** Joins the parts of a received video into one buffer of their summed length. */
export function joinParts(parts: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const joined = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    joined.set(part, at);
    at += part.byteLength;
  }
  return joined;
}
