import type { Arrival, CallMadeKind, Contact, ContactBook, ConversationRecords, Pairs, Receiver, ReceivedPage, Sender, Sent, SessionKeeper } from '../../conversations';
import type { Tell } from '../../foundation/notices';
import type { Cancel, Timers } from '../../foundation/time';
import type { WindowName } from '../../conversations/words';
import type { Relay, RingingCall } from '../../conversations';

/** The operations of the domain services that the conversation page calls. */
export type ConversationService = {
  readonly receiving: Pick<Receiver, 'waiting' | 'kindOf' | 'readPage' | 'leave' | 'report' | 'rememberKind'>;
  readonly records: Pick<
    ConversationRecords,
    'sentTo' | 'noteSent' | 'quietRun' | 'callLines' | 'noteCallLine' | 'collectUnheardCalls' | 'present' | 'recall' | 'forgetSent' | 'forgetSentTo' | 'forgetMissedCalls'
  >;
  readonly contacts: Pick<ContactBook, 'contacts' | 'rename' | 'limit' | 'allowMediaFrom'>;
  readonly pairs: Pick<Pairs, 'block' | 'disconnect'>;
  readonly sessions: Pick<SessionKeeper, 'startAgain'>;
  readonly sending: Pick<Sender, 'saySomething' | 'sendText' | 'sendPage' | 'sendMedia' | 'sendPagesAsMade'>;
};

/** Every sound the conversation page plays. */
export type ConversationSound =
  | 'chatReceived'
  | 'chatSent'
  | 'arrived'
  | 'arrivedTimed'
  | 'documentReady'
  | 'documentReadyTimed'
  | 'burned'
  | 'expired'
  | 'opened'
  | 'recalled'
  | 'sent'
  | 'documentSent';

export type ConversationSounds = { play(sound: ConversationSound): void };

/** The call screens, once they exist: taking a ringing call and placing one, each until its screen closes. */
export type ConversationCalls = {
  readonly callScreenShowing: boolean;
  takeTheCall(contact: Contact, ringing: RingingCall, who: string): Promise<void>;
  /** Rings the contact, shows the call screen and disposes of the call when it closes; answers the line the call leaves, if any. */
  callThem(contact: Contact, who: string): Promise<CallMadeKind | null>;
};

/** The latest arrival text, handed to the page screen that shows it while a page is open. */
export type ArrivalSource = { readonly value: string | null; subscribe(listener: () => void): Cancel };

/** A picture picked on the phone, held only in memory until `forget` drops every reference to it. */
export type PickedImage = { readonly type: string; bytes(): Promise<Uint8Array<ArrayBuffer>>; forget(): void };

/** A photograph ready to go: JPEG bytes, and a preview to show until `release`. */
export type PreparedPhoto = { readonly bytes: Uint8Array<ArrayBuffer>; readonly preview: string; release(): void };

/** What the sending sheets answer: nothing when cancelled. */
export type SendChoice = { readonly keep: boolean; readonly original: boolean; readonly windowName: WindowName };

export type AttachAction = 'photograph' | 'document' | 'askForDocument' | 'howToAllow' | 'voice' | 'video';

/** The dialogs, sheets and screens the conversation page opens; each answers when it closes. */
export type ConversationHost = {
  tell: Tell;
  /** A dialog with Cancel and the action; true only for the action. */
  confirm(title: string, text: string, action: string): Promise<boolean>;
  /** The rename dialog; the answer typed, or none. */
  rename(first: boolean, label: string): Promise<string | null>;
  showMark(who: string, mark: string): Promise<void>;
  /** "Report this message": the reason typed, or none. */
  askWhyReport(): Promise<string | null>;
  /** The page screen for a waiting delivery, until it closes; none while there is no page screen. */
  readonly openDelivery: ((contact: Contact, arrival: Arrival['waiting'], arrivals: ArrivalSource) => Promise<void>) | null;
  /** The record sheet of a sent delivery; none while there is no record sheet. */
  readonly showRecord: ((sent: Sent, who: string) => Promise<void>) | null;
  /** The verify page for the contact, until it closes. */
  openVerify(contact: Contact): Promise<void>;
  /** The conversation page leaves the stack. */
  close(): void;
  afterFirstFrame(run: () => void): void;
  hideKeyboard(): void;
  /** Waits for the end of the current frame, so that a line is on screen before work starts. */
  nextFrame(): Promise<void>;
};

/** The sheets and pickers of composing and sending. */
export type ComposerHost = {
  /** The "+" sheet, with a voice row when this phone records: the action chosen, or none. */
  chooseAttachment(who: string, mediaAllowed: boolean, offers: { readonly voice: boolean; readonly document?: boolean; readonly video?: boolean }): Promise<AttachAction | null>;
  /** "Take a photograph" or "Choose one": the source, or none. */
  choosePhotoSource(): Promise<'camera' | 'library' | null>;
  /** The phone's camera or its pictures; none when nothing was picked. */
  pickImage(source: 'camera' | 'library'): Promise<PickedImage | null>;
  /** Decodes, turns upright and re-encodes as JPEG until it fits one page; fails when it cannot be decoded. */
  preparePhoto(bytes: Uint8Array<ArrayBuffer>): Promise<PreparedPhoto>;
  /** The attachment sheet for a photograph. */
  confirmPhoto(photo: PreparedPhoto, who: string, windowName: WindowName): Promise<SendChoice | null>;
  /** "Ask … for a document": the text typed (maybe empty), or none when dismissed. */
  askForDocument(who: string, mediaFromThem: boolean): Promise<string | null>;
  /** The consent sheet: true for "Write the message for me". */
  consentNeeded(contact: Contact, who: string, what: 'documents' | 'photographs'): Promise<boolean>;
};

export type LifecycleSource = { observe(observer: (state: string) => void): Cancel };

/** Everything the conversation page is built from. */
export type ConversationParts = {
  readonly service: ConversationService;
  readonly relay: Pick<Relay, 'ringing' | 'events'>;
  readonly contact: Contact;
  readonly host: ConversationHost & ComposerHost;
  readonly timers: Timers;
  readonly lifecycle: LifecycleSource;
  /** Null while there are no sounds. */
  readonly sounds: ConversationSounds | null;
  /** Null while there are no call screens. */
  readonly calls: ConversationCalls | null;
  /** The mark a contact's pages carry on their phone. */
  readonly pageMark: (accountId: string) => string;
  readonly log?: (line: string) => void;
};

/** A live line. */
export type Said = {
  readonly id: number;
  readonly text: string;
  readonly mine: boolean;
  readonly at: Date;
  /** The page a line of theirs came in; kept so that it can be reported. */
  readonly page: ReceivedPage | null;
};

/** What the parts of the conversation page share, through the page model that composes them. */
export type PageShare = {
  readonly mounted: boolean;
  /** The contact as last read, with the label shown here. */
  readonly contact: Contact;
  /** The contact's label, or "this contact" while unnamed. */
  readonly who: string;
  readonly now: Date;
  readonly timers: Timers;
  /** Replaces the shown contact; the caller repaints. */
  setContact(contact: Contact): void;
  /** Repaints the page. */
  changed(): void;
  /** Asks the list to scroll to its end, and repaints. */
  scrollToEnd(): void;
  play(sound: ConversationSound): void;
};
