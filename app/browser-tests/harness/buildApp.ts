import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));
const appRoot = path.resolve(here, '../..');

/**
 * Builds the app as `npm run build` does, into a folder of its own under the git-ignored
 * artifacts (one per test file, so files never build over each other); answers that folder.
 */
export async function buildApp(name: string): Promise<string> {
  const outDir = path.resolve(here, '../artifacts', `${name}-app`);
  await build({
    configFile: path.join(appRoot, 'vite.config.ts'),
    root: appRoot,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  return outDir;
}
