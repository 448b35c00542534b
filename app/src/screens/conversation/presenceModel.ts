import { SECOND, type Cancel } from '../../foundation/time';
import type { ConversationService, PageShare } from './conversationParts';

export const BEAT_TOGETHER_MS = 2 * SECOND;
export const BEAT_APART_MS = 5 * SECOND;
export const MY_TYPING_MS = 4 * SECOND;
export const THEIR_WRITING_MS = 8 * SECOND;
/** Without a presence answer for longer than this, the other person is taken to have left. */
export const PRESENCE_LOST_MS = 45 * SECOND;

export type PresencePorts = { readonly records: Pick<ConversationService['records'], 'present'> };

/** What presence changes elsewhere on the page. */
export type PresenceLinks = {
  /** The two stopped being together: the live lines go. */
  apart(): void;
  /** Together changed; the refresh timer starts again while the beat runs, and stops while it does not. */
  togetherChanged(beating: boolean): void;
};

/**
 * Whether both have the conversation open, and whether either is typing: the presence beat
 * (every 2 s together, 5 s apart), the end of my typing 4 s after the last key, and the end of
 * theirs 8 s after the last answer that said so.
 */
export class PresenceModel {
  readonly #page: PageShare;
  readonly #ports: PresencePorts;
  readonly #links: PresenceLinks;
  #together = false;
  #typing = false;
  #theyAreWriting = false;
  #lastHeard: number;
  #knocking = false;
  #knockAgain = false;
  #beatTimer: Cancel | null = null;
  #myTypingTimer: Cancel | null = null;
  #theirWritingTimer: Cancel | null = null;

  constructor(page: PageShare, ports: PresencePorts, links: PresenceLinks) {
    this.#page = page;
    this.#ports = ports;
    this.#links = links;
    this.#lastHeard = page.timers.now();
  }

  /** Both have the conversation open; never with a closed contact, whatever presence last said. */
  get together(): boolean {
    return this.#together && !this.#page.contact.gone;
  }
  get typing(): boolean {
    return this.#typing;
  }
  get theyAreWriting(): boolean {
    return this.#theyAreWriting && !this.#page.contact.gone;
  }

  /** Tells the relay this phone is here (and whether it types), and takes in the answer. */
  async knock(): Promise<void> {
    if (this.#knocking) {
      this.#knockAgain = true;
      return;
    }
    this.#knocking = true;
    const answer = await this.#ports.records.present(this.#page.contact, true, this.#typing);
    this.#knocking = false;
    if (this.#knockAgain) {
      this.#knockAgain = false;
      void this.knock();
    }
    if (!this.#page.mounted || !answer) return;
    this.#lastHeard = this.#page.timers.now();
    this.#setTheyAreWriting(answer.theirTyping && answer.together);
    if (answer.together === this.#together) return;
    this.#together = answer.together;
    if (!answer.together) {
      this.#theyAreWriting = false;
      this.#links.apart();
    }
    if (this.#beatTimer) {
      this.stopBeat();
      this.startBeat();
      this.#links.togetherChanged(true);
    } else {
      this.#links.togetherChanged(false);
    }
    this.#page.changed();
  }

  #setTheyAreWriting(flag: boolean): void {
    this.#theirWritingTimer?.();
    this.#theirWritingTimer = null;
    if (flag) {
      this.#theirWritingTimer = this.#page.timers.after(THEIR_WRITING_MS, () => {
        this.#theirWritingTimer = null;
        if (this.#theyAreWriting && this.#page.mounted) {
          this.#theyAreWriting = false;
          this.#page.changed();
        }
      });
    }
    if (flag === this.#theyAreWriting) return;
    this.#theyAreWriting = flag;
    if (flag) this.#page.scrollToEnd();
    else this.#page.changed();
  }

  /** Every change of the message field. */
  typedSomething(text: string): void {
    const filled = text.trim().length > 0;
    this.#stopMyTyping();
    if (filled) {
      if (!this.#typing) {
        this.#typing = true;
        if (this.#together) void this.knock();
      }
      this.#myTypingTimer = this.#page.timers.after(MY_TYPING_MS, () => {
        this.#myTypingTimer = null;
        if (!this.#typing) return;
        this.#typing = false;
        if (this.#together) void this.knock();
      });
    } else if (this.#typing) {
      this.#typing = false;
      if (this.#together) void this.knock();
    }
  }

  /** Each second: with no answer for too long, the other person is taken to have left. */
  checkHeard(now: number): void {
    if (!this.#together || now - this.#lastHeard <= PRESENCE_LOST_MS) return;
    this.#setTheyAreWriting(false);
    this.#together = false;
    this.#links.apart();
    this.#page.changed();
  }

  /** A live send found the other person gone. */
  showApart(): void {
    this.#together = false;
    this.#theyAreWriting = false;
    this.#links.apart();
    this.#page.changed();
  }

  startBeat(): void {
    this.#beatTimer ??= this.#page.timers.every(this.#together ? BEAT_TOGETHER_MS : BEAT_APART_MS, () => void this.knock());
  }

  stopBeat(): void {
    this.#beatTimer?.();
    this.#beatTimer = null;
  }

  /**
   * The app went to the background: the beat and typing stop and the relay is told this phone left.
   * Answers whether the page showed the two together or them writing (both now cleared).
   */
  away(): boolean {
    this.stopBeat();
    void this.#ports.records.present(this.#page.contact, false);
    this.#stopTyping();
    this.#typing = false;
    const shown = this.#together || this.#theyAreWriting;
    this.#together = false;
    this.#theyAreWriting = false;
    return shown;
  }

  /** The page is gone: every timer stops and the relay is told this phone left. */
  dispose(): void {
    this.stopBeat();
    this.#stopTyping();
    void this.#ports.records.present(this.#page.contact, false);
  }

  #stopMyTyping(): void {
    this.#myTypingTimer?.();
    this.#myTypingTimer = null;
  }

  #stopTyping(): void {
    this.#theirWritingTimer?.();
    this.#theirWritingTimer = null;
    this.#stopMyTyping();
  }
}
