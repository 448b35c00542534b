import { createHash } from 'node:crypto';
import { cpSync, existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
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

/** What the app's build is made from: its sources and settings, the sealing library, the packages and the build's environment. */
function appFingerprint(): string {
  const hash = createHash('sha256');
  const add = (file: string) => hash.update(file).update('\0').update(readFileSync(file)).update('\0');
  const walk = (folder: string): void => {
    for (const entry of readdirSync(folder, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) add(full);
    }
  };
  walk(path.join(appRoot, 'src'));
  walk(path.join(appRoot, 'public'));
  for (const file of ['index.html', 'vite.config.ts', 'package.json', '../package-lock.json', '../sealing/dist/libquorvane_crypto.js']) add(path.join(appRoot, file));
  const settings = Object.entries(process.env).filter(([name]) => name === 'NODE_ENV' || name.startsWith('VITE_') || name.startsWith('QUORVANE_'));
  hash.update(JSON.stringify(settings.sort()));
  return hash.digest('hex');
}

/**
 * The app built once for every test file that asks while its sources stay the same (the test files
 * run one after another, each in a process of its own): a build is made into a fresh folder, then
 * moved into place beside the fingerprint it was made from.
 */
async function sharedAppBuild(): Promise<string> {
  const shared = path.resolve(artifacts, 'shared-app');
  const stamp = path.resolve(artifacts, 'shared-app.fingerprint');
  const fingerprint = appFingerprint();
  if (existsSync(stamp) && existsSync(shared) && readFileSync(stamp, 'utf8') === fingerprint) return shared;
  const fresh = path.resolve(artifacts, `shared-app.${process.pid}.building`);
  await withAppSettings(appRoot, fresh);
  rmSync(stamp, { force: true });
  rmSync(shared, { recursive: true, force: true });
  renameSync(fresh, shared);
  writeFileSync(stamp, fingerprint);
  return shared;
}

/**
 * The app as `npm run build` makes it, in a folder of its own under the git-ignored artifacts (one
 * per test file, so a file that adds pages to it or serves it changes no other file's); answers that
 * folder. The build itself is made once and copied.
 */
export async function buildApp(name: string): Promise<string> {
  const outDir = path.resolve(artifacts, `${name}-app`);
  const shared = await sharedAppBuild();
  rmSync(outDir, { recursive: true, force: true });
  cpSync(shared, outDir, { recursive: true });
  if (!statSync(path.join(outDir, 'index.html')).isFile()) throw new Error(`the shared app build in ${shared} has no index.html`);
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
