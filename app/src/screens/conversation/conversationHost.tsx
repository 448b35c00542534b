import type { ReactNode } from 'react';
import { Sound, Sounds } from '../../calls';
import type { Contact, Conversations, Waiting } from '../../conversations';
import type { VerifyService } from '../../conversations/safety';
import type { Tell } from '../../foundation/notices';
import { hideKeyboard, type Navigation } from '../../foundation/ui';
import { Arrivals, PageScreen, voicePlayerOnPage, type PageSounds } from '../../pages';
import { VerifyPage } from '../verify';
import type { ArrivalSource, ConversationHost, ConversationService } from './conversationParts';
import { ConfirmDialog, MarkDialog, RenameDialog, ReportDialog } from './dialogs';

/** What the conversation page needs of the `Conversations` service, the verify page's calls included. */
export type ConversationPageService = ConversationService &
  Pick<Conversations, 'readOriginal' | 'discard'> &
  VerifyService<Contact> & { readonly identity: { readonly accountId: string; readonly device: { readonly identityKey: string } } };

const pageSounds: PageSounds = { play: (sound) => void Sounds.shared.play(Sound[sound]) };

/** The page screen for a waiting delivery, told of what arrives meanwhile; answers when it closes. */
async function openPageScreen(navigation: Navigation, service: ConversationPageService, contact: Contact, waiting: Waiting, source: ArrivalSource): Promise<void> {
  const arrivals = new Arrivals();
  const stop = source.subscribe(() => {
    if (source.value !== null) arrivals.value = { text: source.value };
  });
  try {
    await navigation.push(
      <PageScreen
        parts={{ conversations: service, contact, waiting, arrivals, accountId: service.identity.accountId, sounds: pageSounds }}
        media={{ voicePlayer: voicePlayerOnPage(Sounds.shared) }}
      />,
    );
  } finally {
    stop();
  }
}

/** The conversation page's dialogs, sheets and pages on the navigation stack. */
export function browserConversationHost(navigation: Navigation, tell: Tell, service: ConversationPageService, close: () => void): ConversationHost {
  const dialog = <T,>(content: ReactNode, dismissible = true) => navigation.push<T>(content, { kind: 'dialog', dismissible });
  return {
    tell,
    async confirm(title, text, action) {
      return (await dialog<boolean>(<ConfirmDialog title={title} text={text} action={action} />)) === true;
    },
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
    // Joined by the record sheet when it exists.
    showRecord: null,
    async openVerify(contact) {
      let current = contact;
      await navigation.push(
        <VerifyPage
          conversations={service}
          contact={() => current}
          mine={service.identity.device.identityKey}
          onChanged={() => {
            void service.contactForPartner(contact.partner).then((fresh) => {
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
    nextFrame: () => new Promise((resolve) => requestAnimationFrame(() => resolve())),
  };
}
