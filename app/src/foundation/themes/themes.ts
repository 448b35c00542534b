import { settings as sharedSettings, type SettingsStore } from '../settings';
import { Observable } from '../ui';
import { Palette } from './palette';

/** The settings key of the chosen palette. */
export const PALETTE_KEY = 'quorvane.palette';

/** The chosen palette, one holder per process; observers hear every change. */
export class Themes extends Observable {
  #palette: Palette;
  readonly #settings: SettingsStore;

  private constructor(palette: Palette, settings: SettingsStore) {
    super();
    this.#palette = palette;
    this.#settings = settings;
  }

  /** The stored palette; `wax` when none is stored, the value is unknown or the store fails. */
  static async load(settings: SettingsStore = sharedSettings()): Promise<Themes> {
    let stored: string | null = null;
    try {
      stored = settings.getString(PALETTE_KEY);
    } catch {
      stored = null;
    }
    return new Themes(Palette.byId(stored) ?? Palette.wax, settings);
  }

  get palette(): Palette {
    return this.#palette;
  }

  /**
   * Makes a new palette current, tells the observers, then stores it; a failed
   * write keeps it for this run. The current palette again does nothing.
   */
  async choose(palette: Palette): Promise<void> {
    if (palette === this.#palette) return;
    this.#palette = palette;
    this.notify();
    try {
      this.#settings.setString(PALETTE_KEY, palette.id);
    } catch {
      // The choice holds until the app closes.
    }
  }
}
