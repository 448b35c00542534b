import type { SentDelivery } from '../../relay';
import { closesAt } from '../receiving/waiting';

/** One delivery this phone sent, as the relay lists it, with when its window closes. */
export interface Sent extends SentDelivery {}
export class Sent {
  constructor(delivery: SentDelivery) {
    Object.assign(this, delivery);
    Object.freeze(this);
  }

  get closesAt(): Date | null {
    return closesAt(this.windowKind, this.openedAt, this.windowSecs, this.expiresAt);
  }
}
