import { PageGone, type Waiting } from '../../conversations';
import type { ConversationService, PageShare, Said } from './conversationParts';
import { texts } from './conversationTexts';

export type LiveLinesPorts = { readonly receiving: Pick<ConversationService['receiving'], 'readPage' | 'leave'> };

/** The live lines while both are here: theirs read once and dropped from the relay, mine as said; all go when the two are apart. */
export class LiveLinesModel {
  readonly #page: PageShare;
  readonly #ports: LiveLinesPorts;
  /** Tells the page screen what arrived. */
  readonly #announce: (text: string) => void;
  #lines: readonly Said[] = [];
  #nextLine = 1;
  #taken = new Set<string>();

  constructor(page: PageShare, ports: LiveLinesPorts, announce: (text: string) => void) {
    this.#page = page;
    this.#ports = ports;
    this.#announce = announce;
  }

  get lines(): readonly Said[] {
    return this.#lines;
  }

  /** Reads a live delivery into a line, once; a failed read is tried again later, a page that is gone is not. */
  async take(waiting: Waiting): Promise<void> {
    if (this.#taken.has(waiting.id)) return;
    this.#taken.add(waiting.id);
    const { receiving } = this.#ports;
    try {
      const page = await receiving.readPage(this.#page.contact, waiting.id, waiting.windowKind, 1);
      await receiving.leave(waiting.id);
      if (!this.#page.mounted) return;
      this.#lines = [...this.#lines, { id: this.#nextLine++, text: page.text, mine: false, at: this.#page.now, page }];
      this.#page.scrollToEnd();
      this.#page.play('chatReceived');
      this.#announce(texts.saidSomething(this.#page.who));
    } catch (error) {
      if (!(error instanceof PageGone)) this.#taken.delete(waiting.id);
    }
  }

  addMine(text: string): void {
    this.#lines = [...this.#lines, { id: this.#nextLine++, text, mine: true, at: this.#page.now, page: null }];
    this.#page.scrollToEnd();
  }

  /** Live lines go whenever the two stop being together. */
  drop(): void {
    this.#lines = [];
    this.#taken.clear();
  }
}
