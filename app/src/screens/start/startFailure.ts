import { StateKeyUnavailable } from '../../foundation/statekey';
import { NoStorageAllowed } from '../../foundation/store';
import { RelayError, isOffline } from '../../conversations';

/**
 * The sealing library did not load. Kept apart from network failures: a
 * browser words a missing module as "Failed to fetch dynamically imported
 * module", which would otherwise read as an unreachable relay.
 */
export class SealingLibraryUnavailable extends Error {
  override readonly name = 'SealingLibraryUnavailable';
  constructor(options?: { cause?: unknown }) {
    super('the sealing library did not load', options);
  }
}

/** What the start page shows for a failure of its sequence; a `final` one cannot change by trying again. */
export type StartFailure = { readonly text: string; readonly offline: boolean; readonly final?: boolean };

export const WAITING_FOR_A_CONNECTION = 'Waiting for a connection';
export const COULD_NOT_START = 'Quorvane could not start. Try again in a moment.';
export const NO_STORAGE_ALLOWED =
  'This browser does not let Quorvane store anything on this phone, so it cannot start here: it needs to keep its sealed key and your account. Private windows and settings that block site data do this. Open Quorvane in an ordinary window, or allow this site to store data, and open it again.';
export const NOTHING_TO_SHOW_YET =
  'Quorvane keeps nothing on this phone — no messages, no history, no copies — so there is nothing to show you until it can reach the relay. It keeps trying by itself, and nothing is lost by waiting.';

/**
 * Words a failure of the start sequence. The order matters: a relay that
 * cannot be reached is tested before a refusal, and only a refusal names the
 * relay's word.
 */
export function startFailure(error: unknown): StartFailure {
  if (error instanceof NoStorageAllowed) return { text: NO_STORAGE_ALLOWED, offline: false, final: true };
  if (error instanceof StateKeyUnavailable) return { text: `This phone would not hand over its key: ${error.reason}`, offline: false };
  if (error instanceof SealingLibraryUnavailable) return { text: COULD_NOT_START, offline: false };
  if (isOffline(error)) return { text: WAITING_FOR_A_CONNECTION, offline: true };
  if (error instanceof RelayError) return { text: `The relay refused this phone: ${error.toString()}`, offline: false };
  return { text: COULD_NOT_START, offline: false };
}
