import { settings, type SettingsStore } from '../../foundation/settings';

/** What deleting everything needs of the identity. */
export type Wipeable = { wipe(): Promise<void> };

/** What deleting everything needs of the services. */
export type WipedServices = { readonly notifications: { forget(): Promise<void> }; readonly sessions: { close(): void } };

/**
 * Drops the push route and whatever the native side holds for it, closes the
 * service's sessions, then wipes the identity (every contact ended, the
 * account closed, the store emptied, the state key destroyed), and last
 * forgets the settings of this phone.
 */
export async function deleteEverything(identity: Wipeable, services: WipedServices, store: SettingsStore = settings()): Promise<void> {
  await services.notifications.forget();
  // A failed wipe leaves the app running: closed sessions reload when next used.
  services.sessions.close();
  await identity.wipe();
  store.clear?.();
}
