import type { Contact } from '../../conversations';
import type { Window, WindowName } from '../../conversations/words';
import type { Timers } from '../../foundation/time';
import type { ConversationService, ConversationSound } from './conversationParts';

/** What a progress count counts: pages, the parts of a video, or a share in hundredths. */
export type ProgressUnit = 'pages' | 'parts' | 'percent';

/** The parts of the conversation page that its voice, document and video flows use. */
export type FlowPage = {
  readonly mounted: boolean;
  readonly busy: boolean;
  readonly who: string;
  readonly contact: Contact;
  readonly chosen: WindowName;
  readonly chosenWindow: Window;
  readonly sending: Pick<ConversationService['sending'], 'sendPage' | 'sendMedia' | 'sendPagesAsMade'>;
  readonly receiving: Pick<ConversationService['receiving'], 'rememberKind'>;
  readonly timers: Timers;
  setBusy(busy: boolean): void;
  play(sound: ConversationSound): void;
  tell(text: string, forHowLong?: number): void;
  hideKeyboard(): void;
  changed(): void;
  pauseTimers(): void;
  resumeTimers(): void;
  say(total: number, label: string, unit?: ProgressUnit): Promise<void>;
  progressed(done: number, total: number, label: string, unit?: ProgressUnit): void;
  stopSaying(): void;
  flashSent(): void;
  refresh(): Promise<void>;
  saySendFailed(error: unknown, what: string): void;
  /** A relay refusal as its headline and sentence; anything else as not sent. */
  sayMediaRefusal(error: unknown, what: string): void;
};
