import { setMethodHandler } from '../channels';
import { installBrowserCallSide } from './browserCallSide';
import { browserKeepHandler } from './browserKeep';
import { browserStateKeyHandler } from './browserStateKey';

/** Registers the browser's native side on its channels; called once at start-up. */
export function installBrowserNativeSide(): void {
  setMethodHandler('quorvane/statekey', browserStateKeyHandler());
  setMethodHandler('quorvane/keep', browserKeepHandler());
  installBrowserCallSide();
}
