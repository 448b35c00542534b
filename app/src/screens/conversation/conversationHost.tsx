/*
 * Turns the conversation page's requests into routes on one navigation stack and hands each answer
 * back as a promise. Dialogs, sheets and full pages are pushed by the same `navigation.push`, and
 * an answer that never came is turned into `null` or `false` before the page sees it. Pages opened
 * from here keep receiving news through small shared holders: an arrivals object for the page
 * screen, a contact getter for the verify page. Photographs take a separate path, from a hidden
 * file input through fitting to a preview that must be released afterwards.
 */
import type { RingingService } from '../../calls';
import type { ReactNode } from 'react';
import { Sound, Sounds } from '../../calls';
import type { Contact, ConversationRecords, Receiver, SessionKeeper, Waiting } from '../../conversations';
import type { VerifyService } from '../../conversations/safety';
import type { Tell } from '../../foundation/notices';
import { hideKeyboard, type Navigation } from '../../foundation/ui';
import { Arrivals, PageScreen, voicePlayerOnPage, type PageSounds } from '../../pages';
import { videoPageOnPage } from '../../pages/video';
import { showRecord } from '../contact';
import { VerifyPage } from '../verify';
import { AttachSheet, AttachmentSheet, fitPickedPhoto, sizeWords, type SheetChoice } from '../../pages/attach';
import { DOCUMENT_DETAIL, photoTexts } from './composerTexts';
import { AskForDocumentSheet, ConsentNeededSheet, PhotoSourceSheet } from './composerSheets';
import type { ArrivalSource, AttachAction, ComposerHost, ConversationHost, ConversationService, PickedImage } from './conversationParts';
import { ConfirmDialog, MarkDialog, RenameDialog, ReportDialog } from './dialogs';

/** What the conversation page needs of the domain services, the verify page's calls included. */
export type ConversationPageService = ConversationService & {
  readonly receiving: Pick<Receiver, 'readOriginal' | 'discard'>;
  readonly records: Pick<ConversationRecords, 'status'>;
  readonly sessions: Pick<SessionKeeper, 'sessionKind'>;
} &
  VerifyService<Contact> &
  RingingService & { readonly identity: { readonly accountId: string; readonly device: { readonly identityKey: string } } };

/**
 * The play promise is dropped on purpose, so a page never waits for a sound to finish.
 */
const pageSounds: PageSounds = { play: (sound) => void Sounds.shared.play(Sound[sound]) };

/** The page screen for a waiting delivery, told of what arrives meanwhile; answers when it closes. */
async function openPageScreen(navigation: Navigation, service: ConversationPageService, contact: Contact, waiting: Waiting, source: ArrivalSource): Promise<void> {
  const arrivals = new Arrivals();
  // A `null` source value is skipped, so the last arrival text stays. Each text goes into a new
  // object, which makes the same words arriving twice two distinct values.
  const stop = source.subscribe(() => {
    if (source.value !== null) arrivals.value = { text: source.value };
  });
  try {
    await navigation.push(
      <PageScreen
        parts={{ conversations: service, contact, waiting, arrivals, accountId: service.identity.accountId, sounds: pageSounds }}
        media={{ voicePlayer: voicePlayerOnPage(Sounds.shared), videoPage: videoPageOnPage(Sounds.shared) }}
      />,
    );
  } finally {
    // In `finally`, so the subscription ends even when the push rejects; otherwise the source
    // would go on feeding a page that has closed.
    stop();
  }
}

