/*
 * Turns one set of receipt facts into wording, once as sections with a verdict each for the page
 * and once as a single plain text for sharing or copying. Both functions are pure: they read only
 * their arguments and constants, so the page model calls them again after each fact arrives. A
 * null fact means its check has not finished, and both outputs must have words for that state.
 * Some sentences are shared constants, but others are written out separately in each output, so a
 * change to one usually needs the same change in the other.
 */
import type { SessionKind } from '../../conversations';
import { sealingName, type SelfTest } from '../../foundation/selftest';
import { sessionKindWords } from './sessionKindTexts';

export const RECEIPT_TITLE = 'Why this is safe';
export const SEND_THIS = 'Send this';
export const SHARE_SUBJECT = 'What protects this conversation';
/**
 * States that the checks ran as the screen opened, which holds because the page model starts them
 * when the page is shown and keeps no earlier result.
 */
export const CHECKED_HERE = 'Checked on this phone as this screen opened. Nothing below is a promise made elsewhere.';
export const CHECKING = 'Checking…';

/** What the receipt knows: the self-test (none while checking) and what the capture channel said (none until known). */
export type ReceiptFacts = {
  /**
   * Placed in the middle of sentences, as in "Pages you send ${who} carry", so it has to read well
   * there and not only at the start of one.
   */
  readonly who: string;
  /**
   * Null until the self-test returns. After that `ok` picks the wording, with `version` used on
   * success and `detail` on failure.
   */
  readonly selfTest: SelfTest | null;
  /**
   * Only these two fields are needed, so the model's `Capture` value fits here without this file
   * importing that type. Null is different from `isProtected: false`: the first gives the verdict
   * 'unknown', the second 'failed'.
   */
  readonly capture: { readonly isProtected: boolean; readonly note: string } | null;
  /** This phone's mark, on pages sent to it. */
  readonly myMark: string;
  /** The partner's mark, on pages sent to them. */
  readonly theirMark: string;
  /** When the contact ends by itself. */
  readonly until: Date | null;
  /** The kind of session the conversation has; none while it is looked up. */
  readonly sessionKind: SessionKind | null;
};

/** How a section's icon is coloured: proved, failed, or not known yet. */
export type Verdict = 'proved' | 'failed' | 'unknown' | 'muted';
/**
 * `key` is a fixed name that differs between sections and stays the same whatever the facts say,
 * so a section can be followed from one redraw to the next. Paragraphs inside `text` are separated
 * by a blank line.
 */
export type ReceiptSection = { readonly key: string; readonly title: string; readonly text: string; readonly verdict: Verdict };

/**
 * Used by both outputs, but the page shows it only once the self-test has passed, while the plain
 * text includes it in every state.
 */
const KEYS_LIVE_ON_PHONES = 'The keys live on the two phones. The relay never holds a key and cannot read a page.';
/**
 * Used by the page's sections only. The plain text carries its own copy of this wording with a
 * slightly different opening, so the six hours must be changed in both places.
 */
const RELAY_KEEPS =
  'On the relay: a page waits encrypted until it is opened or its window runs out, and is then deleted. What became of it — read, expired, taken back — is kept for six hours so the sender learns what happened, and then that goes too.';

/**
 * Call this only with a finished test, since it reads `version`. Both callers reach it after
 * ruling out null and a failed result.
 */
function libraryWords(test: SelfTest): string {
  return `${sealingName()} ${test.version}`;
}

/**
 * Uses the phone's local time zone and adds 1 because `getMonth()` counts from 0. Nothing is
 * padded, so the ninth of March starts as 9/3/.
 */
const dayMonthYear = (t: Date) => `${t.getDate()}/${t.getMonth() + 1}/${t.getFullYear()}`;

/**
 * Builds the list afresh from the facts on each call. The number and order of sections never
 * change: a fact that is still missing alters a section's words and verdict but does not remove
 * it, so the page does not jump as results come in.
 */
