/** A voice recording that could not be made, with the sentence to show the person unchanged. */
export class VoiceRefused extends Error {
  constructor(
    readonly text: string,
    options?: { cause?: unknown },
  ) {
    // The sentence doubles as the error's message, so `text` and `message` read the same.
    super(text, options);
    this.name = 'VoiceRefused';
  }
}

/**
 * `VoiceRecorder.start` also gives this for a failure that is neither a timeout nor a
 * `MicrophoneUnavailable`.
 */
export const MICROPHONE_REFUSED =
  'Quorvane needs the microphone to record a voice message. It is used only while you are recording, and never in the background.';
export const NO_MICROPHONE = 'No microphone could be used to record a voice message.';
export const NOTHING_RECORDED = 'Nothing was being recorded.';
/**
 * Covers both a recorder whose `stop` fails and one that answers null.
 */
export const NOT_SAVED = 'That recording could not be saved.';
export const CAME_OUT_EMPTY = 'That recording came out empty.';
export const DID_NOT_START =
  'The microphone did not start, so nothing was recorded. If the browser is asking about the microphone, answer it and try again; otherwise this browser cannot record voice messages here.';
