/*
 * Builds the object through which the home screen opens its dialogs, its sheet and its pages, all
 * pushed on one navigation stack. A dialog or sheet is awaited for the answer it closes with, and
 * closing without one is turned into null or false, so callers never handle undefined. A page
 * gives no answer, but its push is awaited too, so the caller can act once it has closed. The
 * pages load lazily, while the dialogs and the sheet are imported directly.
 */
import type { ReactNode } from 'react';
import type { Contact } from '../../conversations';
import type { Tell } from '../../foundation/notices';
import { lazyScreen, type Navigation } from '../../foundation/ui';
import type { Relay } from '../../conversations';
import type { ConversationPageService } from '../conversation';
import { JoinDialog, type IntakeService, type InviteService, type JoinAnswer } from '../invites';
import { AddSheet } from './AddSheet';
import { AskDialog } from './AskDialog';
import type { AddChoice, HomeHost } from './homeParts';
import { ASK_TITLE, askParagraphs, FRESH_START_PARAGRAPHS, FRESH_START_TITLE, askedText, askedTitle, goneText, goneTitle } from './homeTexts';

// Screens of their own chunk, loaded the first time they open.
const ConversationPage = lazyScreen(async () => (await import('../conversation')).ConversationPage);
const InvitePage = lazyScreen(async () => (await import('../invites/InvitePage')).InvitePage);
const IntakePage = lazyScreen(async () => (await import('../invites/IntakePage')).IntakePage);

/** What the conversation page is opened with. */
export type ConversationPageParts = { readonly service: ConversationPageService; readonly relay: Pick<Relay, 'ringing' | 'events'> };

/** The home page's dialogs, sheet and pages on the navigation stack. */
export function browserHomeHost(
  navigation: Navigation,
  tell: Tell,
  conversations: InviteService & IntakeService,
  relay: Relay,
  conversationPage: ConversationPageParts | null,
): HomeHost {
  // T is the caller's promise about the answer, not checked here. The comma in <T,> keeps a .tsx
  // file from reading it as a JSX tag.
  const overlay = <T,>(content: ReactNode, kind: 'dialog' | 'sheet'): Promise<T | undefined> => navigation.push<T>(content, { kind });
  // Only an answer of exactly true counts as yes. Closing without an answer gives undefined, which
  // becomes false like an explicit no.
  const ask = async (title: string, paragraphs: readonly string[], buttons: Parameters<typeof AskDialog>[0]['buttons']) =>
    (await overlay<boolean>(<AskDialog title={title} paragraphs={paragraphs} buttons={buttons} />, 'dialog')) === true;
  return {
    async join(code, attempt, error) {
      return (await overlay<JoinAnswer>(<JoinDialog code={code} attempt={attempt} error={error ?? null} />, 'dialog')) ?? null;
    },
    async chooseHowToAdd() {
      return (await overlay<AddChoice>(<AddSheet />, 'sheet')) ?? null;
    },
    async openInvitePage() {
      await navigation.push(<InvitePage conversations={conversations} relay={relay} />);
    },
    async openIntakePage() {
      await navigation.push(<IntakePage conversations={conversations} />);
    },
    openConversation: conversationPage
      ? async (contact) => {
          await navigation.push(<ConversationPage service={conversationPage.service} relay={conversationPage.relay} contact={contact} />);
        }
      : null,
    askAboutNotifications: () =>
      // An iPhone's browsers give a page in a tab no Notification at all; one opened from the home screen has it.
      ask(ASK_TITLE, askParagraphs(typeof Notification !== 'undefined'), [
        { text: 'Not now', answer: false },
        { text: 'Yes', answer: true, main: true },
      ]),
    // With one button there is nothing to decide, so the answer is dropped; the await holds the
    // caller until the dialog is gone.
    async explainFreshStart() {
      await ask(FRESH_START_TITLE, FRESH_START_PARAGRAPHS, [{ text: 'I see', answer: true, main: true }]);
    },
    async explainAsked(label) {
      await ask(askedTitle(label), [askedText(label)], [{ text: 'Got it', answer: true, main: true }]);
    },
    // Dismissing this dialog means the same as 'Keep for now': removal needs the explicit button.
    confirmRemove: (contact: Contact) =>
      ask(goneTitle(contact.label), [goneText(contact.label)], [
        { text: 'Keep for now', answer: false },
        { text: 'Remove', answer: true, danger: true },
      ]),
    afterFirstFrame(run) {
      // The wrapper keeps the frame's timestamp from reaching run as an argument.
      requestAnimationFrame(() => run());
    },
    tell,
  };
}
