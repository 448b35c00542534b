/** A lone page is sealed at one of these sizes, so its sealed length tells little about it. */
export const PAD_SIZES_BYTES = [524_288, 1_245_184] as const;

/** Envelopes beyond this many bytes in one request go through a staged upload. */
export const STAGING_THRESHOLD_BYTES = 5_242_880;

/**
 * The size a lone page's body is padded to, chosen from its length alone; 0 for a body too large.
 * A body within the packing's overhead of a size fits no padding and `_pack` leaves it unpadded.
 */
export function padSizeFor(bodyLength: number): number {
  return PAD_SIZES_BYTES.find((size) => bodyLength <= size) ?? 0;
}
