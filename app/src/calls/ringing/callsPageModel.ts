import { Model } from '../../foundation/ui';
import { RelayError, refusalWords, type CallReach, type Relay } from '../../conversations';
import { NOT_SAVED, NO_CONNECTION_TO_THE_RELAY } from './callTexts';

export type CallsRelay = Pick<Relay, 'callsReach' | 'setCallsReach'>;

/**
 * The calls settings: whether calls are taken at all, and how far one may
 * reach. The relay holds both; the page shows a change at once and puts the
 * relay's values back when it could not be told.
 */
export class CallsPageModel extends Model {
  #off: boolean | null = null;
  #reach: CallReach = 'quiet';
  #error: string | null = null;
  #saving = false;

  constructor(
    readonly relay: CallsRelay,
    /** Asks the browser to let the app notify, when a call may ring the phone; answers nothing of use. */
    readonly askToNotify: () => Promise<unknown> = async () => undefined,
  ) {
    super();
  }

  /** Whether calls are off; none until the relay said. */
  get off(): boolean | null {
    return this.#off;
  }
  get reach(): CallReach {
    return this.#reach;
  }
  get error(): string | null {
    return this.#error;
  }
  get saving(): boolean {
    return this.#saving;
  }

  protected override shown(): void {
    void this.read();
  }

  async read(): Promise<void> {
    try {
      const { off, reach } = await this.relay.callsReach();
      if (!this.mounted) return;
      this.#off = off === true;
      this.#reach = reach === 'ring' ? 'ring' : 'quiet';
      this.#error = null;
    } catch (error) {
      if (!this.mounted) return;
      this.#error = error instanceof RelayError ? refusalWords(error.word).headline : NO_CONNECTION_TO_THE_RELAY;
    }
    this.notify();
  }

  /** The "Take calls" switch. */
  setTakeCalls(take: boolean): Promise<void> {
    return this._save(!take, undefined);
  }

  async chooseReach(reach: CallReach): Promise<void> {
    if (this.#saving) return;
    if (reach === 'ring') void this.askToNotify().catch(() => undefined);
    await this._save(undefined, reach);
  }

  async _save(off: boolean | undefined, reach: CallReach | undefined): Promise<void> {
    this.#saving = true;
    if (off !== undefined) this.#off = off;
    if (reach !== undefined) this.#reach = reach;
    this.notify();
    const change: { off?: boolean; reach?: CallReach } = {};
    if (off !== undefined) change.off = off;
    if (reach !== undefined) change.reach = reach;
    try {
      await this.relay.setCallsReach(change);
      this.#error = null;
    } catch {
      await this.read();
      this.#error = NOT_SAVED;
    } finally {
      this.#saving = false;
      if (this.mounted) this.notify();
    }
  }
}
