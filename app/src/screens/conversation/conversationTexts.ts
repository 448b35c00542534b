// The conversation page's own words, verbatim.
import type { CallMadeKind, Contact } from '../../conversations';
import { isolated } from '../../conversations/words';

/** The contact's label, set for a sentence, or "this contact" while it is unnamed. */
export function whoOf(contact: Contact): string {
  // The unnamed check comes first, so the label of an unnamed contact never reaches a sentence.
  // The phrase brings its own "this" and needs no article: missedHeadline(1, 'this contact') gives
  // "Missed call from this contact".
  return contact.isUnnamed ? 'this contact' : isolated(contact.label);
}

/**
 * Entries that need a value are functions, the rest plain strings. The functions put in what they
 * are given, neither trimmed nor escaped, so callers prepare names first and pass times already in
 * words. `as const` makes the entries readonly to the type checker, so assigning to one does not
 * compile.
 */
export const texts = {
  saidSomething: (who: string) => `${who} said something. It is in the conversation, and it goes when either of you leaves.`,
  arrivedFrom: (what: string, who: string) => `${what} arrived from ${who}. It will be waiting when you leave.`,
  elsewhere: (what: string, label: string) => `${what} from ${label}. It is waiting on your home screen.`,

  quietHeadline: (who: string) => `Nothing sent to ${who} is being opened`,
  quietBody: (who: string) =>
    `Nothing sent to ${who} has been opened. ${who} may no longer have this app — a phone that is lost or wiped cannot be told apart from one nobody has picked up. A new invite would start the connection again.`,
  // One call drops the number and takes the singular: a count of 1 gives "Missed call from Bo", a
  // count of 3 gives "3 missed calls from Bo".
  missedHeadline: (count: number, who: string) => (count === 1 ? `Missed call from ${who}` : `${count} missed calls from ${who}`),
  // The time opens the line and the full stop is added here, so `when` comes without one. The six
  // hours are only words: nothing in this function deletes anything, so a change to how long the
  // line is kept has to be made in this text too, and in callAgainBody and notRungBody.
  missedBody: (when: string) => `${when}. Tap to call back. This line is kept on this phone only, and goes in six hours.`,
  declinedHeadline: (count: number, who: string) => (count === 1 ? `You declined a call from ${who}` : `You declined ${count} calls from ${who}`),
  unansweredHeadline: (who: string) => `${who} did not answer your call`,
  refusedHeadline: (who: string) => `${who} could not take your call`,
  notRungHeadline: (who: string) => `Your call to ${who} did not ring`,
  callAgainBody: (when: string) => `${when}. Tap to call again. This line is kept on this phone only, and goes in six hours.`,
  // Leaves out the "Tap to call again" of callAgainBody and explains when a call can ring instead,
  // which is why it needs the name as well as the time.
  notRungBody: (when: string, who: string) =>
    `${when}. ${who} takes calls only while you are both in the conversation. This line is kept on this phone only, and goes in six hours.`,
  keyChanged: (who: string) => `${who}’s key has changed since you verified this contact. Tap to check the new digits.`,
  closed: 'This contact is closed.',
  noConnection: 'No connection',
  noConnectionBody: 'Quorvane cannot reach the relay. What is here may be out of date, and nothing can be sent or opened until it can.',
  closedBody: 'Nothing more can pass between you unless one of you invites the other again.',

  // `goIn` follows the word "in", so it has to be a length of time and not a clock time: "2 hours"
  // gives "These lines go too, in 2 hours."
  headerClosed: (goIn: string) => `The pages are gone. These lines go too, in ${goIn}.`,
  deleteNow: 'Delete now',
  headerOpen: 'Nothing is kept. A page goes when its window ends.',
  emptyWriting: (who: string) => `${who} is writing…`,
  emptyTogether: 'You are both here. Say something.',
  emptyApart: (who: string) => `Nothing waiting from ${who}.`,
  emptyTogetherNote: 'Nothing is saved. When either of you leaves, this is gone.',
  emptyApartNote: 'What has been read is gone, by design.',

  renameFirstTitle: 'Someone joined. What do you call this person?',
  renameTitle: 'What you call this contact',
  renameHint: 'Only this phone sees this',
  markTitle: (who: string) => `The mark on ${who}’s pages`,
  markText: (who: string) =>
    `Every page you send ${who} is shown on ${who}’s phone under this mark, faintly, across the whole page. If a photograph of one of your pages ever reaches you, this is what tells you the picture was taken of ${who}’s screen.`,
  markNote: (who: string) => `${who} is told about the mark. And it is a sign, not a proof: anyone can write six characters beside a photograph.`,
  allowTitle: (who: string) => `Let ${who} send you photographs, documents, voice messages and videos?`,
  // The blank line is a paragraph break: Paragraphs in dialogs.tsx splits on it, so a
  // ConfirmDialog given this text shows two paragraphs.
  allowText: (who: string) =>
    `${who} will be able to send you all four, with the same windows as a message: shown once, or for a time ${who} chooses, and then gone.\n\nThis says nothing about anyone else, and nothing about what you may send ${who}. It is one person, one direction, and it cannot be taken back — disconnecting is how you end it.`,
  allowed: (who: string) => `${who} may now send you photographs, documents, voice messages and videos.`,
  // Takes the label as given. Nothing here swaps in "this contact" for an unnamed one, so the
  // caller settles that before asking for the title.
  disconnectTitle: (label: string) => `Disconnect from ${label}?`,
  disconnectText: (who: string) => `${who} will see you go. Anything waiting between you is deleted. Either of you can invite the other again later.`,
  blockTitle: (label: string) => `Block ${label}?`,
  blockText: (who: string) => `${who} will not be told. Nothing more can be sent either way, anything waiting is gone, and this cannot be undone.`,
  startAgainTitle: (who: string) => `Start the encryption again with ${who}?`,
  // Two blank lines make three paragraphs in a ConfirmDialog: when to use this, what happens next,
  // and what is lost.
  startAgainText: (who: string) =>
    `The app does this by itself now: when a page will not open, the next thing you send starts the encryption again. This is here for when you want it done at once, or when nothing has been sent since.\n\nA new key is built for the conversation the next time you send something, and ${who}'s phone picks it up from that message.\n\nAnything already waiting from ${who} that you have not read will not open afterwards. Nothing else is lost; there is no history here to lose.`,
  startedAgain: (who: string) => `Send ${who} anything and a new key is built. Then compare the digits again.`,
  recalled: (who: string) => `Taken back. ${who} can no longer open it.`,
  forgetAllTitle: (count: number) => `Delete ${count} records?`,
  forgetAllText:
    'A record is the last trace of a message you have already sent: what became of it, and nothing of what it said. The relay would delete each one within six hours anyway. This cannot be undone.',
  reportTitle: 'Report this message',
  reportText:
    'This sends this one message, and nothing else about your conversations, to a person at Quorvane.\n\nSay so now if you are going to: what was said live is already deleted everywhere else, and the copy on this screen goes when you leave.',
  reportField: 'Why, in a line',
} as const;

/** The page's level-one heading, read aloud and never drawn: the bar shows the name beside the seal. */
export const conversationHeading = (label: string) => `Conversation with ${label}`;

/** The notice a call this phone made leaves: its headline and body. */
export function callMadeWords(kind: CallMadeKind, who: string, when: string): { headline: string; body: string } {
  // Each case returns and there is no default, so under strict null checks a kind added to
  // CallMadeKind fails to compile here until it has its words.
  switch (kind) {
    case 'unanswered':
      return { headline: texts.unansweredHeadline(who), body: texts.callAgainBody(when) };
    // Differs from an unanswered call only in the headline. With 'Bo' and '10:42' the headline is
    // "Bo could not take your call" and the body starts "10:42. Tap to call again."
    case 'refused':
      return { headline: texts.refusedHeadline(who), body: texts.callAgainBody(when) };
    case 'notRung':
      return { headline: texts.notRungHeadline(who), body: texts.notRungBody(when, who) };
  }
}
