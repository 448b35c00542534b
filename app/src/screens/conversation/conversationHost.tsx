import type { ReactNode } from 'react';
import type { Contact, Conversations } from '../../conversations';
import type { VerifyService } from '../../conversations/safety';
import type { Tell } from '../../foundation/notices';
import { hideKeyboard, type Navigation } from '../../foundation/ui';
import { showRecord } from '../contact';
import { VerifyPage } from '../verify';
import type { ConversationHost, ConversationService } from './conversationParts';
import { ConfirmDialog, MarkDialog, RenameDialog, ReportDialog } from './dialogs';

/** What the conversation page needs of the `Conversations` service, the verify page's calls included. */
export type ConversationPageService = ConversationService &
  VerifyService<Contact> &
  Pick<Conversations, 'status'> & { readonly identity: { readonly accountId: string; readonly device: { readonly identityKey: string } } };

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
    // Joined by the page screen when it exists.
    openDelivery: null,
    async showRecord(sent, who) {
      await showRecord(navigation, service, sent, who);
    },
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
