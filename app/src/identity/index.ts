export { Identity, deviceSigner, DEVICE_FILE, PREKEYS_PER_PUBLISH, LOW_PREKEYS } from './identity';
export { newDeviceInBackground } from './newDevice';
export type { MakeNewDevice } from './newDevice';
export { Device } from '../foundation/sealing';
export type { PublishedKeys, Prekey } from '../foundation/sealing';
