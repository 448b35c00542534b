import type { Store } from '../../foundation/store';
import { RelayError, type Relay } from '../../relay';
import { SmallFile } from '../records/smallFile';

export const OPEN_UPLOADS_FILE = 'uploads.state';

function parseIds(json: unknown): string[] {
  if (!Array.isArray(json) || !json.every((id) => typeof id === 'string')) throw new TypeError('not a list of upload ids');
  return [...json];
}

/**
 * The staged uploads this phone started and has not finished or ended on the
 * relay, in "uploads.state". An upload cut off by a lost connection is ended
 * the next time the relay can be reached, also after a reload, so that its
 * leftovers never hold up a later send.
 */
export class OpenUploads {
  readonly #file: SmallFile<string[]>;
  #ending: Promise<void> | null = null;

  constructor(store: Store) {
    this.#file = new SmallFile(store, OPEN_UPLOADS_FILE, parseIds, () => [], (ids) => ids);
  }

  /** Noted before any page is staged, so that a reload mid-send still knows of it. */
  async started(id: string): Promise<void> {
    const ids = await this.#file.load();
    if (!ids.includes(id)) await this.#file.write([...ids, id]);
  }

  /** Finished, or ended on the relay. */
  async ended(id: string): Promise<void> {
    const ids = await this.#file.load();
    if (ids.includes(id)) await this.#file.write(ids.filter((other) => other !== id));
  }

  /** Ends on the relay an upload given up on; one that cannot be ended now is ended by `endLeftovers` later. */
  async giveUp(relay: Pick<Relay, 'abandonUpload'>, id: string): Promise<void> {
    if (await this.#end(relay, id)) await this.ended(id);
  }

  /** Ends every upload left open by an earlier send; those the relay cannot be reached for stay noted. */
  endLeftovers(relay: Pick<Relay, 'abandonUpload'>): Promise<void> {
    // One sweep at a time: two sends starting together share it.
    this.#ending ??= (async () => {
      try {
        for (const id of [...(await this.#file.load())]) if (await this.#end(relay, id)) await this.ended(id);
      } finally {
        this.#ending = null;
      }
    })();
    return this.#ending;
  }

  /** Whether the upload is gone from the relay now: ended here, or refused because it was gone or dropped already. */
  async #end(relay: Pick<Relay, 'abandonUpload'>, id: string): Promise<boolean> {
    try {
      await relay.abandonUpload(id);
      return true;
    } catch (error) {
      // A refusal ("no-such-upload": finished, dropped or swept) leaves nothing to end; offline or a failing relay, next time.
      return error instanceof RelayError && error.status < 500;
    }
  }
}
