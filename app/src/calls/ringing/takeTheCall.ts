import type { Contact } from '../../conversations';
import { playQuietly, type Ringing } from '../call';
import { callSideWorld, claimTheScreen, screenGone } from './callSide';
import { TakingACallModel, type RingingService } from './takingACallModel';

/** Where the ringing screen is shown: a full-screen route, until it is popped. */
export type CallContext = { showTakingACall(model: TakingACallModel): Promise<unknown> };

/** How a contact is named on screen. */
export function nameOf(contact: Contact): string {
  return contact.isUnnamed ? 'this contact' : contact.label;
}

/**
 * Puts a ringing call on screen and waits until that screen is gone; answers
 * whether it did (not when a call screen shows already, the call was dealt
 * with before, or the app is not in front).
 */
export async function takeTheCall(
  context: CallContext,
  conversations: RingingService,
  contact: Contact,
  ringing: Ringing,
  who: string = nameOf(contact),
): Promise<boolean> {
  const declineAway = async (callId: string) => {
    await conversations.identity.relay.endCall(callId).catch(() => undefined);
    await conversations.records.noteCallLine(contact.pairId, 'declined').catch(() => undefined);
  };
  if (!claimTheScreen(contact, ringing, declineAway)) return false;
  try {
    await context.showTakingACall(new TakingACallModel(conversations, contact, ringing, who));
  } finally {
    playQuietly(() => callSideWorld().sounds.stopRinging());
    await screenGone();
  }
  return true;
}
