import type { CallMadeKind } from '../../conversations';
import type { Call } from '../call';

/** The relay's refusal of a call to somebody who takes calls only while both are in the conversation. */
export const ONLY_WHILE_HERE = 'only-while-here';

/**
 * The line a call this phone made leaves in the conversation: one that rang
 * unanswered, one they could not take, or one that did not ring because they
 * were not in the conversation. A call that was talked, hung up, or could not
 * be made leaves none; its screen said why.
 */
export function lineOfCallMade(call: Pick<Call, 'end' | 'refusalWord'>): CallMadeKind | null {
  switch (call.end) {
    case 'noAnswer':
      return 'unanswered';
    case 'refused':
      return 'refused';
    case 'unreachable':
      return call.refusalWord === ONLY_WHILE_HERE ? 'notRung' : null;
    default:
      return null;
  }
}
