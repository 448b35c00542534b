import { Window } from '../../conversations/words';
import { PHOTO_MAX_BYTES } from '../../pages/attach';
import type { ComposerHost, ConversationHost } from './conversationParts';
import { photoTexts } from './composerTexts';
import type { FlowPage } from './flowPage';

/** The parts of the conversation page that the photograph flow uses. */
export type PhotoPage = Pick<
  FlowPage,
  'mounted' | 'who' | 'contact' | 'chosen' | 'sending' | 'receiving' | 'setBusy' | 'play' | 'pauseTimers' | 'resumeTimers' | 'say' | 'progressed' | 'stopSaying' | 'flashSent' | 'refresh' | 'sayMediaRefusal'
>;

/**
 * Sending a photograph from the conversation page: picked from the camera or the pictures, made
 * upright and small enough for one page, confirmed and sent as one JPEG, with the page's timers
 * paused meanwhile; the picked file is forgotten and the preview released whatever happens.
 */
export async function sendPhoto(page: PhotoPage, host: Pick<ComposerHost, 'choosePhotoSource' | 'pickImage' | 'preparePhoto' | 'confirmPhoto'> & Pick<ConversationHost, 'tell'>): Promise<void> {
  const source = await host.choosePhotoSource();
  if (source === null || !page.mounted) return;
  page.pauseTimers();
  let photo: Awaited<ReturnType<typeof host.preparePhoto>> | null = null;
  try {
    const picked = await host.pickImage(source);
    if (picked === null || !page.mounted) return;
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      // A picker may leave the type empty; only a known other type is refused here.
      if (picked.type !== '' && !picked.type.startsWith('image/')) throw new Error(`not a picture: ${picked.type}`);
      bytes = await picked.bytes();
    } catch {
      host.tell(photoTexts.unreadable);
      return;
    } finally {
      picked.forget();
    }
    try {
      photo = await host.preparePhoto(bytes);
    } catch {
      if (page.mounted) host.tell(photoTexts.unshowable);
      return;
    }
    if (photo.bytes.length > PHOTO_MAX_BYTES) {
      if (page.mounted) host.tell(photoTexts.tooLarge);
      return;
    }
    if (!page.mounted) return;
    const choice = await host.confirmPhoto(photo, page.who, page.chosen);
    if (choice === null || !page.mounted) return;
    page.setBusy(true);
    try {
      const window = Window[choice.windowName];
      await page.say(1, 'sealed');
      const id = await page.sending.sendPage(page.contact, photo.bytes, window.kind, window.seconds, choice.keep, 'image/jpeg', 'photograph');
      page.progressed(1, 1, 'sealed');
      await page.receiving.rememberKind(id, 'photograph');
      await page.refresh();
      page.flashSent();
      page.play('documentSent');
    } catch (error) {
      page.sayMediaRefusal(error, 'The photograph');
    } finally {
      page.stopSaying();
      page.setBusy(false);
    }
  } finally {
    photo?.release();
    page.resumeTimers();
  }
}
