import { disableNotifications, enableNotifications, forgetNotifications, refreshNotificationRoute } from '../relay';
import type { ServiceIdentity } from './serviceIdentity';

/** The push route of this phone: set up, refreshed and dropped on the relay through the native side. */
export class Notifications {
  readonly #identity: ServiceIdentity;

  constructor(identity: ServiceIdentity) {
    this.#identity = identity;
  }

  /** Answers whether notifications are now on. */
  enable(): Promise<boolean> {
    return enableNotifications(this.#identity.relay);
  }

  disable(): Promise<void> {
    return disableNotifications(this.#identity.relay);
  }

  refreshRoute(): Promise<void> {
    return refreshNotificationRoute(this.#identity.relay);
  }

  /** Drops the route and whatever the native side holds for it, before everything is deleted. */
  forget(): Promise<void> {
    return forgetNotifications(this.#identity.relay);
  }
}
