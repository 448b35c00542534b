import type { WindowWord } from '../../relay';

/** How long a delivery lasts; each member's value is the word the relay receives as "windowKind". */
export const WindowKind = {
  /** Gone the moment the reader closes it. */
  once: 'once',
  /** Gone "windowSecs" seconds after it is first opened. */
  afterOpen: 'after_open',
  /** Gone at a fixed time after sending. */
  afterSend: 'after_send',
  /** Stays until the sender takes it back (and never beyond a day). */
  untilRecalled: 'until_recalled',
  /** A live line: read at once and dropped when either side leaves the conversation. */
  session: 'session',
} as const satisfies { readonly [member: string]: WindowWord };

export type WindowKind = (typeof WindowKind)[keyof typeof WindowKind];

/** Whether an opened page of this window can be asked for again, and so is kept sealed on the phone. */
export function isLasting(windowKind: string): boolean {
  return windowKind !== WindowKind.once && windowKind !== WindowKind.session;
}
