import type { Device } from '../foundation/sealing';
import type { JsonObject, Store } from '../foundation/store';
import type { Relay } from '../relay';

/** What the service needs of the phone's identity: its relay, store and device, and the profile and device saves. */
export type ServiceIdentity = {
  readonly relay: Relay;
  readonly store: Store;
  readonly device: Device;
  readonly accountId: string;
  /** The profile, or a new {"accountId", "pairs": []} on a fresh install (not written). */
  readProfile(): Promise<{ readonly [key: string]: unknown }>;
  writeProfile(map: JsonObject): Promise<void>;
  saveDevice(): Promise<void>;
};
