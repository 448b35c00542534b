import type { SentDelivery } from '../../relay';
import { closesAt } from '../receiving/waiting';

/** One delivery this phone sent, as the relay lists it. */
export class Sent {
  readonly id: string;
  readonly pairId: string;
  readonly recipient: string;
  readonly pages: number;
  readonly windowKind: string;
  readonly createdAt: Date;
  readonly expiresAt: Date;
  readonly windowSecs: number | null;
  /** When the partner first opened it. */
  readonly openedAt: Date | null;
  readonly closedAt: Date | null;
  /** "read", "expired" or "recalled", as the relay words it; none while open. */
  readonly closedWhy: string | null;
  /** It was sent with a MIME type. */
  readonly media: boolean;
  readonly pagesOpened: number;

  constructor(delivery: SentDelivery) {
    this.id = delivery.id;
    this.pairId = delivery.pairId;
    this.recipient = delivery.recipient;
    this.pages = delivery.pages;
    this.windowKind = delivery.windowKind;
    this.createdAt = delivery.createdAt;
    this.expiresAt = delivery.expiresAt;
    this.windowSecs = delivery.windowSecs;
    this.openedAt = delivery.openedAt;
    this.closedAt = delivery.closedAt;
    this.closedWhy = delivery.closedWhy;
    this.media = delivery.media;
    this.pagesOpened = delivery.pagesOpened;
    Object.freeze(this);
  }

  get closesAt(): Date | null {
    return closesAt(this.windowKind, this.openedAt, this.windowSecs, this.expiresAt);
  }
}
