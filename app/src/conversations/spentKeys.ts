import type { Store } from '../foundation/store';
import { SmallFile } from './records/smallFile';

const SPENT_KEYS_FILE = 'spent-keys.state';

/** A send's envelopes that may have reached the relay before the session's state past them was stored. */
export type SpentNote = { readonly note: string; readonly pairId: string; readonly sessionId: string; readonly messages: number };

function isNote(value: unknown): value is SpentNote {
  const note = value as SpentNote;
  return (
    typeof note === 'object' &&
    note !== null &&
    typeof note.note === 'string' &&
    typeof note.pairId === 'string' &&
    typeof note.sessionId === 'string' &&
    Number.isSafeInteger(note.messages) &&
    note.messages >= 0
  );
}

function parseNotes(json: unknown): SpentNote[] {
  if (!Array.isArray(json) || !json.every(isNote)) throw new TypeError('not a list of spent message keys');
  return [...json];
}

/**
 * The message keys a staged send may have spent, in "spent-keys.state": noted before its first
 * envelope goes to the relay and settled once the session's state past them is stored. A note
 * left by a tab closed mid-send tells the session keeper to move that session on past them before
 * it next seals with it (a page or a call's signalling), so that no message key seals twice.
 */
export class SpentKeys {
  readonly #file: SmallFile<SpentNote[]>;

  constructor(store: Store) {
    this.#file = new SmallFile(store, SPENT_KEYS_FILE, parseNotes, () => [], (notes) => notes);
  }

  /**
   * Notes that the session may spend up to `messages` message keys on envelopes the relay holds.
   * Fails when the note cannot be stored, so that no envelope goes without it.
   */
  async spending(pairId: string, sessionId: string, messages: number): Promise<SpentNote> {
    const note: SpentNote = { note: crypto.randomUUID(), pairId, sessionId, messages };
    await this.#file.mustWrite([...(await this.#file.load()), note]);
    return note;
  }

  /** The notes left for the pair. */
  async of(pairId: string): Promise<SpentNote[]> {
    return (await this.#file.load()).filter((note) => note.pairId === pairId);
  }

  /** The session's state past these notes is stored (or the session is gone). */
  async settled(notes: readonly SpentNote[]): Promise<void> {
    const gone = new Set(notes.map((note) => note.note));
    const all = await this.#file.load();
    if (all.some((note) => gone.has(note.note))) await this.#file.write(all.filter((note) => !gone.has(note.note)));
  }
}
