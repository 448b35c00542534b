import { Window, type WindowName } from '../../conversations/words';
import { SECOND, type Cancel } from '../../foundation/time';
import { RelayError, isOffline, refusalWords } from '../../conversations';
import { ConversationBase } from './conversationBase';
import { CONSENT_MESSAGE, MAX_MESSAGE_CHARS, composerTexts as t, photoTexts, requestText } from './composerTexts';
import { PHOTO_MAX_BYTES } from '../../pages/attach';
import type { ConversationParts } from './conversationParts';
import { VoiceFlow, type VoiceComposing } from './voiceFlow';
import { sendDocument, type DocumentComposing } from './documentFlow';
import { sendVideo, type VideoComposing } from './videoFlow';
import type { FlowPage, ProgressUnit } from './flowPage';

export const FLASH_MS = 2600;
export const SEND_FAILED_MS = 7 * SECOND;

/** A send under way: pages done of pages in all (0: not known), and what is being done. */
export type Progress = { readonly done: number; readonly total: number; readonly label: string; readonly unit?: ProgressUnit };

/** The conversation page: its time line, timers and presence (the base), and composing and sending. */
export class ConversationPageModel extends ConversationBase {
  #flashAt: number | null = null;
  #flashTimer: Cancel | null = null;
  #progress: Progress | null = null;
  #progressStart: number | null = null;
  #progressTimer: Cancel | null = null;
  /** Voice messages, where this phone can record them. */
  readonly #voice: VoiceFlow | null;
  /** Documents, where this phone can pick and render them. */
  readonly #documents: DocumentComposing | null;

  /** Videos, where this phone can make them smaller. */
  readonly #video: VideoComposing | null;

  constructor(parts: ConversationParts & { readonly voice?: VoiceComposing; readonly documents?: DocumentComposing; readonly video?: VideoComposing }) {
    super(parts);
    this.#voice = parts.voice ? new VoiceFlow(this.#flowPage(), parts.voice) : null;
    this.#documents = parts.documents ?? null;
    this.#video = parts.video ?? null;
  }

  async _sendVideo(): Promise<void> {
    if (this.#video === null || this.busyFlag) return;
    if (!this.contact.mediaToThem) return this._consentNeeded('documents');
    return sendVideo(this.#flowPage(), this.#video);
  }

  /** The microphone button shows: this phone records, and the contact accepts media from it. */
  get canRecordVoice(): boolean {
    return this.#voice !== null && this.contact.mediaToThem;
  }
  get recordingVoice(): boolean {
    return this.#voice?.recording ?? false;
  }
  get voiceElapsed(): number {
    return this.#voice?.elapsed ?? 0;
  }
  _recordVoice(): Promise<void> {
    return this.#voice?.record() ?? Promise.resolve();
  }
  _cancelVoice(): Promise<void> {
    return this.#voice?.cancel() ?? Promise.resolve();
  }
  _stopVoice(): Promise<void> {
    return this.#voice?.stop() ?? Promise.resolve();
  }

  /** The page as its voice, document and video flows see it; the getters stay live. */
  #flowPage(): FlowPage {
    const model = this;
    return {
      get mounted() {
        return model.mounted;
      },
      get busy() {
        return model.busyFlag;
      },
      get who() {
        return model.who;
      },
      get contact() {
        return model.contact;
      },
      get chosen() {
        return model.chosen;
      },
      get chosenWindow() {
        return model.chosenWindow;
      },
      service: model.parts.service,
      timers: model.parts.timers,
      setBusy: (busy) => model.#setBusy(busy),
      play: (sound) => model.play(sound),
      tell: (text, forHowLong) => model.parts.host.tell(text, forHowLong),
      hideKeyboard: () => model.parts.host.hideKeyboard(),
      changed: () => model.changed(),
      pauseTimers: () => model._pauseTimers(),
      resumeTimers: () => model._resumeTimers(),
      say: (total, label, unit) => model._say(total, label, unit),
      progressed: (done, total, label, unit) => model._progressed(done, total, label, unit),
      stopSaying: () => model._stopSaying(),
      flashSent: () => model._flashSent(),
      refresh: () => model._refresh(),
      saySendFailed: (error, what) => model._saySendFailed(error, what),
      sayMediaRefusal: (error, what) => model.#sayMediaRefusal(error, what),
    };
  }

  get sentFlash(): boolean {
    return this.#flashAt !== null;
  }
  get progress(): Progress | null {
    return this.#progress;
  }
  /** Whole seconds since the shown progress began, or none. */
  get progressSeconds(): number | null {
    return this.#progressStart === null ? null : Math.floor((this.parts.timers.now() - this.#progressStart) / SECOND);
  }

  protected override disposeComposer(): void {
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
      this.parts.host.tell(t.cut([...text.slice(end)].length));
      text = text.slice(0, end);
    }
    this.text = text;
    this._typedSomething(text);
    this.changed();
  }

