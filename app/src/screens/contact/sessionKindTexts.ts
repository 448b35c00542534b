/*
 * Gives the wording for each kind of session in three lengths: a title, a longer subtitle and one
 * line for the plain text. It only words the kind it is given and checks nothing itself.
 */
import type { SessionKind } from '../../conversations';
import { atStart } from './contactTexts';
import type { Row } from './contactTexts';

/** What the contact page, "Why this is safe" and its plain-text account say of the session a conversation has; none while it is looked up. */
export type SessionKindWords = Row & { readonly line: string };

export const POST_QUANTUM_TITLE = 'Post-quantum protected at its start';
export const NOT_POST_QUANTUM_TITLE = 'Not post-quantum protected at its start';

/**
 * The switch has no default, so with strict type checking a new `SessionKind` shows up as a
 * missing return until it gets words here.
 */
export function sessionKindWords(kind: SessionKind | null, who: string): SessionKindWords {
  switch (kind) {
    // Null means the lookup is still running; 'none' below is a finished answer.
    case null:
      return { title: 'Post-quantum protection', subtitle: 'Checking…', line: 'Post-quantum protection: checking…' };
    case 'post-quantum':
      return {
        title: POST_QUANTUM_TITLE,
        subtitle: `The key you share with ${who} was agreed with ML-KEM-768 as well as Curve25519, so a recording of its start stays closed to a future quantum computer that breaks Curve25519. Later key steps use Curve25519 alone.`,
        line: `${POST_QUANTUM_TITLE}: the key was agreed with ML-KEM-768 as well as Curve25519.`,
      };
    case 'classic':
      return {
        title: NOT_POST_QUANTUM_TITLE,
        subtitle: `The key you share with ${who} was agreed with Curve25519 alone, as one of the two phones offered no post-quantum key for it: a future quantum computer could open a recording of it. When both phones can, "Start the encryption again" makes a protected one.`,
        line: `${NOT_POST_QUANTUM_TITLE}: the key was agreed with Curve25519 alone.`,
      };
    // `atStart` is used because the name opens the sentence here, while in the other subtitles it
    // stands in the middle.
    case 'none':
      return {
        title: 'No key agreed yet',
        subtitle: `${atStart(who)} and you agree one with the next thing either of you sends, post-quantum protected at its start when both phones can.`,
        line: 'No key agreed yet: the next one is post-quantum protected at its start when both phones can.',
      };
  }
}
