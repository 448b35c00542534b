import { Window, type WindowName } from '../../conversations/words';
import { VideoRefused, VideoShrinker, tooLongToSend, videoPart, videoPartCount } from '../../pages/video';
import type { FlowPage } from './flowPage';

const NOT_READ = 'That video could not be read.';
const NOT_SHRUNK = 'That video could not be made smaller.';

/** How the conversation page picks and confirms a video. */
export type VideoComposing = {
  /** The phone's videos: the picked one's path, held in memory, or none. */
  pickVideo(): Promise<string | null>;
  /** Drops every reference to a picked video. */
  forgetPickedFile(path: string): void;
  /** The send sheet in its video form: the window and keep chosen, or none for "Not now". */
  confirmVideo(facts: { readonly durationMs: number; readonly size: number; readonly who: string; readonly window: WindowName }): Promise<{ readonly windowName: WindowName; readonly keep: boolean } | null>;
  /** Measures and shrinks; the native one unless a test gives another. */
  readonly shrinker?: typeof VideoShrinker;
};

/** The parts of the conversation page that the video flow uses. */
export type VideoPage = Pick<
  FlowPage,
  'mounted' | 'who' | 'contact' | 'chosenWindow' | 'sending' | 'receiving' | 'setBusy' | 'play' | 'tell' | 'hideKeyboard' | 'pauseTimers' | 'resumeTimers' | 'say' | 'progressed' | 'stopSaying' | 'flashSent' | 'refresh' | 'saySendFailed'
>;

/** Picking, making smaller and sending a video from the conversation page. */
export async function sendVideo(page: VideoPage, composing: VideoComposing): Promise<void> {
  const shrinker = composing.shrinker ?? VideoShrinker;
  page.hideKeyboard();
  page.pauseTimers();
  try {
    const path = await composing.pickVideo();
    if (path === null) return;
    if (!page.mounted) return composing.forgetPickedFile(path);

    let durationMs: number;
    try {
      durationMs = (await shrinker.look(path)).ms;
    } catch (error) {
      composing.forgetPickedFile(path);
      if (page.mounted) page.tell(error instanceof VideoRefused ? error.message : NOT_READ);
      return;
    }
    const tooLong = tooLongToSend(durationMs);
    if (tooLong !== null) {
      composing.forgetPickedFile(path);
      if (page.mounted) page.tell(tooLong);
      return;
    }

    let bytes: Uint8Array<ArrayBuffer>;
    page.setBusy(true);
    try {
      await page.say(100, 'made smaller', 'percent');
      bytes = await shrinker.shrink(path, (fraction) => page.progressed(Math.round(fraction * 100), 100, 'made smaller', 'percent'));
    } catch (error) {
      if (page.mounted) page.tell(error instanceof VideoRefused ? error.message : NOT_SHRUNK);
      return;
    } finally {
      composing.forgetPickedFile(path);
      page.stopSaying();
      page.setBusy(false);
    }
    if (!page.mounted) return;

    const choice = await composing.confirmVideo({ durationMs, size: bytes.byteLength, who: page.who, window: page.chosenWindow.name });
    if (choice === null || !page.mounted) return;
    const window = Window[choice.windowName] ?? page.chosenWindow;
    const parts = videoPartCount(bytes.byteLength);
    page.setBusy(true);
    try {
      await page.say(parts, 'sealed', 'parts');
      const id = await page.sending.sendPagesAsMade(page.contact, parts, async (i) => videoPart(bytes, i), {
        window: window.kind,
        seconds: window.seconds,
        keep: choice.keep,
        mime: 'video/mp4',
        pageKind: 'video',
        onProgress: (done, total) => page.progressed(done, total, 'sealed', 'parts'),
      });
      await page.receiving.rememberKind(id, 'video');
      if (page.mounted) {
        page.flashSent();
        page.play('documentSent');
        await page.refresh();
      }
    } catch (error) {
      page.saySendFailed(error, 'That video');
    } finally {
      page.stopSaying();
      page.setBusy(false);
    }
  } finally {
    page.resumeTimers();
  }
}
