import type { Contact, Original, ReceivedPage, Waiting } from '../../conversations';
import type { Tell } from '../../foundation/notices';
import type { Timers } from '../../foundation/time';
import type { KeptFile } from '../marks';
import type { Arrivals } from './arrivals';

/** The sounds the page screen makes; screens/ plays them with the app's sounds. */
export type PageSound = 'burned' | 'finalSeconds' | 'pageTurn';
export type PageSounds = { play(sound: PageSound): unknown };

/** The calls of the receiving service the page screen makes. */
export type PageReader = {
  readonly receiving: {
    readPage(contact: Contact, id: string, windowKind: string, page: number): Promise<ReceivedPage>;
    readOriginal(contact: Contact, waiting: Waiting): Promise<Original>;
    leave(id: string): Promise<boolean>;
    discard(id: string): Promise<void>;
    report(page: ReceivedPage, reason: string): Promise<string>;
  };
};

/** A page decoded into memory (an `ImageBitmap` in the browser); `close` frees it. */
export type DecodedPage = { readonly width: number; readonly height: number; close(): void };

/** How page images are decoded and kept copies made and saved; the browser's by default. */
export type PageImages = { decode(bytes: Uint8Array): Promise<DecodedPage> };
export type Keeping = {
  fileFor(label: string, mark: string, kind: string | null, pages: readonly Uint8Array[], now: Date): Promise<KeptFile>;
  saveToThisPhone(bytes: Uint8Array, mime: string, name: string): Promise<string | null>;
};

/** What the screen needs of where it is shown. */
export type PageScreenHost = {
  readonly tell: Tell;
  readonly timers: Timers;
  /** Pops the screen. */
  close(): void;
  /** The report dialog: the reason typed, or none when cancelled. */
  askReason(): Promise<string | null>;
};

export type PageScreenParts = {
  readonly conversations: PageReader;
  readonly contact: Contact;
  readonly waiting: Waiting;
  readonly arrivals: Arrivals;
  /** This phone's own account id, which the mark names. */
  readonly accountId: string;
  readonly sounds: PageSounds;
  readonly images?: PageImages;
  readonly keeping?: Keeping;
};
