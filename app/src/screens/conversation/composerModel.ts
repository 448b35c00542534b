import { Window, type WindowName } from '../../conversations/words';
import { SECOND, type Cancel } from '../../foundation/time';
import { RelayError, isOffline, refusalWords } from '../../conversations';
import { CONSENT_MESSAGE, MAX_MESSAGE_CHARS, composerTexts as t, requestText } from './composerTexts';
import type { ComposerHost, ConversationHost, ConversationService, PageShare } from './conversationParts';
import { VoiceFlow, type VoiceComposing } from './voiceFlow';
import { sendDocument, type DocumentComposing } from './documentFlow';
import { sendVideo, type VideoComposing } from './videoFlow';
import { sendPhoto } from './photoFlow';
import type { FlowPage, ProgressUnit } from './flowPage';

export const FLASH_MS = 2600;
export const SEND_FAILED_MS = 7 * SECOND;

/** A send under way: pages done of pages in all (0: not known), and what is being done. */
export type Progress = { readonly done: number; readonly total: number; readonly label: string; readonly unit?: ProgressUnit };

export type ComposerPorts = {
  readonly contacts: Pick<ConversationService['contacts'], 'contacts' | 'allowMediaFrom'>;
  readonly sending: Pick<ConversationService['sending'], 'saySomething' | 'sendText' | 'sendPage' | 'sendMedia' | 'sendPagesAsMade'>;
  readonly receiving: Pick<ConversationService['receiving'], 'rememberKind'>;
  readonly host: ComposerHost & Pick<ConversationHost, 'tell' | 'hideKeyboard' | 'nextFrame'>;
  /** Voice messages, where this phone can record them. */
  readonly voice?: VoiceComposing;
  /** Documents, where this phone can pick and render them. */
  readonly documents?: DocumentComposing;
  /** Videos, where this phone can make them smaller. */
  readonly video?: VideoComposing;
};

/** What composing asks of the page's other parts. */
export type ComposerLinks = {
  readonly together: boolean;
  typedSomething(text: string): void;
  /** A live line of mine. */
  addMyLine(text: string): void;
  /** A live send found the other person gone. */
  showApart(): void;
  refresh(): Promise<void>;
  pauseTimers(): void;
  resumeTimers(): void;
};

/**
 * The message field, its window chips, and sending: live lines while together, pages apart,
 * photographs, documents, voice and video through their flows; the "Sent to" flash (2.6 s)
 * and the progress line, repainted each second while it shows.
 */
export class ComposerModel {
  readonly #page: PageShare;
  readonly #ports: ComposerPorts;
  readonly #links: ComposerLinks;
  #text = '';
  #chosen: WindowName = 'once';
  #busy = false;
  #flashTimer: Cancel | null = null;
  #progress: Progress | null = null;
  #progressStart: number | null = null;
  #progressTimer: Cancel | null = null;
  readonly #voice: VoiceFlow | null;
  readonly #documents: DocumentComposing | null;
  readonly #video: VideoComposing | null;

  constructor(page: PageShare, ports: ComposerPorts, links: ComposerLinks) {
    this.#page = page;
    this.#ports = ports;
    this.#links = links;
    this.#voice = ports.voice ? new VoiceFlow(this.#flowPage(), ports.voice) : null;
    this.#documents = ports.documents ?? null;
    this.#video = ports.video ?? null;
  }

  get chosen(): WindowName {
    return this.#chosen;
  }
  get chosenWindow(): Window {
    return Window[this.#chosen];
  }
  get busy(): boolean {
    return this.#busy;
  }
  get messageText(): string {
    return this.#text;
  }
  get sentFlash(): boolean {
    return this.#flashTimer !== null;
  }
  get progress(): Progress | null {
    return this.#progress;
  }
  /** Whole seconds since the shown progress began, or none. */
  get progressSeconds(): number | null {
    return this.#progressStart === null ? null : Math.floor((this.#page.timers.now() - this.#progressStart) / SECOND);
  }
  /** The microphone button shows: this phone records, and the contact accepts media from it. */
  get canRecordVoice(): boolean {
    return this.#voice !== null && this.#page.contact.mediaToThem;
  }
  get recordingVoice(): boolean {
    return this.#voice?.recording ?? false;
  }
  get voiceElapsed(): number {
    return this.#voice?.elapsed ?? 0;
  }

  /** The page as its voice, document and video flows see it; the getters stay live. */
  #flowPage(): FlowPage {
    const composer = this;
    const page = this.#page;
    const links = this.#links;
    return {
      get mounted() {
        return page.mounted;
      },
      get busy() {
        return composer.#busy;
      },
      get who() {
        return page.who;
      },
      get contact() {
        return page.contact;
      },
      get chosen() {
        return composer.#chosen;
      },
      get chosenWindow() {
        return composer.chosenWindow;
      },
      sending: this.#ports.sending,
      receiving: this.#ports.receiving,
      timers: page.timers,
      setBusy: (busy) => composer.#setBusy(busy),
      play: (sound) => page.play(sound),
      tell: (text, forHowLong) => composer.#ports.host.tell(text, forHowLong),
      hideKeyboard: () => composer.#ports.host.hideKeyboard(),
      changed: () => page.changed(),
      pauseTimers: () => links.pauseTimers(),
      resumeTimers: () => links.resumeTimers(),
      say: (total, label, unit) => composer.say(total, label, unit),
      progressed: (done, total, label, unit) => composer.progressed(done, total, label, unit),
      stopSaying: () => composer.stopSaying(),
      flashSent: () => composer.flashSent(),
      refresh: () => links.refresh(),
      saySendFailed: (error, what) => composer.saySendFailed(error, what),
      sayMediaRefusal: (error, what) => composer.#sayMediaRefusal(error, what),
    };
  }

