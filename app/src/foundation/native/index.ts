export { installBrowserNativeSide } from './browserNativeSide';
export { browserStateKeyHandler, KEYSTORE_DATABASE } from './browserStateKey';
export { installStateKeyDouble } from './stateKeyDouble';
export type { StateKeyDouble } from './stateKeyDouble';
export { holdInMemory, dropFromMemory, videoSurfaceFor } from './video';