export function receiptSections(facts: ReceiptFacts): ReceiptSection[] {
  const { who, selfTest: test, capture } = facts;
  const encryption: ReceiptSection =
    test === null
      ? { key: 'encryption', title: 'The encryption works, and was just proved', text: CHECKING, verdict: 'unknown' }
      : test.ok
        ? {
            key: 'encryption',
            title: 'The encryption works, and was just proved',
            text: `${libraryWords(test)}. A message was sealed and opened again on this phone a moment ago, and a second attempt with the same key failed — which is what makes a page readable exactly once.\n\n${KEYS_LIVE_ON_PHONES}`,
            verdict: 'proved',
          }
        : { key: 'encryption', title: 'The encryption works, and was just proved', text: `This phone could not prove it: ${test.detail}`, verdict: 'failed' };
  // Optional chaining sends both a null capture and an unprotected one to the second branch. There
  // the verdict separates them: 'unknown' before an answer, 'failed' after one. The `?? ''` keeps
  // the word "undefined" out of the text while there is no note.
  const captureSection: ReceiptSection = capture?.isProtected
    ? {
        key: 'capture',
        title: 'Screenshots come out black',
        text: `A screenshot, a screen recording or mirroring this app to another screen produces black on this phone.\n\n${capture.note}`,
        verdict: 'proved',
      }
    : { key: 'capture', title: 'Capture protection is not reported', text: `This phone does not report it. ${capture?.note ?? ''}`, verdict: capture ? 'failed' : 'unknown' };
  // Title and subtitle come from the shared session wording, and only the verdict is decided here.
  // 'none' and null both end as 'unknown', since in neither case is there an agreed key to judge.
  const kind = sessionKindWords(facts.sessionKind, who);
  const sessionKind: ReceiptSection = {
    key: 'post-quantum',
    title: kind.title,
    text: kind.subtitle,
    verdict: facts.sessionKind === 'post-quantum' ? 'proved' : facts.sessionKind === 'classic' ? 'failed' : 'unknown',
  };
  // The array order is the reading order: the three sections that depend on checks first, then the
  // fixed explanations, and the limits last with the neutral 'muted' verdict.
  return [
    encryption,
    sessionKind,
    captureSection,
    {
      key: 'marks',
      title: 'Every page is marked to its reader',
      text: `Pages sent to you carry ${facts.myMark}. Pages you send ${who} carry ${facts.theirMark}.\n\nA photograph of a screen — the one thing no app can prevent — therefore says whose screen it was.`,
      verdict: 'proved',
    },
    { key: 'kept', title: 'Nothing is kept', text: `On either phone: no message history, no file, no backup, no cloud.\n\n${RELAY_KEEPS}`, verdict: 'proved' },
    {
      key: 'window',
      title: 'The sender chooses how long it lives',
      text:
        'One look and it is gone when the reader closes it; or a minute, five minutes, an hour after the reader opens it; or a fixed time from sending; or until the sender takes it back, a day from sending at most.\n\nThe relay enforces the window, not the app, so nothing on the reader\'s phone can extend it.' +
        (facts.until ? `\n\nThis contact itself ends on ${dayMonthYear(facts.until)}.` : ''),
      verdict: 'proved',
    },
    {
      key: 'cannot',
      title: 'What it cannot do',
      text: [
        'A photograph of the screen taken with another camera. Nothing on any phone can stop that, and pretending otherwise would be the dishonest part — which is why every page is marked to its reader instead.',
        'A phone that is already fully compromised. Spyware with system-level access can read the one page on screen; no application can close that. Short windows and no history keep it to one page rather than a history.',
        'Offline reading: there is nothing stored to read.',
        'The relay sees that an address connected and when. It never sees a word of anything.',
      ].join('\n\n'),
      verdict: 'muted',
    },
  ];
}

/** The account sent to the partner or copied, line by line, ending in a line break. */
export function receiptPlainText(facts: ReceiptFacts, today: Date, appAddress: string): string {
  // `today` and `appAddress` are passed in rather than read here, so the same arguments always
  // give the same text.
  const { who, selfTest: test, capture } = facts;
  const encryption =
    test === null
      ? CHECKING
      : test.ok
        ? `Working. ${libraryWords(test)}, checked on this phone just now: a message was sealed and opened again, and a second attempt with the same key failed, which is what makes a page readable exactly once.`
        : `Not working on this phone: ${test.detail}`;
  // Empty while the capture channel has not answered, in which case the line below ends in "()".
  const note = capture?.note ?? '';
  const captureLine = capture?.isProtected
    ? `Screenshots, screen recordings and mirroring of this app come out black on this phone. (${note})`
    : `This phone does not report capture protection. (${note})`;
  // Each entry is one line and each empty string a blank line. The last empty string is what makes
  // the joined text end in a line break, so keep it last.
  return [
    'Quorvane — what protects this conversation',
    `Checked on this phone, ${dayMonthYear(today)}.`,
    '',
    'ENCRYPTION',
    encryption,
    sessionKindWords(facts.sessionKind, who).line,
    KEYS_LIVE_ON_PHONES,
    '',
    'CAPTURE',
    captureLine,
    `Every page carries a mark that identifies who was reading it: ${facts.myMark} on pages sent to you, ${facts.theirMark} on pages you send ${who}.`,
    '',
    'WHAT IS KEPT',
    'Nothing, on either phone: no message history, no file, no backup, no cloud.',
    'On the relay, a page waits encrypted until it is opened or its window runs out, and is then deleted. What became of it — read, expired, taken back — is kept for six hours so the sender learns what happened, and then that goes too.',
    '',
    'WHAT IT CANNOT DO',
    'A photograph of the screen taken with another camera. Nothing on any phone can stop that, which is why every page is marked to its reader instead.',
    'A phone that is already fully compromised: spyware with system-level access can read the one page on screen. Short windows and no history keep it to one page rather than a history.',
    'Offline reading: there is nothing stored to read.',
    'The relay sees that an address connected and when. It never sees a word of anything.',
    '',
    `Quorvane keeps nothing. ${appAddress}`,
    '',
  ].join('\n');
}
