/*
 * Makes the scheme of every palette's seed at both brightnesses and holds the stored table to it.
 * The same result serves as the text to write when the environment asks for it and as the expected
 * value. The second half goes through the palettes themselves, whose schemes also carry their
 * surface overrides.
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { Palette } from './palette';
import { schemeFromSeed } from './seedScheme';
import { SEED_SCHEMES, seedKey } from './seedSchemes';

// The app carries the palettes' schemes as made here; WRITE_SEED_SCHEMES=1 writes them anew after a palette changes.
describe("the palettes' schemes", () => {
  const made: Record<string, unknown> = {};
  for (const palette of Palette.values) {
    for (const brightness of ['light', 'dark'] as const) {
      // Brightness is dropped from the roles because the table's type omits it; the key carries it
      // instead.
      const { brightness: _, ...roles } = schemeFromSeed(palette.seed, brightness);
      // Palettes sharing a seed share one entry, which works because no surface overrides go in
      // here.
      made[seedKey(palette.seed, brightness)] = roles;
    }
  }

  it('are those the seed-colour method makes, and the palettes give them with their own surfaces', () => {
    if (process.env.WRITE_SEED_SCHEMES === '1') {
      const file = fileURLToPath(new URL('./seedSchemes.ts', import.meta.url));
      const table = JSON.stringify(made, null, 2);
      writeFileSync(
        file,
        `import type { Brightness, ColourScheme } from './colourScheme';\n\n` +
          `/** The key of a seed colour's scheme at a brightness. */\nexport function seedKey(seed: number, brightness: Brightness): string {\n  return \`\${(seed >>> 0).toString(16)}/\${brightness}\`;\n}\n\n` +
          `/** The schemes of the palettes' seed colours (tonal spot, standard contrast), made by seedSchemes.test.ts. */\n` +
          `export const SEED_SCHEMES: Readonly<Record<string, Omit<ColourScheme, 'brightness'>>> = ${table};\n`,
      );
    }
    expect(SEED_SCHEMES).toEqual(made);
    for (const palette of Palette.values) {
      for (const brightness of ['light', 'dark'] as const) {
        // A palette with a brightness of its own ignores the one asked for: a 'dark' one must give
        // its dark scheme for 'light' too.
        const at = palette.brightness ?? brightness;
        expect(palette.scheme(brightness), `${palette.id} ${brightness}`).toEqual(schemeFromSeed(palette.seed, at, palette.surfaceOverrides));
      }
    }
  });
});
