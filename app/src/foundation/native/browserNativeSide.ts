import { setMethodHandler } from '../channels';
import { browserCaptureHandler } from './browserCapture';
import { browserKeepHandler } from './browserKeep';
import { browserStateKeyHandler } from './browserStateKey';

/** Registers the browser's native side on its channels; called once at start-up. */
export function installBrowserNativeSide(): void {
  setMethodHandler('quorvane/statekey', browserStateKeyHandler());
  setMethodHandler('quorvane/keep', browserKeepHandler());
  setMethodHandler('quorvane/capture', browserCaptureHandler());
}
