import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));
const appRoot = path.resolve(here, '../..');

/** Builds the reading test page with the app's own build settings (the sealing library beside it); answers its folder. */
export async function buildReadingPage(): Promise<string> {
  const outDir = path.resolve(here, '../artifacts/pages-app');
  await build({
    configFile: path.join(appRoot, 'vite.config.ts'),
    root: here,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  return outDir;
}