/** The conversation page's dialogs, sheets and pages on the navigation stack. */
export function browserConversationHost(navigation: Navigation, tell: Tell, service: ConversationPageService, close: () => void): ConversationHost & ComposerHost {
  const dialog = <T,>(content: ReactNode, dismissible = true) => navigation.push<T>(content, { kind: 'dialog', dismissible });
  const sheet = <T,>(content: ReactNode) => navigation.push<T>(content, { kind: 'sheet' });
  return {
    tell,
    // Only an explicit `true` counts as consent, so a dialog dismissed without an answer is a no.
    async confirm(title, text, action) {
      return (await dialog<boolean>(<ConfirmDialog title={title} text={text} action={action} />)) === true;
    },
    // A first naming makes the dialog non-dismissible, since `dismissible` is `!first`; a later
    // rename can be dismissed and then answers `null`.
    async rename(first, label) {
      return (await dialog<string | null>(<RenameDialog first={first} label={label} />, !first)) ?? null;
    },
    async showMark(who, mark) {
      await dialog(<MarkDialog who={who} mark={mark} />);
    },
    async askWhyReport() {
      return (await dialog<string | null>(<ReportDialog />)) ?? null;
    },
    openDelivery: (contact, waiting, arrivals) => openPageScreen(navigation, service, contact, waiting, arrivals),
    async showRecord(sent, who) {
      await showRecord(navigation, service, sent, who);
    },
    async openVerify(contact) {
      // The verify page gets a getter over this variable, not a fixed contact. After a change the
      // contact is looked up again by partner and swapped in here; if the lookup finds nothing,
      // the earlier contact stays.
      let current = contact;
      await navigation.push(
        <VerifyPage
          conversations={service}
          contact={() => current}
          mine={service.identity.device.identityKey}
          onChanged={() => {
            void service.contacts.contactForPartner(contact.partner).then((fresh) => {
              if (fresh) current = fresh;
            });
          }}
        />,
      );
    },
    close,
    afterFirstFrame(run) {
      requestAnimationFrame(() => run());
    },
    hideKeyboard,
    async chooseAttachment(who, mediaAllowed, offers) {
      // The choice travels through this variable, not through the route's result. A pick stores
      // its action and then closes the sheet; a sheet closed any other way leaves `null`.
      let chosen: AttachAction | null = null;
      let close = () => {};
      const pick = (action: AttachAction) => () => {
        chosen = action;
        close();
      };
      const shown = sheet(
        <AttachSheet
          who={who}
          mediaAllowed={mediaAllowed}
          documentDetail={DOCUMENT_DETAIL}
          actions={{
            photograph: pick('photograph'),
            askForDocument: pick('askForDocument'),
            howToAllow: pick('howToAllow'),
            ...(offers.voice ? { voice: pick('voice') } : {}),
            ...(offers.document ? { document: pick('document') } : {}),
            ...(offers.video ? { video: pick('video') } : {}),
          }}
        />,
      );
      // The sheet's own route has to be read straight after the push and before the await, while
      // it is still on top. `close` does nothing until this point, and afterwards it closes
      // exactly this route.
      const route = navigation.top;
      close = () => navigation.close(route);
      await shown;
      return chosen;
    },
    async choosePhotoSource() {
      return (await sheet<'camera' | 'library'>(<PhotoSourceSheet />)) ?? null;
    },
    pickImage: (source) => pickImage(source === 'camera'),
    // The preview is made from the fitted bytes, so what is shown is what is returned for sending.
    // The object URL keeps its blob in memory until `release` is called, so the caller must
    // release every prepared photo, also one that is not sent.
    async preparePhoto(bytes) {
      const fitted = await fitPickedPhoto(new Blob([bytes]));
      const preview = URL.createObjectURL(new Blob([fitted.bytes], { type: 'image/jpeg' }));
      return { bytes: fitted.bytes, preview, release: () => URL.revokeObjectURL(preview) };
    },
    async confirmPhoto(photo, who, windowName) {
      const answer = await sheet<SheetChoice | null>(
        <AttachmentSheet
          preview={photo.preview}
          title={photoTexts.title}
          subtitle={photoTexts.subtitle(sizeWords(photo.bytes.length))}
          who={who}
          startingWindow={windowName}
          sendLabel={photoTexts.send}
          note={photoTexts.note(who)}
        />,
      );
      return answer ?? null;
    },
    async askForDocument(who, mediaFromThem) {
      const answer = await sheet<string>(<AskForDocumentSheet who={who} mediaFromThem={mediaFromThem} />);
      return typeof answer === 'string' ? answer : null;
    },
    async consentNeeded(contact, who, what) {
      return (await sheet<boolean>(<ConsentNeededSheet contact={contact} who={who} what={what} />)) === true;
    },
    // Browsers hold back animation frames in a hidden tab, so this promise may stay pending until
    // the page is visible again.
    nextFrame: () => new Promise((resolve) => requestAnimationFrame(() => resolve())),
  };
}

/**
 * The phone's picker: a file input that asks for pictures, with the camera when `camera` (phones answer
 * `capture` with their camera). The file stays in memory; `forget` drops the input and every reference.
 */
function pickImage(camera: boolean): Promise<PickedImage | null> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  if (camera) input.setAttribute('capture', 'environment');
  input.hidden = true;
  document.body.append(input);
  return new Promise((resolve) => {
    // Without a picture the input goes at once. With one it stays in the document until `forget`
    // is called, so whoever receives the picture must call that.
    const done = (picked: PickedImage | null) => {
      if (!picked) input.remove();
      resolve(picked);
    };
    // Closing the picker fires no `change`, so without this listener the promise would never
    // settle.
    input.addEventListener('cancel', () => done(null), { once: true });
    input.addEventListener(
      'change',
      () => {
        // Held in a `let` so that `forget` can drop the reference; `bytes` checks it on each call
        // and throws once it is gone.
        let file: File | null = input.files?.[0] ?? null;
        if (!file) return done(null);
        done({
          type: file.type,
          async bytes() {
            if (!file) throw new Error('the picked file was forgotten');
            return new Uint8Array(await file.arrayBuffer());
          },
          forget() {
            file = null;
            // The input has its own reference to the chosen file, so clearing the variable alone
            // would not let go of it.
            input.value = '';
            input.remove();
          },
        });
      },
      { once: true },
    );
    // Comes after both listeners are in place. The promise body runs synchronously, so the click
    // still falls within the user's tap, which browsers require before they open a picker.
    input.click();
  });
}