  choose(name: WindowName): void {
    this.chosen = name;
    this.changed();
  }

  #setBusy(busy: boolean): void {
    this.busyFlag = busy;
    if (this.mounted) this.changed();
  }

  #clearField(): void {
    this.text = '';
    this._typedSomething('');
  }

  /** The send button, or the keyboard's send. */
  async _send(): Promise<void> {
    const text = this.text.trim();
    if (text === '' || this.busyFlag) return;
    const { service, host } = this.parts;
    this.#setBusy(true);
    try {
      if (this.together) {
        const id = await service.sending.saySomething(this.contact, text);
        if (!this.mounted) return;
        if (id !== null) {
          this.#clearField();
          this.addMyLine(text);
          this.play('chatSent');
        } else {
          this.showApart();
          host.tell(t.hasLeft(this.who));
        }
      } else {
        const window = this.chosenWindow;
        await service.sending.sendText(this.contact, text, window.kind, window.seconds);
        this.#clearField();
        host.hideKeyboard();
        this.changed();
        await this._refresh();
        this._flashSent();
        this.play('sent');
      }
    } catch (error) {
      this.#sayRefusal(error, 'Your message');
    } finally {
      this.#setBusy(false);
    }
  }

  /** A relay refusal in the words of sending; anything else through `_saySendFailed`. */
  #sayRefusal(error: unknown, what: string): void {
    if (!(error instanceof RelayError) || isOffline(error)) {
      this._saySendFailed(error, what);
      return;
    }
    if (!this.mounted) return;
    if (error.word === 'blocked') this.parts.host.tell(t.closed);
    else if (error.word === 'no-prekey') this.parts.host.tell(t.noPrekey(this.who));
    else {
      const refusal = refusalWords(error.word);
      this.parts.host.tell(`${refusal.headline}. ${refusal.explanation}`);
    }
  }

  _saySendFailed(error: unknown, what: string): void {
    if (!this.mounted) return;
    this.parts.host.tell(isOffline(error) ? t.noConnection(what) : t.notSent(what), SEND_FAILED_MS);
  }

  _flashSent(): void {
    if (!this.mounted) return;
    this.#flashTimer?.();
    this.#flashAt = this.parts.timers.now();
    this.#flashTimer = this.parts.timers.after(FLASH_MS, () => {
      this.#flashTimer = null;
      this.#flashAt = null;
      if (this.mounted) this.changed();
    });
    this.changed();
  }

  /** Shows progress and waits for the frame that draws it. */
  async _say(total: number, label: string, unit?: ProgressUnit): Promise<void> {
    if (!this.mounted) return;
    this.#progress = { done: 0, total, label, unit };
    this.#progressStart ??= this.parts.timers.now();
    this.#progressTimer ??= this.parts.timers.every(SECOND, () => this.mounted && this.changed());
    this.changed();
    await this.parts.host.nextFrame();
  }

  /** Moves the shown progress on. */
  _progressed(done: number, total: number, label: string, unit?: ProgressUnit): void {
    if (!this.mounted) return;
    this.#progress = { done, total, label, unit };
    this.changed();
  }

  _stopSaying(): void {
    this.#progressTimer?.();
    this.#progressTimer = null;
    this.#progressStart = null;
    if (!this.mounted) return;
    this.#progress = null;
    this.changed();
  }

  // ---- The "+" sheet and its flows ----

  /**
   * Whether the contact has allowed pages since this page last read the pair: the sheet must not send
   * the person to ask for what was already given. Keeps the fresh pair.
   */
  async _mediaAllowedSince(): Promise<boolean> {
    try {
      const fresh = (await this.parts.service.contacts.contacts()).find((candidate) => candidate.pairId === this.contact.pairId);
      if (!fresh || !this.mounted) return false;
      this.setContact(fresh.copyWith({ label: this.contact.label }));
      return fresh.mediaToThem;
    } catch {
      return false;
    }
  }

  /** The "+" button. */
  async _attach(): Promise<void> {
    if (this.busyFlag) return;
    const { host } = this.parts;
    host.hideKeyboard();
    const action = await host.chooseAttachment(this.who, this.contact.mediaToThem || (await this._mediaAllowedSince()), { voice: this.#voice !== null, document: this.#documents !== null, video: this.#video !== null });
    if (!this.mounted || action === null) return;
    switch (action) {
      case 'photograph':
        return this._sendPhoto();
      case 'askForDocument':
        return this._askForDocument();
      case 'howToAllow':
        return this._consentNeeded('documents');
      case 'voice':
        return this._recordVoice();
      case 'document':
        return this._sendDocument();
      case 'video':
        return this._sendVideo();
    }
  }

  async _sendPhoto(): Promise<void> {
    if (!this.contact.mediaToThem) return this._consentNeeded('photographs');
    if (this.busyFlag) return;
    const { host, service } = this.parts;
    const source = await host.choosePhotoSource();
    if (source === null || !this.mounted) return;
    this._pauseTimers();
    let photo: Awaited<ReturnType<typeof host.preparePhoto>> | null = null;
    try {
      const picked = await host.pickImage(source);
      if (picked === null || !this.mounted) return;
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
        if (this.mounted) host.tell(photoTexts.unshowable);
        return;
      }
      if (photo.bytes.length > PHOTO_MAX_BYTES) {
        if (this.mounted) host.tell(photoTexts.tooLarge);
        return;
      }
      if (!this.mounted) return;
      const choice = await host.confirmPhoto(photo, this.who, this.chosen);
      if (choice === null || !this.mounted) return;
      this.#setBusy(true);
      try {
        const window = Window[choice.windowName];
        await this._say(1, 'sealed');
        const id = await service.sending.sendPage(this.contact, photo.bytes, window.kind, window.seconds, choice.keep, 'image/jpeg', 'photograph');
        this._progressed(1, 1, 'sealed');
        await service.receiving.rememberKind(id, 'photograph');
        await this._refresh();
        this._flashSent();
        this.play('documentSent');
      } catch (error) {
        this.#sayMediaRefusal(error, 'The photograph');
      } finally {
        this._stopSaying();
        this.#setBusy(false);
      }
    } finally {
      photo?.release();
      this._resumeTimers();
    }
  }

  /** "Send a document": a PDF picked, confirmed and sent as pictures of its pages. */
  async _sendDocument(): Promise<void> {
    if (!this.contact.mediaToThem) return this._consentNeeded('documents');
    if (this.busyFlag || this.#documents === null) return;
    await sendDocument(this.#flowPage(), this.#documents);
  }

  /** A refusal while sending a page: the relay's headline and sentence; anything else through `_saySendFailed`. */
  #sayMediaRefusal(error: unknown, what: string): void {
    if (error instanceof RelayError && !isOffline(error)) {
      const refusal = refusalWords(error.word);
      if (this.mounted) this.parts.host.tell(`${refusal.headline}. ${refusal.explanation}`);
    } else {
      this._saySendFailed(error, what);
    }
  }

  async _askForDocument(): Promise<void> {
    const { host, service } = this.parts;
    const mediaFromThem = this.contact.mediaFromThem;
    const answer = await host.askForDocument(this.who, mediaFromThem);
    if (answer === null || !this.mounted) return;
    this.#setBusy(true);
    try {
      if (!mediaFromThem) {
        await service.contacts.allowMediaFrom(this.contact);
        if (this.mounted) this.setContact(this.contact.copyWith({ mediaFromThem: true }));
      }
      const text = requestText(answer);
      if (this.together) {
        const id = await service.sending.saySomething(this.contact, text);
        if (!this.mounted) return;
        if (id !== null) {
          this.addMyLine(text);
          this.play('chatSent');
        } else {
          this.showApart();
          host.tell(t.hasLeft(this.who));
        }
      } else {
        const window = this.chosenWindow;
        await service.sending.sendText(this.contact, text, window.kind, window.seconds);
        this._flashSent();
        this.play('sent');
      }
      await this._refresh();
    } catch (error) {
      this.#sayMediaRefusal(error, 'The request');
    } finally {
      this.#setBusy(false);
    }
  }

  async _consentNeeded(what: 'documents' | 'photographs'): Promise<void> {
    if (!this.mounted) return;
    const write = await this.parts.host.consentNeeded(this.contact, this.who, what);
    if (write && this.mounted) this.setText(CONSENT_MESSAGE);
  }
}
