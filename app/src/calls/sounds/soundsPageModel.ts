import type { Tell } from '../../foundation/notices';
import type { SettingsStore } from '../../foundation/settings';
import { Model } from '../../foundation/ui';
import { Ring, Sound } from './sound';
import { SAY_KIND_KEY } from './sounds';
import { chosenRingLine } from './soundsTexts';

export const NOT_SAVED = 'That could not be saved. The relay decides what a notification says, so it has to be told.';

/** What the sounds page needs of `Sounds`. */
export type PageSounds = {
  readonly on: boolean;
  readonly pageTurns: boolean;
  readonly ring: Ring;
  readonly notificationNote: string;
  fileOf(sound: Sound): string;
  play(sound: Sound, force?: boolean): Promise<void>;
  hear(file: string): Promise<void>;
  setOn(on: boolean): void;
  setPageTurn(on: boolean): void;
  setRing(ring: Ring): void;
};

/** The relay's one endpoint the page calls: whether the push notice may say the kind of what is waiting. */
export type SayKindRelay = { saySomethingOfTheKind(say: boolean): Promise<void> };

export type SoundsPageParts = {
  readonly sounds: PageSounds;
  readonly relay: SayKindRelay;
  readonly settings: SettingsStore;
  readonly tell: Tell;
};

/** One row of the list of every sound: what it is for, and for the ringing, which ring is chosen. */
export type SoundRow = { readonly sound: Sound; readonly words: string; readonly detail: string | null };

/** The "Sounds and notifications" page: the switches, the ring chooser and every sound to hear. */
export class SoundsPageModel extends Model {
  readonly #parts: SoundsPageParts;
  #sayKind: boolean;
  #saving = false;

  constructor(parts: SoundsPageParts) {
    super();
    this.#parts = parts;
    this.#sayKind = readSayKind(parts.settings);
  }

  get on(): boolean {
    return this.#parts.sounds.on;
  }

  get pageTurns(): boolean {
    return this.#parts.sounds.pageTurns;
  }

  get ring(): Ring {
    return this.#parts.sounds.ring;
  }

  get notificationNote(): string {
    return this.#parts.sounds.notificationNote;
  }

  get sayKind(): boolean {
    return this.#sayKind;
  }

  get saving(): boolean {
    return this.#saving;
  }

  get rows(): readonly SoundRow[] {
    return Sound.values.map((sound) => ({ sound, words: sound.words, detail: sound === Sound.ringing ? chosenRingLine(this.ring.name) : null }));
  }

  /** Turned on, a note says what it sounds like. */
  setOn(on: boolean): void {
    this.#parts.sounds.setOn(on);
    this.notify();
    if (on) void this.#parts.sounds.play(Sound.arrived);
  }

  setPageTurn(on: boolean): void {
    this.#parts.sounds.setPageTurn(on);
    this.notify();
    if (on) void this.#parts.sounds.play(Sound.pageTurn, true);
  }

  chooseRing(ring: Ring): void {
    this.#parts.sounds.setRing(ring);
    this.notify();
    void this.#parts.sounds.hear(ring.file);
  }

  hearRing(ring: Ring): void {
    void this.#parts.sounds.hear(ring.file);
  }

  /** Every sound in the list plays regardless of the switches. */
  playSound(sound: Sound): void {
    void this.#parts.sounds.play(sound, true);
  }

  /** The relay is told first; only what it took is stored and shown. */
  async setSayKind(say: boolean): Promise<void> {
    if (this.#saving) return;
    this.#saving = true;
    this.notify();
    try {
      await this.#parts.relay.saySomethingOfTheKind(say);
      if (!this.mounted) return;
      try {
        this.#parts.settings.setString(SAY_KIND_KEY, String(say));
      } catch {
        // The relay holds it; this phone shows it again next time it can read the store.
      }
      this.#sayKind = say;
    } catch {
      if (!this.mounted) return;
      this.#parts.tell(NOT_SAVED);
    } finally {
      this.#saving = false;
      if (this.mounted) this.notify();
    }
  }
}

function readSayKind(settings: SettingsStore): boolean {
  try {
    return settings.getString(SAY_KIND_KEY) === 'true';
  } catch {
    return false;
  }
}
