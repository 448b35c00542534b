export { installBrowserNativeSide } from './browserNativeSide';
export { browserStateKeyHandler, KEYSTORE_DATABASE } from './browserStateKey';
export { browserKeepHandler, SHARED_PLACE, DOWNLOADED_PLACE } from './browserKeep';
export { browserPushHandler, WAITING_TAG, PAGE_WAITING, MESSAGE_WAITING, CALL_WAITING, PUSH_BASE_KEY } from './browserPush';
export type { PushBrowser } from './browserPush';
export { browserCaptureHandler, captureTrace, clearCaptureTrace, TRACE_LINES, BROWSER_CAPTURE_NOTE } from './browserCapture';
export { installStateKeyDouble } from './stateKeyDouble';
export type { StateKeyDouble } from './stateKeyDouble';
export { holdInMemory, dropFromMemory, videoSurfaceFor } from './video';
