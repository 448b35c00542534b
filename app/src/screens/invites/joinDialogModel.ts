import { codeFrom } from '../../conversations/safety';
import { Model } from '../../foundation/ui';

/** What the join dialog answers: the code and the name the person gave it. */
export type JoinAnswer = { readonly code: string; readonly label: string };

/** The join dialog's two fields and the rule for "Add". */
export class JoinDialogModel extends Model {
  #code: string;
  #name = '';
  /** The name field takes the focus when a code came with the dialog. */
  readonly focusOnName: boolean;

  constructor(
    code: string | null,
    private readonly scanner: () => Promise<string | null>,
  ) {
    super();
    this.#code = code ?? '';
    this.focusOnName = code !== null && code !== '';
  }

  get codeText(): string {
    return this.#code;
  }

  get name(): string {
    return this.#name;
  }

  setCodeText(text: string): void {
    this.#code = text;
    this.notify();
  }

  setName(text: string): void {
    this.#name = text;
    this.notify();
  }

  /** "Add" is on only while the first field holds a code (or a link with one) and the name is not blank. */
  get canAdd(): boolean {
    return this.answer() !== null;
  }

  answer(): JoinAnswer | null {
    const code = codeFrom(this.#code);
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
