/** A bold title over its explanation: one item of the "can" and "cannot" pages. */
export type Point = { readonly title: string; readonly explanation: string };

/**
 * The page titles are plain constants, so a page and whatever leads to it can show the same words.
 * `LIMITS_TITLE` is used again in `CAN_TO_LIMITS` below.
 */
export const CAN_TITLE = 'What Quorvane can do';
export const LIMITS_TITLE = 'What Quorvane cannot do';
export const CHECK_TITLE = 'Quorvane · capture check';

/**
 * This sentence binds the lists below: an item may stand there only while the app does what it
 * says. A feature that is removed, or holds only on some devices, has to leave the list or depend
 * on a condition, as the screenshot item does.
 */
export const CAN_INTRO = 'Everything on this page is true of the app on this phone today. Nothing here is planned or nearly finished.';

/** Listed only while the capture channel says capture is blocked: a web page cannot block it. */
export const SCREENSHOTS_BLACK: Point = {
  title: 'Screenshots come out black',
  explanation: 'On both platforms, on every screen. Screen recordings and the task switcher too.',
};

/**
 * The first eight items of the "can" page, in the order shown. The list is split in two only so
 * that `canPoints` can put the screenshot item between the halves; an item added at the end here
 * lands just before it. Several explanations state limits in figures, such as a day at most, a
 * hundred pages or two minutes of voice. These are prose and nothing computes them, so a changed
 * limit needs its sentence changed by hand.
 */
const CAN_BEFORE_SCREENSHOTS: readonly Point[] = [
  {
    title: 'Nothing is kept, anywhere',
    explanation:
      'There is no copy on a server, no backup, and no history on either phone. What a window closes on is deleted from the relay and from both phones. This is the one that everything else is built on, and it is why there is no search, no export and no "save for later".',
  },
  {
    title: 'The sender chooses how long it lasts',
    explanation:
      'One look · one minute · five minutes · an hour · a day · open until you take it back, a day from sending at most. The choice is made when the message is sent, and it is enforced by the relay rather than by the app — so a modified app on the other phone cannot keep what it was not given.',
  },
  {
    title: 'Nothing unopened outlives a day',
    explanation:
      'Whichever window was chosen, a message nobody has opened is deleted a day after it was sent, and the person it was for never learns it existed. It is the ceiling under every other rule: a page waiting a week is a week in which a seized relay still has it.',
  },
  {
    title: 'You can take it back after it has been read',
    explanation:
      'Recall closes the window wherever the message is, even once it has been opened. What is gone is gone from the relay and from the other phone at the same moment.',
  },
  {
    title: 'Documents travel as pages, not as files',
    explanation:
      'Up to a hundred pages, about 34 MB. The other person reads the pages; there is no file at the other end to be forwarded, backed up or left in a downloads folder. Nothing touches the disk on either phone.',
  },
  {
    title: 'Photographs, voice and video',
    explanation:
      'A photograph is one page. A voice message is up to two minutes, recorded in the app. A video is picked from your library, made smaller by your phone and sent as a page — up to two minutes. All three take the same windows, the same recall and the same permission.',
  },
  {
    title: 'You can talk live, and it leaves nothing',
    explanation:
      'While both people have the conversation open, what is said crosses in about a second and is gone the moment either of you leaves. The relay ends it, not the app.',
  },
  {
    title: 'Every page names whoever is reading it',
    explanation:
      'Six characters over the page, different for each reader. A photograph of the screen taken with a second camera carries whose copy it was. It cannot prevent that photograph; it can make it attributable, which is a different and more honest promise.',
  },
];

/**
 * The six items that follow the screenshot item, or follow the first list directly when that item
 * is left out. Six hours is named twice here, for what the sender learns and for what the relay
 * forgets, so both sentences change together. The push service item has a counterpart in `LIMITS`,
 * under the fact that a message happened; the two must keep agreeing.
 */
