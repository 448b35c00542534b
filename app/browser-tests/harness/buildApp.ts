import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, type BuildOptions } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));
const browserTests = path.resolve(here, '..');
const appRoot = path.resolve(here, '../..');
const artifacts = path.resolve(browserTests, 'artifacts');

/** Builds `root` (its index.html) with the app's own build settings, the sealing library beside it, into `outDir`. */
async function withAppSettings(root: string, outDir: string, more: BuildOptions = {}): Promise<void> {
  await build({
    configFile: path.join(appRoot, 'vite.config.ts'),
    root,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false, ...more },
  });
}

/**
 * Builds the app as `npm run build` does, into a folder of its own under the git-ignored
 * artifacts (one per test file, so files never build over each other); answers that folder.
 */
export async function buildApp(name: string): Promise<string> {
  const outDir = path.resolve(artifacts, `${name}-app`);
  await withAppSettings(appRoot, outDir);
  return outDir;
}

export interface TestPageOptions {
  /**
   * "app": the app's own build settings, the sealing library beside the page, so that the relay can serve it.
   * "react": React alone, relative addresses, not minified, for a page served from a plain folder.
   * "plain": no plugins, not minified, module workers, for a page of plain TypeScript served from a plain folder.
   */
  settings: 'app' | 'react' | 'plain';
  /** Assets smaller than this are inlined ("react" only; Vite's default unless told). */
  assetsInlineLimit?: number;
}

/**
 * Builds the test page in app/browser-tests/<folder> (its index.html) into `artifacts/<out>`,
 * a git-ignored folder of its own; answers that folder.
 */
export async function buildTestPage(folder: string, out: string, options: TestPageOptions): Promise<string> {
  const root = path.resolve(browserTests, folder);
  const outDir = path.resolve(artifacts, out);
  if (options.settings === 'app') {
    await withAppSettings(root, outDir);
    return outDir;
  }
  if (options.settings === 'plain') {
    await build({ configFile: false, root, logLevel: 'warn', build: { outDir, emptyOutDir: true, minify: false }, worker: { format: 'es' } });
    return outDir;
  }
  const limit = options.assetsInlineLimit === undefined ? {} : { assetsInlineLimit: options.assetsInlineLimit };
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: 'es2022', minify: false, chunkSizeWarningLimit: 4096, ...limit },
  });
  return outDir;
}

/** Adds another page of a test folder, `<folder>/<entry>`, to a built app's folder (with the app's settings), so that the relay serves both. */
export async function addTestPage(appDir: string, folder: string, entry: string): Promise<void> {
  const root = path.resolve(browserTests, folder);
  const name = path.basename(entry, path.extname(entry));
  await withAppSettings(root, appDir, { emptyOutDir: false, rollupOptions: { input: { [name]: path.join(root, entry) } } });
}
