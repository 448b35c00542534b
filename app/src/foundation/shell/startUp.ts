import { invoke } from '../channels';
import { Themes } from '../themes';
import { Cover as processCover, CALL_CHANNEL, type PrivacyCover } from './cover';

/**
 * The process-wide pieces that later parts of the app bring to start-up. Each
 * is optional until its part exists; `openedFor` asks the call side when none
 * is given.
 */
export type StartUpParts = {
  loadSounds?: () => Promise<void>;
  listenForAnswerTaps?: () => void;
  openedFor?: () => Promise<string>;
  sweepLeftoverFiles?: () => Promise<unknown>;
  loadThemes?: () => Promise<Themes>;
  cover?: PrivacyCover;
};

export type StartedUp = { readonly themes: Themes; readonly openedFor: string };

/** Why the call side opened the app: "ringing", "answer", or empty when it did not, cannot say, or is absent. */
export async function askOpenedFor(): Promise<string> {
  try {
    const answer = await invoke(CALL_CHANNEL, 'asked');
    return typeof answer === 'string' ? answer : '';
  } catch {
    return '';
  }
}

/**
 * What happens before the first frame, in order: sounds, the call side's
 * answer taps, why the app was opened (a call starts covered), the cover's
 * lifecycle watch, the sweep of leftover files (not awaited), the palette.
 */
export async function startUp(parts: StartUpParts = {}): Promise<StartedUp> {
  const cover = parts.cover ?? processCover;
  await parts.loadSounds?.();
  parts.listenForAnswerTaps?.();
  const openedFor = await (parts.openedFor ?? askOpenedFor)();
  if (openedFor !== '') cover.hide();
  cover.watchTheApp();
  if (parts.sweepLeftoverFiles) void parts.sweepLeftoverFiles().catch(() => undefined);
  const themes = await (parts.loadThemes ?? (() => Themes.load()))();
  return { themes, openedFor };
}
