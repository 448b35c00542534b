import { SECOND, TimedOut, withinTime, type Cancel, type Timers } from '../../foundation/time';
import { CAME_OUT_EMPTY, DID_NOT_START, MICROPHONE_REFUSED, NOT_SAVED, NOTHING_RECORDED, NO_MICROPHONE, VoiceRefused } from './voiceRefused';

/** A voice message is at most this long. */
export const VOICE_LIMIT_MS = 120_000;

/**
 * The microphone and the browser's audio have this long to start, a permission
 * question included; some engines otherwise leave a start waiting for ever.
 */
export const START_LIMIT_MS = 20 * SECOND;
/** Letting go of the recorder is not waited on longer than this: a stuck encoder must not hold up the words. */
const LET_GO_MS = 2 * SECOND;

/** How a voice message is recorded: one channel at 32 kbit/s, with the microphone's own processing off. */
export const VOICE_SETTINGS = { bitsPerSecond: 32_000, sampleRate: 44_100, channels: 1 } as const;

/** Why the platform recorder could not start. */
export class MicrophoneUnavailable extends Error {
  constructor(
    /** The person or the browser said no, rather than there being no microphone. */
    readonly refused: boolean,
    options?: { cause?: unknown },
  ) {
    super(refused ? 'the microphone was refused' : 'no microphone could be opened', options);
    this.name = 'MicrophoneUnavailable';
  }
}

/**
 * The platform's audio recorder. It holds what it records in memory; `stop`
 * answers the recording's bytes, or null when it has none to give.
 */
export type AudioRecorder = {
  /** Asks for the microphone and starts; fails with `MicrophoneUnavailable` when it cannot have it. */
  start(settings: typeof VOICE_SETTINGS): Promise<void>;
  stop(): Promise<Uint8Array<ArrayBuffer> | null>;
  /** Stops and drops what was recorded. */
  cancel(): Promise<void>;
  release(): Promise<void>;
};

/** Records one voice message at a time, up to two minutes. */
export class VoiceRecorder {
  readonly #recorder: AudioRecorder;
  readonly #timers: Timers;
  #startedAt: number | null = null;
  #limit: Cancel | null = null;
  #starting = false;
  /** Grows with every cancel, so that a start still asking for the microphone knows it was called off. */
  #cancels = 0;

  constructor(recorder: AudioRecorder, timers: Timers) {
    this.#recorder = recorder;
    this.#timers = timers;
  }

  get isRecording(): boolean {
    return this.#startedAt !== null;
  }

  /** Milliseconds since the start; zero when not recording. */
  get elapsed(): number {
    return this.#startedAt === null ? 0 : Math.max(0, this.#timers.now() - this.#startedAt);
  }

  /** Starts recording; `onLimit` runs when two minutes have passed. Ignored while recording. */
  async start(onLimit: () => void): Promise<void> {
    if (this.#startedAt !== null || this.#starting) return;
    this.#starting = true;
    const cancels = this.#cancels;
    try {
      // A start that ends after its time lets go of what it opened.
      await withinTime(this.#recorder.start(VOICE_SETTINGS), START_LIMIT_MS, this.#timers, 'the microphone', () => void this.#recorder.cancel().catch(() => undefined));
    } catch (error) {
      if (error instanceof TimedOut) {
        await this.#letGo(this.#recorder.cancel());
        throw new VoiceRefused(DID_NOT_START, { cause: error });
      }
      const refused = error instanceof MicrophoneUnavailable ? error.refused : true;
      throw new VoiceRefused(refused ? MICROPHONE_REFUSED : NO_MICROPHONE, { cause: error });
    } finally {
      this.#starting = false;
    }
    if (cancels !== this.#cancels) {
      // Cancelled while the microphone was being asked for: let it go at once.
      await this.#recorder.cancel().catch(() => undefined);
      return;
    }
    this.#startedAt = this.#timers.now();
    this.#limit = this.#timers.after(VOICE_LIMIT_MS, () => {
      this.#limit = null;
      onLimit();
    });
  }

  /** Ends the recording and answers its bytes; the recorder holds nothing afterwards. */
  async stop(): Promise<Uint8Array<ArrayBuffer>> {
    if (this.#startedAt === null) throw new VoiceRefused(NOTHING_RECORDED);
    this.#endLimit();
    this.#startedAt = null;
    let bytes: Uint8Array<ArrayBuffer> | null;
    try {
      bytes = await this.#recorder.stop();
    } catch (error) {
      throw new VoiceRefused(NOT_SAVED, { cause: error });
    }
    if (bytes === null) throw new VoiceRefused(NOT_SAVED);
    if (bytes.byteLength === 0) throw new VoiceRefused(CAME_OUT_EMPTY);
    return bytes;
  }

  /** Stops and throws the recording away. */
  async cancel(): Promise<void> {
    this.#cancels += 1;
    this.#endLimit();
    this.#startedAt = null;
    // Nothing is kept either way.
    await this.#letGo(this.#recorder.cancel());
  }

  /** Cancels and lets go of the recorder. */
  async dispose(): Promise<void> {
    await this.cancel();
    // released as far as it goes
    await this.#letGo(this.#recorder.release());
  }

  async #letGo(step: Promise<void>): Promise<void> {
    await withinTime(step, LET_GO_MS, this.#timers, 'letting go of the recorder').catch(() => undefined);
  }

  #endLimit(): void {
    this.#limit?.();
    this.#limit = null;
  }
}
