export { installBrowserNativeSide } from './browserNativeSide';
export { browserStateKeyHandler, KEYSTORE_DATABASE } from './browserStateKey';
export { browserKeepHandler, SHARED_PLACE, DOWNLOADED_PLACE } from './browserKeep';
export { browserCaptureHandler, captureTrace, clearCaptureTrace, TRACE_LINES, BROWSER_CAPTURE_NOTE } from './browserCapture';
export { installStateKeyDouble } from './stateKeyDouble';
export type { StateKeyDouble } from './stateKeyDouble';
export { holdInMemory, dropFromMemory, videoSurfaceFor } from './video';
export { CALL_NOTIFICATION_TITLE, CALL_NOTIFICATION_BODY } from './browserCallSide';
