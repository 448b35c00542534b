/** A photograph goes as one page: at most this many bytes. */
export const PHOTO_MAX_BYTES = 1_228_800;
/** JPEG quality of a re-encoded photograph. */
export const PHOTO_QUALITY = 0.9;
// Each step down scales both sides by the square root of what would fit, a little less, so that a
// few steps at most are needed; never by less than this, so that every step makes progress.
const LEAST_STEP = 0.9;
const STEP_MARGIN = 0.95;
const MIN_SIDE_PX = 16;

/** Draws the upright picture at a size and encodes it as JPEG. */
export type JpegEncoder = {
  readonly width: number;
  readonly height: number;
  encode(width: number, height: number, quality: number): Promise<Uint8Array<ArrayBuffer>>;
};

export type FittedPhoto = { readonly bytes: Uint8Array<ArrayBuffer>; readonly width: number; readonly height: number };

/** A photograph re-encoded at its own size, and scaled down in steps only while it does not fit one page. */
export async function fitPhoto(encoder: JpegEncoder, limit = PHOTO_MAX_BYTES): Promise<FittedPhoto> {
  let width = encoder.width;
  let height = encoder.height;
  for (;;) {
    const bytes = await encoder.encode(width, height, PHOTO_QUALITY);
    if (bytes.length <= limit || (width <= MIN_SIDE_PX && height <= MIN_SIDE_PX)) return { bytes, width, height };
    const step = Math.min(LEAST_STEP, Math.sqrt(limit / bytes.length) * STEP_MARGIN);
    width = Math.max(1, Math.floor(width * step));
    height = Math.max(1, Math.floor(height * step));
  }
}
