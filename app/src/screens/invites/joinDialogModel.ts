import { typedCodeFrom } from '../../conversations/safety';
import { Model } from '../../foundation/ui';

/** What the join dialog answers: the code and the name the person gave it. */
export type JoinAnswer = { readonly code: string; readonly label: string };

/**
 * What "Add" does before the dialog closes: answers null when the join is
 * done, or the words of a refusal, which the dialog shows with both fields kept.
 */
export type JoinAttempt = (answer: JoinAnswer) => Promise<string | null>;

export const ADDING = 'Adding…';
export const NOT_A_CODE = 'A code has 8 to 24 letters and digits. Spaces and dashes between them do not count.';
export const JOIN_WENT_WRONG = 'Could not join: something went wrong. Try again.';

/** The join dialog's two fields, the rule for "Add", and what the last try was told. */
export class JoinDialogModel extends Model {
  #code: string;
  #name = '';
  #error: string | null;
  #busy = false;
  /** The name field takes the focus when a whole code came with the dialog. */
  readonly focusOnName: boolean;

  constructor(
    code: string | null,
    private readonly scanner: () => Promise<string | null>,
    error: string | null = null,
  ) {
    super();
    this.#code = code ?? '';
    this.#error = error;
    this.focusOnName = code !== null && typedCodeFrom(code) !== null;
  }

  /** Why the last try did not join, shown under the fields; cleared by the next edit. */
  get error(): string | null {
    return this.#error;
  }

  /** A try is under way: "Add" waits for it. */
  get busy(): boolean {
    return this.#busy;
  }

  /**
   * Runs the attempt with the answer; answers the answer when it joined, or
   * null when it was refused (its words are shown, the fields kept) or "Add" is not on.
   */
  async add(attempt: JoinAttempt | null): Promise<JoinAnswer | null> {
    const answer = this.answer();
    if (answer === null || this.#busy) return null;
    if (attempt === null) return answer;
    this.#busy = true;
    this.#error = null;
    this.notify();
    let refusal: string | null;
    try {
      refusal = await attempt(answer);
    } catch {
      refusal = JOIN_WENT_WRONG;
    }
    this.#busy = false;
    if (refusal === null) return answer;
    if (this.mounted) {
      this.#error = refusal;
      this.notify();
    }
    return null;
  }

  get codeText(): string {
    return this.#code;
  }

  get name(): string {
    return this.#name;
  }

  setCodeText(text: string): void {
    this.#code = text;
    this.#error = null;
    this.notify();
  }

  setName(text: string): void {
    this.#name = text;
    this.#error = null;
    this.notify();
  }

  /** Why "Add" is off when the code field holds text that is not a code; none otherwise. */
  get codeHint(): string | null {
    return this.#code.trim() !== '' && typedCodeFrom(this.#code) === null ? NOT_A_CODE : null;
  }

  /** "Add" is on only while the first field holds a code (or a link with one), the name is not blank, and no try is under way. */
  get canAdd(): boolean {
    return !this.#busy && this.answer() !== null;
  }

  answer(): JoinAnswer | null {
    const code = typedCodeFrom(this.#code);
    const label = this.#name.trim();
    return code !== null && label !== '' ? { code, label } : null;
  }

  /** Opens the scan page; a text it answers goes into the code field. */
  async scan(): Promise<void> {
    const text = await this.scanner();
    if (text === null || text === undefined) return;
    this.setCodeText(text);
  }
}