const CAN_AFTER_SCREENSHOTS: readonly Point[] = [
  {
    title: 'You learn what became of what you sent',
    explanation:
      'Which pages were opened, when, and for how long — measured by the relay rather than guessed by an app. It is kept for six hours after the message closes and then deleted.',
  },
  {
    title: 'Nobody can find you',
    explanation:
      'There is no directory, no search and no way to be contacted by a stranger. A conversation starts from an invite code or link handed over by a person. Contacts can be set to end by themselves, and each side keeps its own clock that nobody else can move.',
  },
  {
    title: 'You can check you are talking to the right person',
    explanation:
      'Sixty digits or a QR code, compared once in a room. If a verified key ever changes, the app says so loudly in three places rather than carrying on quietly.',
  },
  {
    title: 'Ask somebody for a document',
    explanation:
      'A request a client can answer without an account of any kind, and a reusable link for people who collect documents for a living.',
  },
  // This app lives in a browser: it has no platform push of its own, and uses nobody else's.
  {
    title: 'No push service in between',
    explanation:
      'This app learns that a page is waiting over its own connection to our relay, held while the app is open. No push service — Apple’s, Google’s or anyone else’s — stands in between, so none of them is told that something arrived.',
  },
  {
    title: 'The relay knows as little as it can',
    explanation:
      'It cannot read a page, and since the kind of a page went into a sealed label it cannot tell a voice message from a photograph either. Pages are padded to fixed sizes so it cannot weigh one to find out. What it necessarily knows — that two accounts exchanged something, when — it forgets within six hours.',
  },
];

/** The items of the "can" page; screenshots only where the phone reports that capture is blocked. */
export function canPoints(captureBlocked: boolean): readonly Point[] {
  // Builds a new array on each call. With capture blocked the page has 8 + 1 + 6 = 15 items and
  // the screenshot item is the ninth; otherwise it has 14 and the two halves meet without a gap.
  return [...CAN_BEFORE_SCREENSHOTS, ...(captureBlocked ? [SCREENSHOTS_BLACK] : []), ...CAN_AFTER_SCREENSHOTS];
}

/**
 * Takes its title from `LIMITS_TITLE` rather than repeating the words, so a renamed limits page is
 * renamed here too.
 */
export const CAN_TO_LIMITS = { title: LIMITS_TITLE, subtitle: 'The other half, and the more useful one' };

/**
 * Promises the reader that the limits are told in full, so a newly found limit belongs in the list
 * below even when it is unflattering.
 */
export const LIMITS_INTRO = 'Every messenger’s marketing stops before this part. Ours does not.';

/** Listed while capture is not blocked, which in a browser is always. */
export const SCREENSHOTS_NOT_BLOCKED: Point = {
  title: 'Screenshots and screen recording',
  explanation:
    'This app runs in a browser, and a web page cannot block screenshots, screen recordings or casting the screen to another one: anything on this screen can be captured whole. What names a reader who copies a page is the mark on every page, which says whose copy it was.',
};

/**
 * The eight limits that hold whether or not capture is blocked; the one that depends on it is kept
 * apart in `SCREENSHOTS_NOT_BLOCKED`. Many of them qualify an item of the "can" page: the second
 * camera goes with the mark on every page, the kept copy with documents that travel as pages, the
 * seized phone with nothing being kept. When one side is reworded, read the other again so the two
 * pages do not contradict each other.
 */
const LIMITS: readonly Point[] = [
  {
    title: 'A second camera',
    explanation:
      'Nothing stops someone photographing this screen with another phone. Every page is shown under a mark naming the person reading it, so a photograph carries whose copy it was — which is attribution, not prevention, and a sign rather than a proof.',
  },
  {
    title: 'A voice message, recorded by somebody in the room',
    explanation:
      'A page carries a mark naming whoever is reading it, so a photograph of the screen carries its source. Sound has no equivalent: another phone records it perfectly and nothing in that recording says whose copy it was. The window, the recall and the nothing-kept are the same as any other page — the attribution is not there, and this app does not pretend it is.',
  },
  // Here the browser shrinks a video in memory; no file is written.
  {
    title: 'A video, for the few seconds it is being made smaller',
    explanation:
      'A video picked from the library is far too large to send as it is, so this phone reduces it to 720p first. In this app that happens in the browser’s memory, not in a file: for those seconds the whole video is held by the app unsealed, and it is let go once it has been made smaller and sealed. Nothing of it is written to the disk, and the picture you chose is never moved or rewritten. The sound of a video carries no mark, for the same reason a voice message does not; the picture does.',
  },
  {
    title: 'A copy the sender let you keep',
    explanation:
      'Nothing reaches the other phone as a file unless the sender chooses to let it be kept. Then it is a file like any other once saved: the window will not close it and recall will not reach it. A kept copy of the pages carries the reader’s mark. A kept original is the sender’s own PDF, unmarked, so nothing on it says where it came from — and it is a real file from another person, which Quorvane itself never opens.',
  },
  {
    title: 'A phone that is already fully compromised',
    explanation:
      'Spyware with system-level access can read the one page on screen. No application can close that. Short windows and no history keep it to one page instead of a history.',
  },
  {
    title: 'The fact that a message happened',
    explanation:
      'The relay sees an address connecting and the timing. Nobody else sees even that: this app uses no push service of Apple’s, Google’s or anyone else’s, and hears of a new page only over its own connection to the relay while it is open.',
  },
  {
    title: 'Offline reading',
    explanation: 'There is nothing stored to read offline. That is the point, and it is a real cost.',
  },
  {
    title: 'Perfect invisibility on a seized phone',
    explanation:
      'Nothing you have read is kept, but the encryption keys a conversation needs are, in encrypted form — and a page with a timed window is kept, encrypted, until that window closes, because it has to be readable again until then. An examiner with your unlocked phone could tell that you have conversations, and could read a page whose window is still open. Not with whom by name, not how many messages, and not a word of anything already closed.',
  },
];

