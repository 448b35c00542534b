/*
 * Ties each "quorvane/…" channel to the browser code that answers it, so a call made on a channel
 * reaches its handler. The factories run as they are registered, and state such as the push token
 * and watch lives inside the handler made here.
 */
import { setMethodHandler, setStreamHandler } from '../channels';
import { installBrowserCallSide } from './browserCallSide';
import { browserCaptureHandler } from './browserCapture';
import { browserKeepHandler } from './browserKeep';
import { browserPushHandler } from './browserPush';
import { browserStateKeyHandler } from './browserStateKey';
import { browserPlayerHandler, browserVideoHandler, browserVideoProgress } from './video';

/** Registers the browser's native side on its channels; called once at start-up. */
export function installBrowserNativeSide(): void {
  setMethodHandler('quorvane/statekey', browserStateKeyHandler());
  setMethodHandler('quorvane/keep', browserKeepHandler());
  setMethodHandler('quorvane/push', browserPushHandler());
  setMethodHandler('quorvane/capture', browserCaptureHandler());
  setMethodHandler('quorvane/video', browserVideoHandler());
  setStreamHandler('quorvane/video/progress', browserVideoProgress);
  setMethodHandler('quorvane/player', browserPlayerHandler());
  // No channel is named here because this one registers both the method and the stream handler of
  // "quorvane/call" itself.
  installBrowserCallSide();
}
