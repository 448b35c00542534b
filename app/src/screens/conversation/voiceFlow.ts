import { Window, type WindowName } from '../../conversations/words';
import { SECOND, type Cancel } from '../../foundation/time';
import { VoiceRefused, type VoiceRecorder } from '../../pages/voice';
import type { FlowPage } from './flowPage';

export const MICROPHONE_FAILED = 'The microphone could not be started. Nothing was recorded.';
/** A refusal of the recorder stays this long. */
export const VOICE_REFUSED_MS = 6 * SECOND;

/** What the conversation page records voice messages with. */
export type VoiceComposing = {
  /** A new recorder for each recording. */
  recorder(): VoiceRecorder;
  /** The voice sheet for a recording: the window it goes with, or none for "Not now". */
  confirmVoice(facts: { readonly durationMs: number; readonly size: number; readonly who: string; readonly window: WindowName }): Promise<WindowName | null>;
};

/** The parts of the conversation page that the voice flows use. */
export type VoicePage = Pick<
  FlowPage,
  'mounted' | 'busy' | 'who' | 'contact' | 'chosenWindow' | 'sending' | 'receiving' | 'timers' | 'setBusy' | 'play' | 'tell' | 'hideKeyboard' | 'changed' | 'pauseTimers' | 'resumeTimers' | 'flashSent' | 'refresh' | 'saySendFailed'
>;

/** Recording, throwing away and sending a voice message from the conversation page. */
export class VoiceFlow {
  readonly #page: VoicePage;
  readonly #composing: VoiceComposing;
  /**
   * With `#repaint` this gives the stage: both null is idle, a recorder alone is starting or
   * stopping, and both set is recording.
   */
  #recorder: VoiceRecorder | null = null;
  #repaint: Cancel | null = null;

  constructor(page: VoicePage, composing: VoiceComposing) {
    this.#page = page;
    this.#composing = composing;
  }

  /** The recording row is showing. */
  get recording(): boolean {
    return this.#recorder !== null && this.#repaint !== null;
  }

  get elapsed(): number {
    return this.#recorder?.elapsed ?? 0;
  }

  async record(): Promise<void> {
    const page = this.#page;
    // A held recorder blocks a second start even while the first is still waiting for the
    // microphone, when `recording` is not yet true.
    if (page.busy || this.#recorder) return;
    page.hideKeyboard();
    let recorder: VoiceRecorder | null = null;
    try {
      const made = this.#composing.recorder();
      recorder = made;
      this.#recorder = made;
      // The recorder calls this when it reaches its time limit. The identity check ignores a call
      // from a recorder that has since been replaced or thrown away.
      await made.start(() => {
        if (page.mounted && this.#recorder === made && this.recording) void this.stop();
      });
    } catch (error) {
      // If `cancel` ran during the wait, the field may already be empty or hold a newer recorder,
      // which must not be cleared here.
      if (this.#recorder === recorder) this.#recorder = null;
      await recorder?.dispose();
      if (page.mounted) page.tell(error instanceof VoiceRefused ? error.text : MICROPHONE_FAILED, error instanceof VoiceRefused ? VOICE_REFUSED_MS : undefined);
      return;
    }
    // Left, or thrown away, while the microphone was being asked for.
    if (!page.mounted || this.#recorder !== recorder) {
      // When `cancel` or `dispose` emptied the field, it has already disposed of this recorder
      // once, so this can be a second call.
      await recorder.dispose();
      return;
    }
    page.play('chatSent');
    // Paused only after a successful start, so the earlier exits have nothing to resume. From here
    // on, `stop` and `cancel` must resume the timers.
    page.pauseTimers();
    this.#repaint = page.timers.every(SECOND, () => page.mounted && page.changed());
    page.changed();
  }

  async cancel(): Promise<void> {
    const recorder = this.#hideTheRow();
    if (!recorder) return;
    await recorder.dispose();
    this.#page.resumeTimers();
  }

  async stop(): Promise<void> {
    const page = this.#page;
    const recorder = this.#recorder;
    if (!recorder || !this.recording) return;
    this.#stopRepaint();
    const durationMs = recorder.elapsed;
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = await recorder.stop();
    } catch (error) {
      this.#hideTheRow();
      await recorder.dispose();
      page.resumeTimers();
      if (page.mounted) page.tell(error instanceof VoiceRefused ? error.text : MICROPHONE_FAILED);
      return;
    }
    this.#hideTheRow();
    await recorder.dispose();
    if (!page.mounted) {
      page.resumeTimers();
      return;
    }
    const chosen = await this.#composing.confirmVoice({ durationMs, size: bytes.byteLength, who: page.who, window: page.chosenWindow.name });
    page.resumeTimers();
    if (chosen === null || !page.mounted) return;
    const window = Window[chosen] ?? page.chosenWindow;
    page.setBusy(true);
    try {
      const id = await page.sending.sendMedia(page.contact, bytes, window.kind, 'audio/mp4', 'voice', window.seconds);
      await page.receiving.rememberKind(id, 'voice');
      if (page.mounted) {
        page.flashSent();
        page.play('sent');
        await page.refresh();
      }
    } catch (error) {
      page.saySendFailed(error, 'That voice message');
    } finally {
      page.setBusy(false);
    }
  }

  /** The page is gone: the microphone is let go at once. */
  dispose(): void {
    // Hiding the row empties the field, so a `record` still waiting for the microphone finds its
    // recorder gone and stops there.
    const recorder = this.#hideTheRow();
    void recorder?.dispose();
  }

  #stopRepaint(): void {
    this.#repaint?.();
    this.#repaint = null;
  }

  /**
   * Hands the recorder over to the caller, who must dispose of it; null means there was none.
   */
  #hideTheRow(): VoiceRecorder | null {
    this.#stopRepaint();
    const recorder = this.#recorder;
    this.#recorder = null;
    if (this.#page.mounted) this.#page.changed();
    return recorder;
  }
}
