/*
 * Checks how the chosen palette is loaded, switched and stored, and what colours the palettes
 * yield. Themes are loaded over an in-memory store, over one whose reads and writes throw, and
 * with no store given while localStorage itself throws, so both the fallback to wax and the choice
 * that outlives a failed write are covered. Palettes are compared by identity, which works because
 * each exists once as a static member. The last group skips the holder and asks palettes for their
 * schemes directly.
 */
import { describe, expect, it } from 'vitest';
import { memorySettings, type SettingsStore } from '../settings';
import { relativeLuminance } from './colourScheme';
import { Palette } from './palette';
import { PALETTE_KEY, Themes } from './themes';
import { brightnessFor } from './ThemeScope';

const failing: SettingsStore = {
  getString: () => {
    throw new Error('storage blocked');
  },
  setString: () => {
    throw new Error('storage full');
  },
  remove: () => {},
};

describe('Themes.load', () => {
  it.each([
    ['nothing stored', {}, Palette.wax],
    ['an identifier', { [PALETTE_KEY]: 'paper' }, Palette.paper],
    ['"Paper" with a capital, which is no identifier', { [PALETTE_KEY]: 'Paper' }, Palette.wax],
    ['an unknown word', { [PALETTE_KEY]: 'neon' }, Palette.wax],
  ])('%s', async (_case, stored, expected) => {
    expect((await Themes.load(memorySettings(stored))).palette).toBe(expected);
  });

  it('a settings store that fails gives wax', async () => {
    expect((await Themes.load(failing)).palette).toBe(Palette.wax);
  });

  // The default store is built in load's parameter list, before its try block, so a throw there
  // would reject the load instead of giving wax.
  it('a browser that blocks storage altogether gives wax, and a choice lasts this run', async () => {
    // Where storage is blocked, merely reading localStorage throws.
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      // A getter, so the error comes from touching the property and not from calling a method on
      // it.
      get: () => {
        throw new Error('SecurityError: access is denied for this document');
      },
    });
    try {
      const themes = await Themes.load();
      expect(themes.palette).toBe(Palette.wax);
      await themes.choose(Palette.plum);
      expect(themes.palette).toBe(Palette.plum);
    } finally {
      // Works because the property was defined as configurable; in a finally so that the throwing
      // getter does not reach later tests when an expectation fails.
      Reflect.deleteProperty(globalThis, 'localStorage');
    }
  });
});

describe('Themes.choose', () => {
  it('tells the observers before it writes, and choosing the current palette again does nothing', async () => {
    const store = memorySettings();
    const themes = await Themes.load(store);
    const heard: (string | null)[] = [];
    // Each notice records what the store holds at that moment. The null expected below therefore
    // shows that notify ran before setString.
    themes.subscribe(() => heard.push(store.getString(PALETTE_KEY)));
    await themes.choose(Palette.black);
    expect(heard).toEqual([null]);
    expect(store.getString(PALETTE_KEY)).toBe('black');

    let writes = 0;
    const counting = { ...store, setString: (key: string, value: string) => ((writes += 1), store.setString(key, value)) };
    // The store already holds 'black' from the first choice, so this holder starts on black and
    // choosing black meets the early return in choose.
    const again = await Themes.load(counting);
    let notices = 0;
    again.subscribe(() => (notices += 1));
    await again.choose(Palette.black);
    expect({ writes, notices }).toEqual({ writes: 0, notices: 0 });
  });

  it('a failed write keeps the new palette for this run', async () => {
    // The failed read starts this holder on wax, so moss is a real change and gets as far as the
    // write that throws.
    const themes = await Themes.load(failing);
    await themes.choose(Palette.moss);
    expect(themes.palette).toBe(Palette.moss);
  });
});

describe('Palette', () => {
  it('black is dark with pure black surfaces even on a light phone; paper is light with its own surfaces', () => {
    expect(brightnessFor(Palette.black, false)).toBe('dark');
    expect(brightnessFor(Palette.paper, true)).toBe('light');
    // Asks for the opposite of the fixed brightness, so the scheme comes out dark only if the
    // palette's own setting wins.
    const black = Palette.black.scheme('light');
    expect(black).toMatchObject({ brightness: 'dark', surface: '#000000', surfaceContainerLowest: '#000000', surfaceContainer: '#0C0C0E', surfaceContainerHighest: '#17181C' });
    const paper = Palette.paper.scheme('dark');
    expect(paper).toMatchObject({ brightness: 'light', surface: '#F4F5F7', surfaceContainerLowest: '#FFFFFF', surfaceContainer: '#EDEFF2', surfaceContainerHighest: '#E4E7EC' });
  });

  it('the four that follow the phone give a dark on-surface when light and a light one when dark', () => {
    for (const palette of [Palette.wax, Palette.ink, Palette.moss, Palette.plum]) {
      expect(brightnessFor(palette, true)).toBe('dark');
      // Relative luminance runs from 0 for black to 1 for white, so 0.5 splits dark text from
      // light.
      expect(relativeLuminance(palette.scheme('light').onSurface)).toBeLessThan(0.5);
      expect(relativeLuminance(palette.scheme('dark').onSurface)).toBeGreaterThan(0.5);
      // The wax seed is orange: its primary keeps a warm hue, not the seed-less default.
      expect(palette.scheme('light').primary).not.toBe(palette.scheme('dark').primary);
    }
  });

  it('byId knows every stored form and nothing else', () => {
    expect(Palette.values.map((palette) => Palette.byId(palette.id))).toEqual(Palette.values);
    expect(Palette.byId(null)).toBeNull();
  });
});
