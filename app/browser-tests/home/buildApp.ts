import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));
const appRoot = path.resolve(here, '../..');

/** Builds the app as `npm run build` does, into the git-ignored artifacts folder; answers that folder. */
export async function buildApp(): Promise<string> {
  const outDir = path.resolve(here, '../artifacts/home-app');
  await build({
    configFile: path.join(appRoot, 'vite.config.ts'),
    root: appRoot,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  return outDir;
}
