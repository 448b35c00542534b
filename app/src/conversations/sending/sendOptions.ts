import type { WindowKind } from './windows';

/** A send asked for something it cannot do; nothing reached the relay. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
}

export const NO_PAGES = 'a message needs at least one page';
export const ORIGINAL_NOT_KEPT = 'an original file is only sent to be kept';

/** How a delivery is sent, as the screens give it. */
export type SendOptions = {
  readonly window: WindowKind;
  /** Whole seconds, sent as "windowSecs". */
  readonly seconds?: number | null;
  /** The reader may keep a copy. */
  readonly keep?: boolean;
  /** The pages' MIME type; none for text. */
  readonly mime?: string | null;
  /** What the delivery is ("photograph", "voice", "video", "document"); none for text. */
  readonly pageKind?: string | null;
  /** An original file to ride behind the pages, cut into pieces. */
  readonly original?: Uint8Array | null;
  readonly originalName?: string | null;
};

/** The general form: the pages are made one at a time, just before each is sealed. */
export type MadePagesOptions = SendOptions & {
  /** After each sealed page or piece: how many are sealed and how many there are. */
  readonly onProgress?: ((done: number, total: number) => void) | null;
};
