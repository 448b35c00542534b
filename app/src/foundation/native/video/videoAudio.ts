// How a shrunk video's sound is made: carried over as it is when it is already
// AAC or Opus (which every engine plays in MPEG-4), else encoded as this engine allows.

/** The sound's codecs a shrunk video may carry. */
export const CARRIED_AUDIO = ['aac', 'opus'] as const;
export type CarriedAudio = (typeof CARRIED_AUDIO)[number];

/** Conversion settings for the sound: copied, encoded, or none (the video has no sound). */
export type AudioPlan = { readonly codec: CarriedAudio; readonly bitrate?: number } | { readonly discard: true } | null;

/** Whether this engine encodes the codec; mediabunny's `canEncodeAudio` in the browser. */
export type CanEncode = (codec: CarriedAudio) => Promise<boolean>;

/**
 * The plan for a video whose sound is `source` (null: it has none). Null when
 * the sound can be neither carried over nor encoded here.
 */
export async function planVideoAudio(source: string | null, canEncode: CanEncode, bitrate: number): Promise<AudioPlan> {
  if (source === null) return { discard: true };
  const carried = CARRIED_AUDIO.find((codec) => codec === source);
  // The same codec with no bitrate asked for is copied, not decoded and encoded again.
  if (carried) return { codec: carried };
  // Opus first: it is smaller at the same quality, and the engines that encode no AAC encode it.
  for (const codec of ['opus', 'aac'] as const) if (await canEncode(codec).catch(() => false)) return { codec, bitrate };
  return null;
}
