import { systemTimers, type Timers } from '../time';

/** How long the whole app takes to change colour. */
export const THEME_CHANGE_MS = 200;

export const RECOLOURING_CLASS = 'quorvane-recolouring';

/**
 * For one theme change, lets every element ease its colours over
 * THEME_CHANGE_MS (the stylesheet in ThemeScope holds the transition). Outside
 * a change no transition is forced, so the app's own motions stay as they are.
 */
export function recolour(root: Element, timers: Timers = systemTimers): void {
  root.classList.add(RECOLOURING_CLASS);
  cancelPending?.();
  cancelPending = timers.after(THEME_CHANGE_MS, () => {
    root.classList.remove(RECOLOURING_CLASS);
    cancelPending = null;
  });
}

let cancelPending: (() => void) | null = null;
