import type { Contact } from '../contact';

/** One opened page of a delivery. */
export class ReceivedPage {
  constructor(
    readonly contact: Contact,
    readonly id: string,
    /** From 1. */
    readonly page: number,
    /** The body as UTF-8 when the page has no MIME type; empty otherwise. */
    readonly text: string,
    readonly bytes: Uint8Array,
    /** The MIME type or original label the page carried. */
    readonly mime: string | null,
  ) {
    Object.freeze(this);
  }

  get isImage(): boolean {
    return this.mime?.startsWith('image/') ?? false;
  }

  get isAudio(): boolean {
    return this.mime?.startsWith('audio/') ?? false;
  }
}

/** The word of a page that could not be opened or was refused for a reason other than its window. */
export const UNREADABLE = 'unreadable';
/** The word of a page this phone unsealed before and cannot unseal again (an envelope opens once). */
export const OPENED_BEFORE = 'opened-before';

/** A page that can no longer be obtained; the reason is the relay's word on 410, else "unreadable". */
export class PageGone extends Error {
  override readonly name = 'PageGone';
  constructor(readonly reason: string) {
    super(`page gone: ${reason}`);
  }

  override toString(): string {
    return this.message;
  }
}
