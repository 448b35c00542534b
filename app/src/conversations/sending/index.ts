export { WindowKind, isLasting } from './windows';
export { ArgumentError, NO_PAGES, ORIGINAL_NOT_KEPT } from './sendOptions';
export type { SendOptions, MadePagesOptions } from './sendOptions';
export { kindLabel, KIND_LABEL_BYTES } from './kindLabel';
export {
  originalLabel,
  pieceCount,
  pieceOf,
  ORIGINAL_PIECE_BYTES,
  ORIGINAL_LABEL_MAX_BYTES,
  ORIGINAL_LABEL_PREFIX,
  ORIGINAL_MIME,
  ORIGINAL_DEFAULT_NAME,
} from './originals';
export { padSizeFor, PAD_SIZES_BYTES, STAGING_THRESHOLD_BYTES } from './padding';
export { Sender } from './send';
export type { SendingSessions, PageSealer } from './send';
