/** A lone page is sealed at one of these sizes, so its sealed length tells little about it. */
export const PAD_SIZES_BYTES = [524_288, 1_245_184] as const;

/** Envelopes of a staged upload under way to the relay at once, at most (and at least one page). */
export const STAGING_THRESHOLD_BYTES = 5_242_880;

/**
 * A delivery whose envelopes come to at most this many bytes goes in one JSON request; a larger
 * one is staged page by page as raw bytes. A trade-off: base64 inside JSON sends a third more,
 * staging costs two more round trips (start and finish); on a phone's uplink the third weighs
 * more from about this size.
 */
export const ONE_REQUEST_MAX_BYTES = 64 * 1024;

/**
 * The size a lone page's body is padded to, chosen from its length alone; 0 for a body too large.
 * A body within the packing's overhead of a size fits no padding and `pack` leaves it unpadded.
 */
export function padSizeFor(bodyLength: number): number {
  return PAD_SIZES_BYTES.find((size) => bodyLength <= size) ?? 0;
}
