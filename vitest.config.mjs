/*
 * Splits one Vitest run into four named projects, all in the Node environment, which can be run
 * singly with the --project option.
 */
import { defineConfig } from 'vitest/config';

/**
 * The last two projects share the ./app root, so only their include globs keep them apart; browser
 * test files also run one after another. Timeouts are in milliseconds, and sealing keeps Vitest's
 * default.
 */
export default defineConfig({
  test: {
    projects: [
      { test: { name: 'sealing', root: './sealing', include: ['src/**/*.test.ts', 'test/**/*.test.ts'], environment: 'node' } },
      { test: { name: 'server', root: './server', include: ['src/**/*.test.ts', 'test/**/*.test.ts'], environment: 'node', testTimeout: 30_000 } },
      {
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'node',
          testTimeout: 30_000,
          // Its ES modules import some files without the .js ending, which only a bundler resolves.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        test: {
          name: 'browser',
          root: './app',
          include: ['browser-tests/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
