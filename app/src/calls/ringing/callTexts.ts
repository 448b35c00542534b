// The words of the ringing screen, the call screen and the calls settings page.
import { isolated } from '../../conversations/words';

export const IS_CALLING_YOU = 'is calling you';
export const MICROPHONE_NOT_OPENED = 'Your microphone is not opened until you answer.';
export const ANSWER = 'Answer';
export const DECLINE = 'Decline';

/**
 * All three texts that take a name pass it through isolated first, so no sentence here is built
 * around the bare name. A new text with a name in it should do the same.
 */
export const callingHeading = (name: string) => `Calling ${isolated(name)}`;
export const CONNECTING = 'Connecting…';
export const RINGING = 'Ringing…';
export const NO_ANSWER = 'No answer';
export const couldNotTake = (name: string) => `${isolated(name)} could not take the call`;
export const COULD_NOT_CONNECT = 'The call could not connect';
export const notTakingCalls = (name: string) => `${isolated(name)} is not taking calls`;
export const COULD_NOT_BE_CONNECTED = 'The call could not be connected';
/**
 * Worded apart from NO_RELAYED_ADDRESS because the advice differs: here trying again cannot help
 * until the relay has a forwarder, while a forwarder that did not answer may do so later.
 */
export const NO_TURN_SERVER = 'This relay has no forwarder for calls, so no call can be connected through it. Whoever runs the relay can set one up.';
export const NO_RELAYED_ADDRESS =
  'The forwarder that carries calls did not answer this phone, or turned it away. Try again in a while; if it keeps happening, whoever runs the relay needs to look at its forwarder.';
export const SEND_A_MESSAGE = 'Send a message';
export const CALL_ENDED = 'Call ended';
export const NOTHING_RECORDED =
  'Nothing said is recorded anywhere. The audio passes through a forwarder that has no keys, and neither phone learns the other’s address.';
export const MUTE = 'Mute';
export const MUTED = 'Muted';
export const EARPIECE = 'Earpiece';
export const SPEAKER = 'Speaker';
export const HEADSET = 'Headset';
export const OUTPUT_BY_THE_PHONE = 'This browser does not let Quorvane choose where the call is heard: switch between the earpiece, the loudspeaker and earphones on the phone itself.';
export const HANG_UP = 'Hang up';
export const CLOSE = 'Close';

export const CALLS_TITLE = 'Calls';
/**
 * CallsPageModel shows this when reading the settings fails with something other than a
 * RelayError. A RelayError carries a word, and that word's own headline is shown instead.
 */
export const NO_CONNECTION_TO_THE_RELAY = 'No connection to the relay';
export const TRY_AGAIN = 'Try again';
// A browser keeps no call log, and the one thing a call leaves is the line in the conversation, below.
export const CALLS_ABOUT =
  'A call is carried by a machine that has no keys and cannot hear it, and neither phone ever learns the other’s address. Nothing about a call is written down anywhere but the line in the conversation described below — there is no call list in this app, and nothing reaches a call log of your phone’s.';
export const WHO_MAY_CALL = 'WHO MAY CALL';
export const TAKE_CALLS = 'Take calls';
export const CALLS_OFF_TEXT = 'Nobody can ring you. Anyone who tries is told so plainly, and your phone is never told a call happened.';
export const CALLS_ON_TEXT = 'Your contacts can ring you. Nobody else can — there is no way to be called by somebody you have not paired with.';
export const HOW_FAR = 'HOW FAR A CALL MAY REACH';
/**
 * This choice and its text stand for the reach 'quiet', which CallsPageModel also falls back to
 * for any value from the relay other than 'ring'. RING_MY_PHONE stands for 'ring', the choice that
 * makes the model ask for permission to notify.
 */
export const ONLY_WHILE_TALKING = 'Only while we are talking';
export const ONLY_WHILE_TALKING_TEXT =
  'You are rung while you have that conversation open. No notification is sent anywhere — not to Apple, not to Google, not through our own. Nobody outside this phone learns that somebody rang you.';
export const RING_MY_PHONE = 'Ring my phone';
// What a browser can do: ring while the app is open anywhere on the phone, never once it is closed.
export const RING_MY_PHONE_TEXT =
  'A call rings while Quorvane is open anywhere on this phone, even behind other apps or tabs: then a notification shows that names nobody, if this browser lets Quorvane show notifications. A browser cannot ring an app that is closed, and nothing is sent through Apple, Google or anyone else to wake it, so a call made while Quorvane is closed does not ring and the caller is told there was no answer. Still nothing in your phone’s call log.';
/**
 * CallsPageModel sets this after it has read the relay's values again, because a read that
 * succeeds clears the error and would wipe the message if it were set earlier.
 */
export const NOT_SAVED = 'That did not reach the relay. Nothing has changed.';
/**
 * The line comes from TakingACallModel: 'missed' when its poll finds the call over or forgotten by
 * the relay, 'declined' when the user refuses.
 */
export const MISSED_CALL_NOTE =
  'A call that is missed, declined or not answered leaves a line in the conversation on this phone and nothing else. It goes the way everything else in there goes.';
