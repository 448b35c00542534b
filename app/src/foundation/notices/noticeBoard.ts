import type { Cancel, Timers } from '../time';
import { Model } from '../ui/model';
import { noticeLasts, splitNotice } from './splitNotice';
import type { NoticeTone } from './noticeTone';

/** A notice as a screen shows it; `id` tells one showing from the next. */
export type ShownNotice = { id: number; headline: string; body: string | null; tone: NoticeTone };

/** How screens and their models report an outcome; see `useTell`. */
export type Tell = (text: string, forHowLong?: number, tone?: NoticeTone) => void;

/** The notices of one screen: at most one shows, each until its time is up. */
export class NoticeBoard extends Model {
  #current: ShownNotice | null = null;
  #cancel: Cancel | null = null;
  #nextId = 1;

  constructor(private readonly timers: Timers) {
    super();
  }

  get current(): ShownNotice | null {
    return this.#current;
  }

  /** Shows the text as a notice in place of any other, for forHowLong ms (by default as its length says). */
  readonly tell: Tell = (text, forHowLong, tone = 'refused') => {
    const { headline, body } = splitNotice(text);
    this.#cancel?.();
    const notice = { id: this.#nextId, headline, body, tone };
    this.#nextId += 1;
    this.#current = notice;
    this.#cancel = this.timers.after(forHowLong ?? noticeLasts(text), () => {
      if (this.#current === notice) this.hide();
    });
    this.notify();
  };

  hide(): void {
    this.#cancel?.();
    this.#cancel = null;
    if (!this.#current) return;
    this.#current = null;
    this.notify();
  }

  protected override removed(): void {
    this.#cancel?.();
    this.#cancel = null;
  }
}
