/** What a relay refusal means, as a headline and a sentence that explains it. */
export type Refusal = { readonly headline: string; readonly explanation: string };

/**
 * One table entry: the relay words that share a meaning, joined with the text shown for them.
 * Several words may sit in one row when the user should read the same thing, as 'too-large' and
 * 'too-big' do. KNOWN_REFUSAL_WORDS is flattened from these lists, so a word added to a row is
 * both matched by refusalWords and listed there with no second edit. A word should stand in one
 * row only: a repeat in a later row would never be reached, yet would appear twice in that list.
 */
type Row = { readonly words: readonly string[] } & Refusal;

// Compared in order; the first row whose words hold the word wins.
const ROWS: readonly Row[] = [
  {
    words: ['too-many'],
    headline: 'The relay has heard enough for now',
    explanation:
      'This phone has asked the relay for more in one hour than it allows. Nothing is wrong and nothing is lost. Leave it a few minutes and it will work again by itself.',
  },
  {
    words: ['too-many-reports'],
    headline: 'The relay has taken all the reports it can from you for now',
    explanation:
      'It keeps a month of reports from one account, and a few from any one conversation. Block the contact to stop anything more reaching you.',
  },
  {
    words: ['too-large', 'too-big'],
    headline: 'That is too big to send',
    explanation:
      'Send fewer pages, a shorter recording, or a smaller file. The limits are on the screen where you choose one. The relay also holds only so much of yours at a time: once what you sent earlier has been opened or has run out, there is room again.',
  },
  {
    words: ['too-many-uploads'],
    headline: 'Too many sends are still under way',
    explanation: 'The relay takes a few large sends from you at a time. Wait for one to finish, or try again in a few minutes.',
  },
  {
    words: ['too-many-pages'],
    headline: 'That document has too many pages',
    explanation: 'Quorvane sends up to a hundred. Split it and send the parts.',
  },
  {
    words: ['blocked'],
    headline: 'Nothing more can pass with this contact',
    explanation: 'One of you has blocked the other. It cannot be undone from here; a new invite would have to start the connection again.',
  },
  {
    words: ['gone'],
    headline: 'This contact is no longer connected',
    explanation: 'This contact disconnected, or the contact reached the end of its clock. Ask for a new invite to start again.',
  },
  {
    words: ['expired'],
    headline: 'That has run out',
    explanation: 'An invite lasts a day and a message no longer than that unopened. Make a new one and try again.',
  },
  {
    words: ['already-used'],
    headline: 'That invite has been used',
    explanation: 'An invite works once, for one person. Ask for another.',
  },
  {
    words: ['own-invite'],
    headline: 'That is your own invite',
    explanation: 'An invite is for somebody else to redeem. Send it to that person instead.',
  },
  {
    words: ['no-such-invite', 'revoked'],
    headline: 'That invite does not work',
    explanation: 'It was typed wrongly, or the person who made it has since withdrawn it. Ask for a new one.',
  },
  {
    words: ['not-together'],
    headline: 'This contact has left the conversation',
    explanation: 'A line said live only crosses while you both have this open. Send it as a page and it will wait.',
  },
  {
    words: ['busy'],
    headline: 'This contact is on another call',
    explanation: 'A phone rings for one person at a time. Try again once that call has ended.',
  },
  {
    words: ['keep-not-for-voice'],
    headline: 'A voice message cannot be kept',
    explanation:
      'Every other kind of page carries a mark naming whoever opened it, so a copy that travels on can still be traced. Sound carries no mark and would name nobody.',
  },
  {
    words: ['keep-needs-a-page'],
    headline: 'There is nothing here to keep',
    explanation: 'Only a photograph, a document or a video can be kept. Words and a line said live are not files.',
  },
  {
    words: ['only-while-here'],
    headline: 'This contact takes calls only while you are both in the conversation',
    explanation:
      'They do not have it open now, so nothing rang. If they open Quorvane within six hours, they will see that you tried to call. Send a message instead: it waits for them.',
  },
  {
    words: ['not-taking-calls'],
    headline: 'This contact has calls turned off',
    explanation: 'Calls are refused until that switch is turned back on. A message, a page or a voice message will still arrive as usual.',
  },
  {
    words: ['no-such-call'],
    headline: 'That call has ended',
    explanation: 'It was answered elsewhere, refused, or it rang for long enough to give up.',
  },
  {
    words: ['closed'],
    headline: 'This account has been closed',
    explanation: 'Nothing more can be sent or received with it.',
  },
  {
    words: ['media not allowed by recipient'],
    headline: 'This contact has not agreed to receive pages yet',
    explanation:
      'One agreement covers photographs, documents, voice and video, and only the person receiving them can give it — nothing on this phone can. Ask them to open this conversation, tap the name at the top, and turn on receiving pages.',
  },
  {
    words: ['nothing-staged', 'pages-missing'],
    headline: 'That send did not finish',
    explanation: 'Some of it never arrived at the relay. Nothing was delivered and nothing is kept. Send it again.',
  },
  {
    words: ['not-yours'],
    headline: 'That is not yours to do',
    explanation: 'The relay only lets each account act on its own messages.',
  },
];

/**
 * The answer for a word that no row holds. It is kept apart from ROWS because it has no word of
 * its own, so it adds nothing to KNOWN_REFUSAL_WORDS. The client in relay.ts can produce words
 * that the table lacks: 'error', which errorWord gives when the answer's body names no error, and
 * 'old-relay' from makeLink both end here if they are looked up. The text therefore has to stay
 * general enough to follow any request.
 */
const ANY_OTHER: Refusal = {
  headline: 'The relay would not do that',
  explanation: 'Nothing on this phone has changed and nothing has been sent. Try again in a moment.',
};

/** The headline and explanation for a relay error word; an unknown word gets the general refusal. */
export function refusalWords(word: string): Refusal {
  // Here includes compares whole list entries, not parts of a string. 'too-many-reports' therefore
  // passes over the earlier 'too-many' row and finds its own, and those two rows could change
  // places without harm. The match is also exact in case and spacing: 'media not allowed by
  // recipient' is found only with its spaces, and 'Blocked' would not find 'blocked'. When nothing
  // matches, row is undefined.
  const row = ROWS.find((candidate) => candidate.words.includes(word));
  // Copies the two texts instead of returning the row. A Row also fits the Refusal type, so
  // returning it whole would compile, but the caller would then receive the words list as well.
  // For 'too-big' the result holds just the headline 'That is too big to send' and its
  // explanation. An unmatched word gets the shared ANY_OTHER object, so the function gives a
  // Refusal for every string and callers need no null check.
  return row ? { headline: row.headline, explanation: row.explanation } : ANY_OTHER;
}

/** Every word the table knows, for checking the relay's catalogue against it. */
export const KNOWN_REFUSAL_WORDS: readonly string[] = ROWS.flatMap((row) => row.words);
