import { settings, type SettingsStore } from '../../foundation/settings';
import { forgetNotifications, type Relay } from '../../relay';

/** What deleting everything needs of the identity. */
export type Wipeable = { readonly relay: Relay; wipe(): Promise<void> };

/**
 * Drops the push route and whatever the native side holds for it, closes the
 * service's sessions, then wipes the identity (every contact ended, the
 * account closed, the store emptied, the state key destroyed), and last
 * forgets the settings of this phone.
 */
export async function deleteEverything(identity: Wipeable, service: { close(): void }, store: SettingsStore = settings()): Promise<void> {
  await forgetNotifications(identity.relay);
  // A failed wipe leaves the app running: closed sessions reload when next used.
  service.close();
  await identity.wipe();
  store.clear?.();
}