  /** The composer's timers and the recorder stop. */
  dispose(): void {
    this.#voice?.dispose();
    this.#flashTimer?.();
    this.#flashTimer = null;
    this.#progressTimer?.();
    this.#progressTimer = null;
  }

  /** The message field changed; past the limit (a long paste) it keeps the start and says how much was left out. */
  setText(text: string): void {
    if (text.length > MAX_MESSAGE_CHARS) {
      // Never half of a character written as two UTF-16 units.
      const end = /[\uD800-\uDBFF]/.test(text[MAX_MESSAGE_CHARS - 1]!) ? MAX_MESSAGE_CHARS - 1 : MAX_MESSAGE_CHARS;
      this.#ports.host.tell(t.cut([...text.slice(end)].length));
      text = text.slice(0, end);
    }
    this.#text = text;
    this.#links.typedSomething(text);
    this.#page.changed();
  }

  choose(name: WindowName): void {
    this.#chosen = name;
    this.#page.changed();
  }

  #setBusy(busy: boolean): void {
    this.#busy = busy;
    if (this.#page.mounted) this.#page.changed();
  }

  #clearField(): void {
    this.#text = '';
    this.#links.typedSomething('');
  }

  /**
   * A line said live while together, added as mine after `said`; when the other person had gone,
   * that is shown and said. False once the page is gone.
   */
  async #sayLive(text: string, said?: () => void): Promise<boolean> {
    const id = await this.#ports.sending.saySomething(this.#page.contact, text);
    if (!this.#page.mounted) return false;
    if (id !== null) {
      said?.();
      this.#links.addMyLine(text);
      this.#page.play('chatSent');
    } else {
      this.#links.showApart();
      this.#ports.host.tell(t.hasLeft(this.#page.who));
    }
    return true;
  }

  /** The send button, or the keyboard's send. */
  async send(): Promise<void> {
    const text = this.#text.trim();
    if (text === '' || this.#busy) return;
    const { sending, host } = this.#ports;
    this.#setBusy(true);
    try {
      if (this.#links.together) {
        await this.#sayLive(text, () => this.#clearField());
      } else {
        const window = this.chosenWindow;
        await sending.sendText(this.#page.contact, text, window.kind, window.seconds);
        this.#clearField();
        host.hideKeyboard();
        this.#page.changed();
        await this.#links.refresh();
        this.flashSent();
        this.#page.play('sent');
      }
    } catch (error) {
      this.#sayRefusal(error, 'Your message');
    } finally {
      this.#setBusy(false);
    }
  }

  /** A relay refusal in the words of sending; anything else through `saySendFailed`. */
  #sayRefusal(error: unknown, what: string): void {
    if (!(error instanceof RelayError) || isOffline(error)) {
      this.saySendFailed(error, what);
      return;
    }
    if (!this.#page.mounted) return;
    const { host } = this.#ports;
    if (error.word === 'blocked') host.tell(t.closed);
    else if (error.word === 'no-prekey') host.tell(t.noPrekey(this.#page.who));
    else {
      const refusal = refusalWords(error.word);
      host.tell(`${refusal.headline}. ${refusal.explanation}`);
    }
  }

  saySendFailed(error: unknown, what: string): void {
    if (!this.#page.mounted) return;
    this.#ports.host.tell(isOffline(error) ? t.noConnection(what) : t.notSent(what), SEND_FAILED_MS);
  }

  /** "Sent to" shows for a moment. */
  flashSent(): void {
    const page = this.#page;
    if (!page.mounted) return;
    this.#flashTimer?.();
    this.#flashTimer = page.timers.after(FLASH_MS, () => {
      this.#flashTimer = null;
      if (page.mounted) page.changed();
    });
    page.changed();
  }

  /** Shows progress and waits for the frame that draws it. */
  async say(total: number, label: string, unit?: ProgressUnit): Promise<void> {
    const page = this.#page;
    if (!page.mounted) return;
    this.#progress = { done: 0, total, label, unit };
    this.#progressStart ??= page.timers.now();
    this.#progressTimer ??= page.timers.every(SECOND, () => page.mounted && page.changed());
    page.changed();
    await this.#ports.host.nextFrame();
  }

  /** Moves the shown progress on. */
  progressed(done: number, total: number, label: string, unit?: ProgressUnit): void {
    if (!this.#page.mounted) return;
    this.#progress = { done, total, label, unit };
    this.#page.changed();
  }

  stopSaying(): void {
    this.#progressTimer?.();
    this.#progressTimer = null;
    this.#progressStart = null;
    if (!this.#page.mounted) return;
    this.#progress = null;
    this.#page.changed();
  }

  // ---- The "+" sheet and its flows ----

  /**
   * Whether the contact has allowed pages since this page last read the pair: the sheet must not send
   * the person to ask for what was already given. Keeps the fresh pair.
   */
  async #mediaAllowedSince(): Promise<boolean> {
    const page = this.#page;
    try {
      const fresh = (await this.#ports.contacts.contacts()).find((candidate) => candidate.pairId === page.contact.pairId);
      if (!fresh || !page.mounted) return false;
      page.setContact(fresh.copyWith({ label: page.contact.label }));
      page.changed();
      return fresh.mediaToThem;
    } catch {
      return false;
    }
  }

  /** The "+" button. */
  async attach(): Promise<void> {
    if (this.#busy) return;
    const { host } = this.#ports;
    host.hideKeyboard();
    const allowed = this.#page.contact.mediaToThem || (await this.#mediaAllowedSince());
    const action = await host.chooseAttachment(this.#page.who, allowed, { voice: this.#voice !== null, document: this.#documents !== null, video: this.#video !== null });
    if (!this.#page.mounted || action === null) return;
    switch (action) {
      case 'photograph':
        return this.sendPhoto();
      case 'askForDocument':
        return this.askForDocument();
      case 'howToAllow':
        return this.consentNeeded('documents');
      case 'voice':
        return this.recordVoice();
      case 'document':
        return this.sendDocument();
      case 'video':
        return this.sendVideo();
    }
  }

  recordVoice(): Promise<void> {
    return this.#voice?.record() ?? Promise.resolve();
  }
  cancelVoice(): Promise<void> {
    return this.#voice?.cancel() ?? Promise.resolve();
  }
  stopVoice(): Promise<void> {
    return this.#voice?.stop() ?? Promise.resolve();
  }

  async sendPhoto(): Promise<void> {
    if (!this.#page.contact.mediaToThem) return this.consentNeeded('photographs');
    if (this.#busy) return;
    await sendPhoto(this.#flowPage(), this.#ports.host);
  }

  /** "Send a document": a PDF picked, confirmed and sent as pictures of its pages. */
  async sendDocument(): Promise<void> {
    if (!this.#page.contact.mediaToThem) return this.consentNeeded('documents');
    if (this.#busy || this.#documents === null) return;
    await sendDocument(this.#flowPage(), this.#documents);
  }

  async sendVideo(): Promise<void> {
    if (this.#video === null || this.#busy) return;
    if (!this.#page.contact.mediaToThem) return this.consentNeeded('documents');
    return sendVideo(this.#flowPage(), this.#video);
  }

  /** A refusal while sending a page: the relay's headline and sentence; anything else through `saySendFailed`. */
  #sayMediaRefusal(error: unknown, what: string): void {
    if (error instanceof RelayError && !isOffline(error)) {
      const refusal = refusalWords(error.word);
      if (this.#page.mounted) this.#ports.host.tell(`${refusal.headline}. ${refusal.explanation}`);
    } else {
      this.saySendFailed(error, what);
    }
  }

  async askForDocument(): Promise<void> {
    const page = this.#page;
    const { host, contacts, sending } = this.#ports;
    const mediaFromThem = page.contact.mediaFromThem;
    const answer = await host.askForDocument(page.who, mediaFromThem);
    if (answer === null || !page.mounted) return;
    this.#setBusy(true);
    try {
      if (!mediaFromThem) {
        await contacts.allowMediaFrom(page.contact);
        if (page.mounted) {
          page.setContact(page.contact.copyWith({ mediaFromThem: true }));
          page.changed();
        }
      }
      const text = requestText(answer);
      if (this.#links.together) {
        if (!(await this.#sayLive(text))) return;
      } else {
        const window = this.chosenWindow;
        await sending.sendText(page.contact, text, window.kind, window.seconds);
        this.flashSent();
        page.play('sent');
      }
      await this.#links.refresh();
    } catch (error) {
      this.#sayMediaRefusal(error, 'The request');
    } finally {
      this.#setBusy(false);
    }
  }

  async consentNeeded(what: 'documents' | 'photographs'): Promise<void> {
    if (!this.#page.mounted) return;
    const write = await this.#ports.host.consentNeeded(this.#page.contact, this.#page.who, what);
    if (write && this.#page.mounted) this.setText(CONSENT_MESSAGE);
  }
}
