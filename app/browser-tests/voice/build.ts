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

/** Builds the reading phone with the app's own build settings (the sealing library beside it), served by the relay as its app. */
export async function buildVoiceReader(): Promise<string> {
  const outDir = path.resolve(here, '../artifacts/voice-reader');
  await build({
    configFile: path.resolve(here, '../../vite.config.ts'),
    root: here,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false, rollupOptions: { input: { index: path.join(here, 'reader.html') } } },
  });
  return outDir;
}
