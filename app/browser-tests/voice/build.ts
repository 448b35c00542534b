import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Builds the voice test page into the git-ignored artifacts folder; answers that folder. */
export async function buildVoicePage(): Promise<string> {
  const outDir = path.resolve(here, '../artifacts/voice-page');
  await build({
    configFile: false,
    root: here,
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    // As the app's build: sounds stay files, which the content security policy lets the page fetch.
    build: { outDir, emptyOutDir: true, target: 'es2022', minify: false, chunkSizeWarningLimit: 4096, assetsInlineLimit: (file: string) => (file.endsWith('.m4a') ? false : undefined) },
  });
  return outDir;
}

/** Adds the reading phone, as "reader.html", to a built app's folder, so that the relay serves both. */
export async function addVoiceReader(appDir: string): Promise<void> {
  await build({
    configFile: path.resolve(here, '../../vite.config.ts'),
    root: here,
    logLevel: 'warn',
    build: { outDir: appDir, emptyOutDir: false, sourcemap: false, rollupOptions: { input: { reader: path.join(here, 'reader.html') } } },
  });
}
