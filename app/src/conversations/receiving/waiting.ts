import type { WaitingDelivery } from '../../relay';

const SECOND_MS = 1000;

/** When a delivery's window closes as far as the phone can tell: after opening for "after_open", the deadline for "after_send". */
export function closesAt(
  windowKind: string,
  openedAt: Date | null,
  windowSecs: number | null,
  expiresAt: Date,
): Date | null {
  if (windowKind === 'after_open') {
    return openedAt !== null && windowSecs !== null ? new Date(openedAt.getTime() + windowSecs * SECOND_MS) : null;
  }
  return windowKind === 'after_send' ? expiresAt : null;
}

/** The marker between the page kind and the number of original pieces in a kind text. */
export const PIECES_MARKER = '|o=';

/** A kind text's page kind and number of original pieces. */
export function splitKind(text: string | null): { readonly kind: string | null; readonly pieces: number } {
  if (text === null) return { kind: null, pieces: 0 };
  const at = text.indexOf(PIECES_MARKER);
  if (at < 0) return { kind: text, pieces: 0 };
  const rest = text.slice(at + PIECES_MARKER.length);
  return { kind: text.slice(0, at), pieces: /^[+-]?\d+$/.test(rest) ? Number.parseInt(rest, 10) : 0 };
}

type WaitingFields = WaitingDelivery & { readonly originalPages: number; readonly kind: string | null };

/** One delivery waiting for this phone. */
export class Waiting {
  readonly id: string;
  readonly sender: string;
  readonly pairId: string;
  /** The delivery's own pages; before `withKind`, every stored page, original pieces included. */
  readonly pages: number;
  /** Original pieces after the pages; 0 until `withKind`. */
  readonly originalPages: number;
  readonly windowKind: string;
  readonly createdAt: Date;
  readonly expiresAt: Date;
  readonly windowSecs: number | null;
  readonly openedAt: Date | null;
  readonly media: boolean;
  readonly keep: boolean;
  /** The page kind from the kind label; none until `withKind`. */
  readonly kind: string | null;

  private constructor(fields: WaitingFields) {
    this.id = fields.id;
    this.sender = fields.sender;
    this.pairId = fields.pairId;
    this.pages = fields.pages;
    this.originalPages = fields.originalPages;
    this.windowKind = fields.windowKind;
    this.createdAt = fields.createdAt;
    this.expiresAt = fields.expiresAt;
    this.windowSecs = fields.windowSecs;
    this.openedAt = fields.openedAt;
    this.media = fields.media;
    this.keep = fields.keep;
    this.kind = fields.kind;
    Object.freeze(this);
  }

  static fromDelivery(delivery: WaitingDelivery): Waiting {
    return new Waiting({ ...delivery, originalPages: 0, kind: null });
  }

  get closesAt(): Date | null {
    return closesAt(this.windowKind, this.openedAt, this.windowSecs, this.expiresAt);
  }

  /** A copy with the kind of a kind text, and its original pieces split off the pages when they leave at least one page. */
  withKind(text: string | null): Waiting {
    const { kind, pieces } = splitKind(text);
    const split = pieces > 0 && pieces < this.pages;
    return new Waiting({
      ...this,
      kind,
      originalPages: split ? pieces : 0,
      pages: split ? this.pages - pieces : this.pages,
    });
  }
}