/** The limits; capture comes first while the phone does not report it blocked. */
export function limitPoints(captureBlocked: boolean): readonly Point[] {
  // The opposite choice to `canPoints`: true gives the eight fixed limits, false gives nine with
  // screenshots first. Both functions need the same flag, or screenshots would appear on both
  // pages or on neither. `captureForFacts` answers `isProtected: false` when the capture module is
  // missing or the native side refuses, and that value selects the longer, more cautious list.
  // When blocked, the shared `LIMITS` array itself is returned, not a copy, so callers must not
  // cast away its readonly type and change it.
  return captureBlocked ? LIMITS : [SCREENSHOTS_NOT_BLOCKED, ...LIMITS];
}

export const FACTS_HEADING = 'This phone, right now';
/**
 * Holds only if the values under this heading are read when the page opens; a fixed or remembered
 * value placed there would make the sentence untrue.
 */
export const FACTS_SOURCE = 'Read from the phone when this screen opened, not written by us in advance.';
export const READING = 'Reading…';

// Calls are built and this app is itself a web client, so neither is listed as absent.
export const DELIBERATELY_ABSENT =
  'Deliberately absent: no groups, no forwarding, no broadcast, no discovery, no contact upload, no ads, no analytics, no cloud backup, and no tier at any price that keeps your messages.';

export const DELETE_HEADING = 'Delete everything';
/**
 * Names three effects: contacts end, conversations are deleted, and the key is destroyed.
 * `DELETE_QUESTION_TEXT` repeats the same three, so a change in what deletion covers has to reach
 * both texts.
 */
export const DELETE_TEXT =
  'Ends every contact, deletes every conversation on this phone, and destroys the key that could open anything this app ever wrote. It cannot be undone and there is no recovery: the key is the account.';
export const DELETE_BUTTON = 'Delete everything on this phone';
export const DELETING = 'Deleting…';
export const DELETE_QUESTION = 'Delete everything?';
/**
 * Stands with the question as the last warning before something that cannot be undone, so it
 * spells out the consequences again instead of relying on the longer text above having been read.
 */
export const DELETE_QUESTION_TEXT =
  'Every contact ends, every conversation on this phone goes, and the key that could open anything written here is destroyed. Nobody can undo this, including us.';
export const KEEP_EVERYTHING = 'Keep everything';
/**
 * Ends in a colon and a space because the reason is meant to be appended directly; trimming it
 * would run the two together.
 */
export const COULD_NOT_FINISH = 'Could not finish: ';

export const CHECKING = 'Checking…';
export const CLEAR_PICKER_RECORD = 'Clear the picker record';
export const SAMPLE_PAGE_NUMBER = 'Page 1 of 1';
export const SAMPLE_PAGE_HEADLINE = 'This page is shown, never delivered.';
/**
 * Tells the viewer that a readable capture means failure, so it suits only a device that reports
 * capture as blocked. Elsewhere the text below has to be used, since there a readable copy is the
 * expected result.
 */
export const SAMPLE_PAGE_TEXT_BLOCKED =
  'Take a screenshot now. Record the screen. Cast it to a TV. Every copy should be black, on this phone and on the other one. If you can see this text in a capture, the demo fails and the concept changes.';
// A browser cannot black out a capture, so the sample page says what a capture of it will show.
export const SAMPLE_PAGE_TEXT_NOT_BLOCKED =
  'Take a screenshot now. Record the screen. Cast it to a TV. In this browser every copy shows this page just as it is, because a web page cannot block capture. That is why every page you read carries a mark naming its reader.';
export const SAMPLE_PAGE_FOOT = 'QUORVANE · demo · viewer 0000';
/**
 * `cryptoCardText` puts this in `startedOverLine` when a passed self-test reports `startedOver`,
 * and leaves that line null otherwise. A failed test shows only its headline, so this sentence
 * does not appear on the card then.
 */
export const KEY_STARTED_OVER =
  'The earlier key on this phone could not be opened, so it started over. Anything written before that is unreadable.';
